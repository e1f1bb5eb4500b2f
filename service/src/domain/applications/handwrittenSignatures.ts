import { createHash } from 'node:crypto'
import type { Db } from '../../data/database'
import { transaction } from '../../data/transaction'
import { lockBody, putSignature, signatureOfBody, type SignatureFileRow } from '../../data/repositories/bodies'
import type { BlobStore } from '../../data/storage/blobStore'
import { planRemoval, putForRecord, type PlannedRemoval } from '../files/writes'
import { randomId } from '../../util/ids'
import { sniffImage } from './materials'
import { reencodePicture, type ReencodedPicture } from './reencodePicture'
import { Refusal } from '../refusal'

/**
 * Handwritten signatures from the handwriting pad: a PNG per body, judged by its content (a whole
 * PNG whose size is within the limits and that decodes), kept in the blob store. A new upload
 * replaces the body's earlier one.
 */

export const SIGNATURE_MAX_BYTES = 2 * 1024 * 1024
export const SIGNATURE_MIN_SIDE = 16
export const SIGNATURE_MAX_SIDE = 4096

export const SIGNATURE_REFUSALS = {
  empty: '请先签名再上传',
  notPng: '签名图片须为 PNG 格式',
  tooLarge: `签名图片不能超过${SIGNATURE_MAX_BYTES / 1024 / 1024}MB`,
  badSize: `签名图片的宽高须在${SIGNATURE_MIN_SIDE}到${SIGNATURE_MAX_SIDE}像素之间`,
  damaged: '签名图片已损坏，请重新签名',
  noBody: '请先选择签署主体',
} as const

export interface StoredSignature {
  signatureId: string
  width: number
  height: number
}

/** The PNG as it is kept (decoded and encoded again, see ./reencodePicture), or a refusal naming what is wrong with it. */
export async function checkSignaturePicture(bytes: Buffer): Promise<ReencodedPicture> {
  if (bytes.length === 0) throw new Refusal(SIGNATURE_REFUSALS.empty)
  if (bytes.length > SIGNATURE_MAX_BYTES) throw new Refusal(SIGNATURE_REFUSALS.tooLarge)
  const info = sniffImage(bytes)
  if (!info || info.mime !== 'image/png') throw new Refusal(SIGNATURE_REFUSALS.notPng)
  const sides = [info.width, info.height]
  if (sides.some((side) => side < SIGNATURE_MIN_SIDE || side > SIGNATURE_MAX_SIDE)) throw new Refusal(SIGNATURE_REFUSALS.badSize)
  const clean = await reencodePicture(bytes, 'png')
  if (!clean) throw new Refusal(SIGNATURE_REFUSALS.damaged)
  return clean
}

/**
 * Checks and keeps the body's signature, replacing its earlier one; refuses without a current body.
 * Uploads for one body take turns at the body's row, so each replaces the one kept before it and
 * no replaced file stays behind.
 */
export async function storeSignature(
  db: Db,
  blobs: BlobStore,
  owner: { userId: number; bodyId: number | null },
  bytes: Buffer,
  now = Date.now(),
): Promise<StoredSignature> {
  const { bodyId, userId } = owner
  if (bodyId === null) throw new Refusal(SIGNATURE_REFUSALS.noBody)
  const { bytes: kept, ...size } = await checkSignaturePicture(bytes)
  // What is kept is the picture as the service encoded it again, never the bytes sent.
  bytes = kept
  const signatureId = randomId()
  const relative = `signatures/${signatureId}.png`
  const write = await putForRecord(db, blobs, [{ key: relative, bytes, contentType: 'image/png' }], now)
  let removal: PlannedRemoval | null
  try {
    removal = await transaction(db, async (tx) => {
      if (!(await lockBody(tx, bodyId))) throw new Refusal(SIGNATURE_REFUSALS.noBody)
      await write.settle(tx)
      const replaced: SignatureFileRow | undefined = await signatureOfBody(tx, bodyId)
      await putSignature(tx, {
        body_id: bodyId,
        id: signatureId,
        user_id: userId,
        byte_size: bytes.length,
        width: size.width,
        height: size.height,
        sha256: createHash('sha256').update(bytes).digest('hex'),
        path: relative,
        created_at: now,
      })
      return replaced ? planRemoval(tx, blobs, [replaced.path], now) : null
    })
  } catch (err) {
    await write.abandon()
    throw err
  }
  await removal?.carryOut(db)
  return { signatureId, ...size }
}
