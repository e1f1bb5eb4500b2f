/**
 * The unified social credit code (统一社会信用代码, GB 32100-2015): 18 characters from the
 * alphabet below, the last a check character over the first 17.
 */
const ALPHABET = '0123456789ABCDEFGHJKLMNPQRTUWXY'
const WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28]

export function isUnifiedCreditCode(text: string): boolean {
  if (!/^[0-9A-HJ-NPQRTUWXY]{18}$/.test(text)) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += ALPHABET.indexOf(text[i] as string) * (WEIGHTS[i] as number)
  const check = (31 - (sum % 31)) % 31
  return ALPHABET[check] === text[17]
}
