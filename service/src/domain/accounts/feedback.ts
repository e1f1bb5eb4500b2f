import type { Db } from '../../data/database'
import { transaction } from '../../data/transaction'
import { insertFeedback, insertFeedbackPicture } from '../../data/repositories/messages'
import { Refusal } from '../refusal'
import { materialRefusal, takeMaterial } from '../applications/materials'
import { consumeLimit, waitText, type FixedWindowRule } from '../../util/rateLimit'

export const OPINION_MAX_CHARS = 300
/** Screenshots one opinion may carry. */
export const OPINION_MAX_PICTURES = 5
const CONTACT_MAX = 20

export const OPINIONS_PER_ACCOUNT: FixedWindowRule = { name: 'opinion-user', limit: 10, windowMs: 60 * 60 * 1000 }

export interface Opinion {
  opinionContent: string | null | undefined
  phoneNumber?: string | null
  pictureList?: readonly string[] | null
}

/** Characters as a person counts them (an emoji is one). */
export function charCount(value: string): number {
  return [...value].length
}

/**
 * Stores an opinion with its screenshots. Each screenshot is an uploaded feedback picture (already
 * judged by its content as an image when it was uploaded) that nothing else has used; the opinion
 * takes them, so they are kept. Two opinions sent at once with the same screenshot: one takes it,
 * the other is refused and keeps nothing.
 */
export async function writeOpinion(db: Db, userId: number, bodyId: number | null, input: Opinion, now = Date.now()): Promise<number> {
  const content = typeof input.opinionContent === 'string' ? input.opinionContent.trim() : ''
  if (!content) throw new Refusal('请输入您的意见！')
  if (charCount(content) > OPINION_MAX_CHARS) throw new Refusal(`意见内容不能超过${OPINION_MAX_CHARS}个字`)
  const contact = typeof input.phoneNumber === 'string' ? input.phoneNumber.trim() : ''
  if (contact && (contact.length > CONTACT_MAX || !/^[\d+\- ]+$/.test(contact))) throw new Refusal('联系方式格式不正确')
  const pictures = [...new Set((input.pictureList ?? []).map((p) => (typeof p === 'string' ? p.trim() : '')).filter(Boolean))]
  if (pictures.length > OPINION_MAX_PICTURES) throw new Refusal(`最多上传${OPINION_MAX_PICTURES}张截图`)
  for (const [i, fileIdent] of pictures.entries()) {
    if (await materialRefusal(db, fileIdent, 6, now)) throw new Refusal(`第${i + 1}张截图已失效，请重新上传`)
  }

  return transaction(db, async (tx) => {
    // Reserved in the opinion's transaction: a refused opinion gives it back with everything else.
    const limit = await consumeLimit(tx, OPINIONS_PER_ACCOUNT, String(userId), now)
    if (!limit.allowed) throw new Refusal(`提交过于频繁，请${waitText(limit.retryAfterMs)}后再试`)
    const id = await insertFeedback(tx, { userId, bodyId, content, contact: contact || null, now })
    for (const [i, fileIdent] of pictures.entries()) {
      // Taken only while unused, so of two opinions sent at once with it, one gets it.
      if (await takeMaterial(tx, fileIdent, 6, `feedback:${id}`, now)) throw new Refusal(`第${i + 1}张截图已失效，请重新上传`)
      await insertFeedbackPicture(tx, id, i + 1, fileIdent)
    }
    return id
  })
}
