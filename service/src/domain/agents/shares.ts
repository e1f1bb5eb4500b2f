import type { AgentInfo } from '@sigvara/contract'
import type { Db } from '../../data/database'
import { isUniqueViolation, transaction } from '../../data/transaction'
import * as repo from '../../data/repositories/agents'
import { Refusal } from '../refusal'
import { randomId } from '../../util/ids'
import { CODE_STOCK, CODE_USABLE } from '../commerce/redemptionCodes'
import { writeMessage } from '../accounts/messages'
import { consumeLimit, waitText, type FixedWindowRule } from '../../util/rateLimit'

export const SHARE_DISTRIBUTION = 1
export const SHARE_RECOMMEND = 2

/** A distribution share link can be claimed for this long. */
export const DISTRIBUTION_SHARE_TTL_MS = 7 * 24 * 60 * 60 * 1000
/** Most codes one gift may carry. */
export const MAX_GIFT_COUNT = 1000

const HOUR_MS = 60 * 60 * 1000
/**
 * A recommendation link can be opened for this long (a QR card's, for ever). Cards are opened from
 * chats within days; later an opening is no longer recorded, and the links go with housekeeping.
 */
export const RECOMMEND_SHARE_TTL_MS = 30 * 24 * HOUR_MS
/** Recommendation links one client address may make without signing in. */
export const RECOMMEND_SHARES_PER_ADDRESS: FixedWindowRule = { name: 'recommend-share-address', limit: 10, windowMs: HOUR_MS }
/** Recommendation links one account may make. */
export const RECOMMEND_SHARES_PER_ACCOUNT: FixedWindowRule = { name: 'recommend-share-account', limit: 30, windowMs: HOUR_MS }
/** Openings of recommendation links recorded per client address (signed out) or account. */
export const RECOMMEND_CLICKS_PER_ADDRESS: FixedWindowRule = { name: 'recommend-click-address', limit: 60, windowMs: HOUR_MS }
export const RECOMMEND_CLICKS_PER_ACCOUNT: FixedWindowRule = { name: 'recommend-click-account', limit: 60, windowMs: HOUR_MS }

/** Who asks: the signed-in account, or nobody from a client address. */
export interface Asker {
  userId: number | null
  clientAddress: string
}

/** Takes one event of the asker's window, the account's when signed in, else the address's; refuses past it. */
async function takeTurn(db: Db, asker: Asker, byAccount: FixedWindowRule, byAddress: FixedWindowRule, now: number): Promise<void> {
  const limit =
    asker.userId !== null
      ? await consumeLimit(db, byAccount, String(asker.userId), now)
      : await consumeLimit(db, byAddress, asker.clientAddress, now)
  if (!limit.allowed) throw new Refusal(`操作过于频繁，请${waitText(limit.retryAfterMs)}后再试`)
}

