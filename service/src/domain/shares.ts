import type { Database } from 'better-sqlite3'
import type { AgentInfo } from '@sigvara/contract'
import { Refusal } from './refusal'
import { randomId } from '../util/ids'
import { stockCount, transferStock } from './redemptionCodes'
import { writeMessage } from './messages'

export const SHARE_DISTRIBUTION = 1
export const SHARE_RECOMMEND = 2

/** A distribution share link can be claimed for this long. */
export const DISTRIBUTION_SHARE_TTL_MS = 7 * 24 * 60 * 60 * 1000
/** Most codes one gift may carry. */
export const MAX_GIFT_COUNT = 1000

interface AgentRow {
  distribution_level: number
  commission_fen: number
}

function agentRow(db: Database, userId: number): AgentRow | undefined {
  return db
    .prepare<[number], AgentRow>('SELECT distribution_level, commission_fen FROM agents WHERE user_id = ?')
    .get(userId)
}

/** The agent record of an account; null when it is no agent. */
export function agentInfoOf(db: Database, userId: number): AgentInfo | null {
  const agent = agentRow(db, userId)
  if (!agent) return null
  return {
    distributionLevel: agent.distribution_level,
    userSealCouponNum: stockCount(db, userId),
    surplusCommision: agent.commission_fen / 100,
  }
}

/** The number of codes to give, from a number or typed digits; null when it is not a whole number in range. */
export function parseGiftCount(value: number | string | null | undefined): number | null {
  const text = typeof value === 'number' ? String(value) : (value ?? '').trim()
  if (!/^\d+$/.test(text)) return null
  const count = Number(text)
  return count >= 1 && count <= MAX_GIFT_COUNT ? count : null
}

/** Checks that the account is an agent holding enough codes for the gift; the count. */
function giftableCount(db: Database, userId: number, value: number | string | null | undefined): number {
  if (!agentRow(db, userId)) throw new Refusal('您还不是代理商，无法赠送兑换码')
  const count = parseGiftCount(value)
  if (count === null) throw new Refusal('请输入正确的赠送数量')
  if (count > stockCount(db, userId)) throw new Refusal('赠送数量不能大于拥有的兑换码总数')
  return count
}

function insertShare(
  db: Database,
  kind: number,
  userId: number | null,
  codeCount: number | null,
  now: number,
  expiresAt: number | null,
): string {
  const id = randomId()
  db.prepare('INSERT INTO shares (id, kind, user_id, code_count, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    id,
    kind,
    userId,
    codeCount,
    now,
    expiresAt,
  )
  return id
}

/**
 * An agent's share link giving `count` codes. The codes stay in the agent's stock until the link
 * is claimed, so a share card that was never sent costs nothing.
 */
export function createDistributionShare(
  db: Database,
  agentUserId: number,
  countValue: number | string | null | undefined,
  now = Date.now(),
): string {
  const count = giftableCount(db, agentUserId, countValue)
  return insertShare(db, SHARE_DISTRIBUTION, agentUserId, count, now, now + DISTRIBUTION_SHARE_TTL_MS)
}

interface ShareRow {
  id: string
  kind: number
  user_id: number | null
  code_count: number | null
  expires_at: number | null
}

function shareRow(db: Database, shareId: string): ShareRow | undefined {
  return db
    .prepare<[string], ShareRow>('SELECT id, kind, user_id, code_count, expires_at FROM shares WHERE id = ?')
    .get(shareId.trim())
}

/**
 * The receiver claims a distribution share: all its codes move from the agent's stock to the
 * receiver. One account claims a share, once.
 */
