import { randomInt } from 'node:crypto'
import type { Database } from 'better-sqlite3'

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
  for (let i = 1; i < 16; i++) digits += String(randomInt(0, 10))
  return digits
}

function randomCardPassword(): string {
  let text = ''
  for (let i = 0; i < 8; i++) text += PASSWORD_ALPHABET[randomInt(0, PASSWORD_ALPHABET.length)]
  return text
}

/** Creates `count` new codes for the owner; returns their ids. */
export function issueRedemptionCodes(
  db: Database,
  ownerUserId: number,
  count: number,
  status: RedemptionCodeStatus,
  now = Date.now(),
  benefitDays = SEAL_BENEFIT_DAYS,
): number[] {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO redemption_codes
       (card_number, card_pwd, owner_user_id, status, benefit_days, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  return db.transaction(() => {
    const ids: number[] = []
    while (ids.length < count) {
      const result = insert.run(randomCardNumber(), randomCardPassword(), ownerUserId, status, benefitDays, now, now)
      if (result.changes === 1) ids.push(Number(result.lastInsertRowid))
    }
    return ids
  })()
}

/** Codes an agent still holds to give away. */
export function stockCount(db: Database, userId: number): number {
  return (
    db
      .prepare<[number, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM redemption_codes WHERE owner_user_id = ? AND status = ?',
      )
      .get(userId, CODE_STOCK)?.n ?? 0
  )
}

/**
 * Moves `count` codes from an agent's stock to the receiver, usable there, marked with the share
 * that carried them. Moves nothing and answers false when the stock is too small.
 */
export function transferStock(
  db: Database,
  fromUserId: number,
  toUserId: number,
  count: number,
  shareId: string,
  now = Date.now(),
): boolean {
  return db.transaction(() => {
    const ids = db
      .prepare<[number, number, number], { id: number }>(
        'SELECT id FROM redemption_codes WHERE owner_user_id = ? AND status = ? ORDER BY id LIMIT ?',
      )
      .all(fromUserId, CODE_STOCK, count)
      .map((r) => r.id)
    if (ids.length < count) return false
    const move = db.prepare(
      'UPDATE redemption_codes SET owner_user_id = ?, status = ?, share_id = ?, updated_at = ? WHERE id = ?',
    )
    for (const id of ids) move.run(toUserId, CODE_USABLE, shareId, now, id)
    return true
  })()
}
