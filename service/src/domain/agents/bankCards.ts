import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto'
import type { Db } from '../../data/database'
import { bankCardOf, upsertBankCard, type BankCardRow } from '../../data/repositories/agents'
import { Refusal } from '../refusal'
import { hasHiddenCharacter } from '../textRules'

/**
 * The bank card an agent's commission is paid to. The card number is kept encrypted with a key
 * derived from the service's secret key (AES-256-GCM, the account id bound in); only its last four
 * digits are readable, and it is only ever shown masked.
 */

export interface BankCardInput {
  cardUserName: string | null | undefined
  bankName: string | null | undefined
  cardNo: string | null | undefined
}

/** A bound card as it may be shown. */
export interface MaskedBankCard {
  cardUserName: string
  bankName: string
  /** "**** **** **** 1234" */
  cardNo: string
}

export const CARD_NO_MIN_DIGITS = 13
export const CARD_NO_MAX_DIGITS = 19
const NAME_MAX = 40
const BANK_MAX = 40

const cardKeys = new Map<string, Buffer>()

function cardKey(secretKey: string): Buffer {
  let key = cardKeys.get(secretKey)
  if (!key) {
    key = scryptSync(secretKey, 'sigvara/bank-cards/v1', 32, { N: 16384, r: 8, p: 1 })
    cardKeys.set(secretKey, key)
  }
  return key
}

function context(userId: number): Buffer {
  return Buffer.from(`bank-card:${userId}`, 'utf8')
}

export function encryptCardNo(cardNo: string, secretKey: string, userId: number): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', cardKey(secretKey), iv)
  cipher.setAAD(context(userId))
  const sealed = Buffer.concat([cipher.update(cardNo, 'utf8'), cipher.final()])
  return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), sealed.toString('base64')].join('.')
}

export function decryptCardNo(stored: string, secretKey: string, userId: number): string {
  const [version, iv, tag, sealed] = stored.split('.')
  if (version !== 'v1' || !iv || !tag || !sealed) throw new Error('unknown card number format')
  const decipher = createDecipheriv('aes-256-gcm', cardKey(secretKey), Buffer.from(iv, 'base64'))
  decipher.setAAD(context(userId))
  decipher.setAuthTag(Buffer.from(tag, 'base64'))
  return Buffer.concat([decipher.update(Buffer.from(sealed, 'base64')), decipher.final()]).toString('utf8')
}

/** The Luhn check digit test that bank card numbers carry. */
export function passesLuhn(digits: string): boolean {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}

export function maskCardNo(last4: string): string {
  return `**** **** **** ${last4}`
}

function text(value: string | null | undefined): string {
  return typeof value === 'string' ? value.trim() : ''
}

/** The card number as digits: spaces and dashes between groups are allowed when typing it. */
export function cardNoRefusal(digits: string): string | null {
  if (!digits) return '请输入卡号'
  if (!/^\d+$/.test(digits)) return '卡号只能包含数字'
  if (digits.length < CARD_NO_MIN_DIGITS || digits.length > CARD_NO_MAX_DIGITS) {
    return `卡号应为${CARD_NO_MIN_DIGITS}-${CARD_NO_MAX_DIGITS}位数字`
  }
  return passesLuhn(digits) ? null : '卡号有误，请核对后重新输入'
}

/** Checks and stores the account's card; a card bound before is replaced. */
export async function saveBankCard(
  db: Db,
  secretKey: string,
  userId: number,
  input: BankCardInput,
  now = Date.now(),
): Promise<MaskedBankCard> {
  const cardUserName = text(input.cardUserName)
  const bankName = text(input.bankName)
  const cardNo = text(input.cardNo).replace(/[\s-]/g, '')
  if (!cardUserName) throw new Refusal('请输入持卡人姓名')
  if ([...cardUserName].length > NAME_MAX || /[<>]/.test(cardUserName) || hasHiddenCharacter(input.cardUserName ?? '')) throw new Refusal('持卡人姓名格式不正确')
  const cardRefusal = cardNoRefusal(cardNo)
  if (cardRefusal) throw new Refusal(cardRefusal)
  if (!bankName) throw new Refusal('请输入归属银行')
  if ([...bankName].length > BANK_MAX || /[<>]/.test(bankName) || hasHiddenCharacter(input.bankName ?? '')) throw new Refusal('归属银行名称格式不正确')
  const last4 = cardNo.slice(-4)
  const encrypted = encryptCardNo(cardNo, secretKey, userId)
  await upsertBankCard(db, userId, { card_user_name: cardUserName, bank_name: bankName, card_no_encrypted: encrypted, card_last4: last4 }, now)
  return { cardUserName, bankName, cardNo: maskCardNo(last4) }
}

export type StoredBankCard = BankCardRow

export async function storedBankCard(db: Db, userId: number): Promise<StoredBankCard | undefined> {
  return bankCardOf(db, userId)
}

/** The account's card, masked; null when none is bound. */
export async function maskedBankCardOf(db: Db, userId: number): Promise<MaskedBankCard | null> {
  const card = await storedBankCard(db, userId)
  return card ? { cardUserName: card.card_user_name, bankName: card.bank_name, cardNo: maskCardNo(card.card_last4) } : null
}