export function claimDistributionShare(db: Database, shareId: string, userId: number, now = Date.now()): void {
  db.transaction(() => {
    const share = shareRow(db, shareId)
    if (!share || share.kind !== SHARE_DISTRIBUTION) throw new Refusal('兑换券链接无效')
    const claim = db
      .prepare<[string], { user_id: number }>('SELECT user_id FROM share_claims WHERE share_id = ?')
      .get(share.id)
    if (claim) throw new Refusal(claim.user_id === userId ? '您已领取过该兑换券' : '该兑换券已被领取')
    if (share.expires_at !== null && share.expires_at <= now) throw new Refusal('兑换券链接已过期')
    if (share.user_id === userId) throw new Refusal('不能领取自己赠送的兑换券')
    const count = share.code_count ?? 0
    if (share.user_id === null || count < 1 || !transferStock(db, share.user_id, userId, count, share.id, now)) {
      throw new Refusal('赠送者的兑换券余量不足，领取失败')
    }
    db.prepare('INSERT INTO share_claims (share_id, user_id, claimed_at) VALUES (?, ?, ?)').run(share.id, userId, now)
    writeMessage(db, userId, 'gift', giftText(db, share.user_id, count), now)
  })()
}

/** The receiver's message about a gift, naming the giver's current body. */
function giftText(db: Database, giverUserId: number, count: number): string {
  const giver = db
    .prepare<[number], { name: string | null; phone_number: string }>(
      `SELECT b.name, u.phone_number FROM users u LEFT JOIN bodies b ON b.id = u.current_body_id AND b.user_id = u.id
        WHERE u.id = ?`,
    )
    .get(giverUserId)
  const name = giver?.name || (giver ? `${giver.phone_number.slice(0, 3)}****${giver.phone_number.slice(-4)}` : '代理商')
  return `${name}赠送您${count}张印章兑换码，可在“兑换码”中查看并使用`
}

/** An agent gives `count` codes straight to the account of a phone number. */
export function giftToPhoneNumber(
  db: Database,
  agentUserId: number,
  countValue: number | string | null | undefined,
  phoneNumber: string,
  now = Date.now(),
): void {
  db.transaction(() => {
    const count = giftableCount(db, agentUserId, countValue)
    const phone = phoneNumber.trim()
    if (!phone) throw new Refusal('请输入手机号')
    const receiver = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE phone_number = ?').get(phone)
    if (!receiver) throw new Refusal('该手机号尚未注册，无法赠送')
    if (receiver.id === agentUserId) throw new Refusal('不能赠送给自己')
    const shareId = insertShare(db, SHARE_DISTRIBUTION, agentUserId, count, now, now)
    if (!transferStock(db, agentUserId, receiver.id, count, shareId, now)) {
      throw new Refusal('赠送数量不能大于拥有的兑换码总数')
    }
    db.prepare('INSERT INTO share_claims (share_id, user_id, claimed_at) VALUES (?, ?, ?)').run(shareId, receiver.id, now)
    writeMessage(db, receiver.id, 'gift', giftText(db, agentUserId, count), now)
  })()
}

/** A recommendation link of the account (or of a signed-out visitor); it does not expire. */
export function createRecommendShare(db: Database, userId: number | null, now = Date.now()): string {
  return insertShare(db, SHARE_RECOMMEND, userId, null, now, null)
}

/**
 * Records that a recommendation link was opened. A signed-in account that has no referrer yet
 * gets the link's creator as its referrer, unless that is itself.
 */
export function recordRecommendClick(db: Database, shareId: string, userId: number | null, now = Date.now()): void {
  const share = shareRow(db, shareId)
  if (!share || share.kind !== SHARE_RECOMMEND) throw new Refusal('分享链接无效')
  db.transaction(() => {
    db.prepare('INSERT INTO share_clicks (share_id, user_id, clicked_at) VALUES (?, ?, ?)').run(share.id, userId, now)
    if (userId !== null && share.user_id !== null && share.user_id !== userId) {
      db.prepare(
        'INSERT OR IGNORE INTO referrals (user_id, referrer_user_id, share_id, created_at) VALUES (?, ?, ?, ?)',
      ).run(userId, share.user_id, share.id, now)
    }
  })()
}