/** The agent record of an account; null when it is no agent. */
export async function agentInfoOf(db: Db, userId: number): Promise<AgentInfo | null> {
  const agent = await repo.agentOf(db, userId)
  if (!agent) return null
  return {
    distributionLevel: agent.distribution_level,
    userSealCouponNum: await repo.codeCountOfStatus(db, userId, CODE_STOCK),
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
async function giftableCount(db: Db, userId: number, value: number | string | null | undefined): Promise<number> {
  if (!(await repo.agentOf(db, userId))) throw new Refusal('您还不是代理商，无法赠送兑换码')
  const count = parseGiftCount(value)
  if (count === null) throw new Refusal('请输入正确的赠送数量')
  if (count > (await repo.codeCountOfStatus(db, userId, CODE_STOCK))) throw new Refusal('赠送数量不能大于拥有的兑换码总数')
  return count
}

async function insertShare(
  db: Db,
  kind: number,
  userId: number | null,
  codeCount: number | null,
  now: number,
  expiresAt: number | null,
): Promise<string> {
  const id = randomId()
  await repo.insertShare(db, { id, kind, user_id: userId, code_count: codeCount, created_at: now, expires_at: expiresAt })
  return id
}

/**
 * Moves `count` codes from the giver's stock to the receiver, usable there, marked with the share
 * that carried them; false (and nothing moved) when the stock is too small. The giver's stock is
 * taken by one transaction at a time, so gifts at once never give the same code twice.
 */
async function giveCodes(tx: Db, giverUserId: number, receiverUserId: number, count: number, shareId: string, now: number): Promise<boolean> {
  await repo.lockAccount(tx, giverUserId)
  if ((await repo.codeCountOfStatus(tx, giverUserId, CODE_STOCK)) < count) return false
  const moved = await repo.moveCodes(tx, { fromUserId: giverUserId, toUserId: receiverUserId, count, from: CODE_STOCK, to: CODE_USABLE, shareId, now })
  // Cannot fall short under the lock; should it, the refusal rolls back what moved.
  return moved === count
}

/**
 * An agent's share link giving `count` codes. The codes stay in the agent's stock until the link
 * is claimed, so a share card that was never sent costs nothing.
 */
export async function createDistributionShare(
  db: Db,
  agentUserId: number,
  countValue: number | string | null | undefined,
  now = Date.now(),
): Promise<string> {
  const count = await giftableCount(db, agentUserId, countValue)
  return insertShare(db, SHARE_DISTRIBUTION, agentUserId, count, now, now + DISTRIBUTION_SHARE_TTL_MS)
}

const CLAIMED_BY_YOU = '您已领取过该兑换券'
const CLAIMED_BY_ANOTHER = '该兑换券已被领取'

/**
 * The receiver claims a distribution share: all its codes move from the agent's stock to the
 * receiver. One account claims a share, once: the claim's key holds that when several ask at
 * once, and those that lose hear who has it.
 */
export async function claimDistributionShare(db: Db, shareIdValue: string, userId: number, now = Date.now()): Promise<void> {
  const shareId = shareIdValue.trim()
  try {
    await transaction(db, async (tx) => {
      const share = await repo.shareById(tx, shareId)
      if (!share || share.kind !== SHARE_DISTRIBUTION) throw new Refusal('兑换券链接无效')
      const claimant = await repo.claimantOf(tx, share.id)
      if (claimant !== undefined) throw new Refusal(claimant === userId ? CLAIMED_BY_YOU : CLAIMED_BY_ANOTHER)
      if (share.expires_at !== null && share.expires_at <= now) throw new Refusal('兑换券链接已过期')
      if (share.user_id === userId) throw new Refusal('不能领取自己赠送的兑换券')
      const giver = share.user_id
      const count = share.code_count ?? 0
      if (giver === null || count < 1) throw new Refusal('赠送者的兑换券余量不足，领取失败')
      await repo.insertShareClaim(tx, share.id, userId, now)
      if (!(await giveCodes(tx, giver, userId, count, share.id, now))) throw new Refusal('赠送者的兑换券余量不足，领取失败')
      await writeMessage(tx, userId, 'gift', await giftText(tx, giver, count), now)
    })
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
    const claimant = await repo.claimantOf(db, shareId)
    throw new Refusal(claimant === userId ? CLAIMED_BY_YOU : CLAIMED_BY_ANOTHER)
  }
}

/** The receiver's message about a gift, naming the giver's current body. */
async function giftText(db: Db, giverUserId: number, count: number): Promise<string> {
  const giver = await repo.accountNameOf(db, giverUserId)
  const name = giver?.name || (giver ? `${giver.phone_number.slice(0, 3)}****${giver.phone_number.slice(-4)}` : '代理商')
  return `${name}赠送您${count}张印章兑换码，可在“兑换码”中查看并使用`
}

/** An agent gives `count` codes straight to the account of a phone number. */
export async function giftToPhoneNumber(
  db: Db,
  agentUserId: number,
  countValue: number | string | null | undefined,
  phoneNumber: string,
  now = Date.now(),
): Promise<void> {
  await transaction(db, async (tx) => {
    // The stock is counted under the lock that gives it away.
    await repo.lockAccount(tx, agentUserId)
    const count = await giftableCount(tx, agentUserId, countValue)
    const phone = phoneNumber.trim()
    if (!phone) throw new Refusal('请输入手机号')
    const receiverId = await repo.userIdOfPhoneNumber(tx, phone)
    if (receiverId === undefined) throw new Refusal('该手机号尚未注册，无法赠送')
    if (receiverId === agentUserId) throw new Refusal('不能赠送给自己')
    const shareId = await insertShare(tx, SHARE_DISTRIBUTION, agentUserId, count, now, now)
    if (!(await giveCodes(tx, agentUserId, receiverId, count, shareId, now))) {
      throw new Refusal('赠送数量不能大于拥有的兑换码总数')
    }
    await repo.insertShareClaim(tx, shareId, receiverId, now)
    await writeMessage(tx, receiverId, 'gift', await giftText(tx, agentUserId, count), now)
  })
}

/**
 * A recommendation link of the account, or of a signed-out visitor; it can be opened for
 * `RECOMMEND_SHARE_TTL_MS`. Each asker makes a bounded number an hour, counted before the link is
 * stored.
 */
export async function createRecommendShare(db: Db, asker: Asker, now = Date.now()): Promise<string> {
  await takeTurn(db, asker, RECOMMEND_SHARES_PER_ACCOUNT, RECOMMEND_SHARES_PER_ADDRESS, now)
  return insertShare(db, SHARE_RECOMMEND, asker.userId, null, now, now + RECOMMEND_SHARE_TTL_MS)
}

/**
 * Records that a recommendation link was opened. A signed-in account that has no referrer yet
 * gets the link's creator as its referrer, unless that is itself. An expired link is refused as
 * an unknown one is; each asker has a bounded number of openings recorded an hour.
 */
export async function recordRecommendClick(db: Db, shareId: string, asker: Asker, now = Date.now()): Promise<void> {
  await takeTurn(db, asker, RECOMMEND_CLICKS_PER_ACCOUNT, RECOMMEND_CLICKS_PER_ADDRESS, now)
  const userId = asker.userId
  const share = await repo.shareById(db, shareId.trim())
  if (!share || share.kind !== SHARE_RECOMMEND || (share.expires_at !== null && share.expires_at <= now)) throw new Refusal('分享链接无效')
  const referrer = share.user_id
  await transaction(db, async (tx) => {
    await repo.insertShareClick(tx, share.id, userId, now)
    if (userId !== null && referrer !== null && referrer !== userId) {
      await repo.insertReferralOnce(tx, userId, referrer, share.id, now)
    }
  })
}

/**
 * The value of the account's QR card: a recommendation share of the account, made on the first
 * ask and the same ever after. Its link opens the app at the home tab with that share. Asked twice
 * at once, one card is made and both answer it.
 */
export async function qrCodeOf(db: Db, userId: number, now = Date.now()): Promise<string> {
  const existing = await repo.qrShareOfUser(db, userId)
  if (existing) return existing
  try {
    return await transaction(db, async (tx) => {
      // The card is printed and scanned for as long as the account lasts: its share never expires.
      const shareId = await insertShare(tx, SHARE_RECOMMEND, userId, null, now, null)
      await repo.insertQrCode(tx, userId, shareId, now)
      return shareId
    })
  } catch (err) {
    const made = isUniqueViolation(err) ? await repo.qrShareOfUser(db, userId) : undefined
    if (!made) throw err
    return made
  }
}

/** Removes expired recommendation links that no referral names; housekeeping. */
export function pruneExpiredRecommendShares(db: Db, now = Date.now()): Promise<number> {
  return repo.deleteExpiredShares(db, SHARE_RECOMMEND, now)
}

/** The share behind a QR card value, when it is one. */
export async function shareOfQrCode(db: Db, qrCode: string): Promise<string | null> {
  return (await repo.qrCodeExists(db, qrCode)) ? qrCode : null
}
