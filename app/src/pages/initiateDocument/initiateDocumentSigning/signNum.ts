// The check of the number of signing parties before step 1 is sent.

export const SIGN_NUM_TOO_SMALL = '签署方数量不得小于1'
export const SIGN_NUM_TOO_LARGE = '签署方数量不能大于100'
export const MAX_SIGN_NUM = 100

/** Why the count cannot be sent, or null when it can. An empty field counts as 0. */
export function signNumRefusal(signNum: number | string | null | undefined): string | null {
  const text = typeof signNum === 'string' ? signNum.trim() : signNum
  const count = text === '' || text === null || text === undefined ? 0 : Number(text)
  if (!Number.isFinite(count) || count <= 0) return SIGN_NUM_TOO_SMALL
  if (count > MAX_SIGN_NUM) return SIGN_NUM_TOO_LARGE
  return null
}
