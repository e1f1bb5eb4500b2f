import type { Database } from 'better-sqlite3'
import { Refusal } from './refusal'
import { materialRefusal, takeMaterial } from './materials'
import { checkLimit, hitLimit, waitText, type FixedWindowRule } from '../util/rateLimit'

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
 * takes them, so they are kept.
 */
export function writeOpinion(db: Database, userId: number, bodyId: number | null, input: Opinion, now = Date.now()): number {
  const content = typeof input.opinionContent === 'string' ? input.opinionContent.trim() : ''
  if (!content) throw new Refusal('请输入您的意见！')
  if (charCount(content) > OPINION_MAX_CHARS) throw new Refusal(`意见内容不能超过${OPINION_MAX_CHARS}个字`)
  const contact = typeof input.phoneNumber === 'string' ? input.phoneNumber.trim() : ''
  if (contact && (contact.length > CONTACT_MAX || !/^[\d+\- ]+$/.test(contact))) throw new Refusal('联系方式格式不正确')
  const pictures = [...new Set((input.pictureList ?? []).map((p) => (typeof p === 'string' ? p.trim() : '')).filter(Boolean))]
  if (pictures.length > OPINION_MAX_PICTURES) throw new Refusal(`最多上传${OPINION_MAX_PICTURES}张截图`)
  pictures.forEach((fileIdent, i) => {
    if (materialRefusal(db, fileIdent, 6, now)) throw new Refusal(`第${i + 1}张截图已失效，请重新上传`)
  })
  const limit = checkLimit(db, OPINIONS_PER_ACCOUNT, String(userId), now)
  if (!limit.allowed) throw new Refusal(`提交过于频繁，请${waitText(limit.retryAfterMs)}后再试`)

  return db.transaction(() => {
    const id = Number(
      db
        .prepare('INSERT INTO feedback (user_id, body_id, content, contact, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(userId, bodyId, content, contact || null, now).lastInsertRowid,
    )
    const addPicture = db.prepare('INSERT INTO feedback_pictures (feedback_id, seq, material_id) VALUES (?, ?, ?)')
    pictures.forEach((fileIdent, i) => {
      if (takeMaterial(db, fileIdent, 6, `feedback:${id}`, now)) throw new Refusal(`第${i + 1}张截图已失效，请重新上传`)
      addPicture.run(id, i + 1, fileIdent)
    })
    hitLimit(db, OPINIONS_PER_ACCOUNT, String(userId), now)
    return id
  })()
}
