import { randomInt } from 'node:crypto'
import type { Db } from '../../data/database'
import { transaction } from '../../data/transaction'
import { insertCodesUnlessTaken } from '../../data/repositories/orders'

/** Redemption code states. */
export const CODE_STOCK = 0
export const CODE_USABLE = 1
export const CODE_USED = 2
export type RedemptionCodeStatus = typeof CODE_STOCK | typeof CODE_USABLE | typeof CODE_USED

/** One code is worth one seal's benefit for this many days. */
export const SEAL_BENEFIT_DAYS = 365

const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

function randomCardNumber(): string {
  let digits = String(randomInt(1, 10))
  for (let i = 1; i < 14; i++) digits += String(randomInt(0, 10))
  return digits
}

function randomCardPassword(): string {
  let text = ''
  for (let i = 0; i < 8; i++) text += PASSWORD_ALPHABET[randomInt(0, PASSWORD_ALPHABET.length)]
  return text
}

/** Creates `count` new codes for the owner; returns their ids. */
export async function issueRedemptionCodes(
  db: Db,
  ownerUserId: number,
  count: number,
  status: RedemptionCodeStatus,
  now = Date.now(),
  benefitDays = SEAL_BENEFIT_DAYS,
): Promise<number[]> {
  return transaction(db, async (tx) => {
    const ids: number[] = []
    // A card number already taken is skipped; the next pass makes up for it.
    while (ids.length < count) {
      const made = await insertCodesUnlessTaken(
        tx,
        Array.from({ length: count - ids.length }, () => ({
          card_number: randomCardNumber(),
          card_pwd: randomCardPassword(),
          owner_user_id: ownerUserId,
          status,
          benefit_days: benefitDays,
          created_at: now,
          updated_at: now,
        })),
      )
      ids.push(...made)
    }
    return ids
  })
}
