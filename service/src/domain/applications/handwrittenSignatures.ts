import fs from 'node:fs'
import { createHash } from 'node:crypto'
import { loadImage } from '@napi-rs/canvas'
import type { Config } from '../../config'
import type { Db } from '../../data/database'
import { transaction } from '../../data/transaction'
import { lockBody, putSignature, signatureOfBody, type SignatureFileRow } from '../../data/repositories/bodies'
import { dataPath, writeFileAtomic } from '../../util/files'
import { randomId } from '../../util/ids'
import { sniffImage } from './materials'
import { Refusal } from '../refusal'

/**
 * Handwritten signatures from the handwriting pad: a PNG per body, judged by its content (a whole
 * PNG whose size is within the limits and that decodes), kept in the data folder. A new upload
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

async function decodes(bytes: Buffer): Promise<boolean> {
  try {
    const image = await loadImage(bytes)
    return image.width > 0 && image.height > 0
  } catch {
    return false
  }
}

/** The PNG's size, or a refusal naming what is wrong with it. */
export async function checkSignaturePicture(bytes: Buffer): Promise<{ width: number; height: number }> {
  if (bytes.length === 0) throw new Refusal(SIGNATURE_REFUSALS.empty)
  if (bytes.length > SIGNATURE_MAX_BYTES) throw new Refusal(SIGNATURE_REFUSALS.tooLarge)
  const info = sniffImage(bytes)
  if (!info || info.mime !== 'image/png') throw new Refusal(SIGNATURE_REFUSALS.notPng)
  const sides = [info.width, info.height]
  if (sides.some((side) => side < SIGNATURE_MIN_SIDE || side > SIGNATURE_MAX_SIDE)) throw new Refusal(SIGNATURE_REFUSALS.badSize)
  if (!(await decodes(bytes))) throw new Refusal(SIGNATURE_REFUSALS.damaged)
  return { width: info.width, height: info.height }
}

/**
 * Checks and keeps the body's signature, replacing its earlier one; refuses without a current body.
 * Uploads for one body take turns at the body's row, so each replaces the one kept before it and
 * no replaced file stays behind.
 */
export async function storeSignature(
  db: Db,
  config: Pick<Config, 'dataDir'>,
  owner: { userId: number; bodyId: number | null },
  bytes: Buffer,
  now = Date.now(),
): Promise<StoredSignature> {
  const { bodyId, userId } = owner
  if (bodyId === null) throw new Refusal(SIGNATURE_REFUSALS.noBody)
  const size = await checkSignaturePicture(bytes)
  const signatureId = randomId()
  const relative = `signatures/${signatureId}.png`
  writeFileAtomic(dataPath(config, relative), bytes)
  let replaced: SignatureFileRow | undefined
  try {
    await transaction(db, async (tx) => {
      if (!(await lockBody(tx, bodyId))) throw new Refusal(SIGNATURE_REFUSALS.noBody)
      replaced = await signatureOfBody(tx, bodyId)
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
    })
  } catch (err) {
    fs.rmSync(dataPath(config, relative), { force: true })
    throw err
  }
  if (replaced) fs.rmSync(dataPath(config, replaced.path), { force: true })
  return { signatureId, ...size }
}
