import { createHash } from 'node:crypto'
import { crc32 } from 'node:zlib'
import type { Db } from '../../data/database'
import { claimMaterial, deleteUnusedMaterialsBefore, insertMaterial, materialById } from '../../data/repositories/bodies'
import { transaction } from '../../data/transaction'
import type { BlobStore } from '../../data/storage/blobStore'
import { planRemoval, putForRecord } from '../files/writes'
import { isRandomId, randomId } from '../../util/ids'
import { reencodePicture, type PictureFormat } from './reencodePicture'

/**
 * Material pictures: the licence and identity card pictures of seal applications and feedback
 * pictures. They are uploaded before login, kept in the data folder and never served; an
 * application takes each one it names, and a taken material cannot serve another.
 */

export const MATERIAL_NAMES: Record<MaterialType, string> = {
  1: '营业执照',
  2: '身份证人像面',
  3: '身份证国徽面',
  6: '反馈图片',
}
export type MaterialType = 1 | 2 | 3 | 6

export const MATERIAL_MAX_BYTES = 10 * 1024 * 1024
/** Larger pictures are refused before they are decoded. */
export const MATERIAL_MAX_PIXELS = 50_000_000
export const MATERIAL_MAX_SIDE = 12_000
/** A material not used within this time is deleted. */
export const MATERIAL_TTL_MS = 24 * 60 * 60 * 1000

export function isMaterialType(value: unknown): value is MaterialType {
  return value === 1 || value === 2 || value === 3 || value === 6
}

export type ImageMime = 'image/png' | 'image/jpeg' | 'image/webp'

export interface ImageInfo {
  mime: ImageMime
  width: number
  height: number
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** Walks the PNG chunks, checking each checksum, up to IEND. */
function pngInfo(bytes: Buffer): ImageInfo | null {
  if (bytes.length < 8 + 25 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null
  let offset = 8
  let size: { width: number; height: number } | null = null
  let sawData = false
  while (offset + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(offset)
    const end = offset + 12 + length
    if (end > bytes.length) return null
    const type = bytes.toString('latin1', offset + 4, offset + 8)
    if (crc32(bytes.subarray(offset + 4, offset + 8 + length)) !== bytes.readUInt32BE(offset + 8 + length)) return null
    if (offset === 8) {
      if (type !== 'IHDR' || length !== 13) return null
      size = { width: bytes.readUInt32BE(offset + 8), height: bytes.readUInt32BE(offset + 12) }
    }
    if (type === 'IDAT') sawData = true
    if (type === 'IEND') return size && sawData ? { mime: 'image/png', ...size } : null
    offset = end
  }
  return null
}

const JPEG_FRAME_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf])

/** Reads the JPEG segments up to the scan; the picture must end with its end marker after it. */
function jpegInfo(bytes: Buffer): ImageInfo | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return null
  let offset = 2
  let size: { width: number; height: number } | null = null
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return null
    const marker = bytes[offset + 1]
    if (marker === 0xff) {
      offset += 1
      continue
    }
    const length = bytes.readUInt16BE(offset + 2)
    if (length < 2 || offset + 2 + length > bytes.length) return null
    if (JPEG_FRAME_MARKERS.has(marker)) {
      if (length < 7) return null
      size = { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) }
    }
    if (marker === 0xda) {
      const scanStart = offset + 2 + length
      const endMarker = bytes.lastIndexOf(Buffer.from([0xff, 0xd9]))
      return size && endMarker >= scanStart ? { mime: 'image/jpeg', ...size } : null
    }
    offset += 2 + length
  }
  return null
}

/** Reads the RIFF container and the size from the first image chunk. */
function webpInfo(bytes: Buffer): ImageInfo | null {
  if (bytes.length < 30 || bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WEBP') {
    return null
  }
  const riffEnd = bytes.readUInt32LE(4) + 8
  if (riffEnd > bytes.length || riffEnd < 30) return null
  const chunk = bytes.toString('latin1', 12, 16)
  const data = 20
  if (chunk === 'VP8 ') {
    if (bytes[data + 3] !== 0x9d || bytes[data + 4] !== 0x01 || bytes[data + 5] !== 0x2a) return null
    return {
      mime: 'image/webp',
      width: bytes.readUInt16LE(data + 6) & 0x3fff,
      height: bytes.readUInt16LE(data + 8) & 0x3fff,
    }
  }
  if (chunk === 'VP8L') {
    if (bytes[data] !== 0x2f) return null
    const bits = bytes.readUInt32LE(data + 1)
    return { mime: 'image/webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
  }
  if (chunk === 'VP8X') {
    return { mime: 'image/webp', width: bytes.readUIntLE(data + 4, 3) + 1, height: bytes.readUIntLE(data + 7, 3) + 1 }
  }
  return null
}

/** The picture's kind and size, judged by its content only; null when it is no whole PNG, JPEG or WebP. */
export function sniffImage(bytes: Buffer): ImageInfo | null {
  return pngInfo(bytes) ?? jpegInfo(bytes) ?? webpInfo(bytes)
}

const FORMATS: Record<ImageMime, PictureFormat> = { 'image/png': 'png', 'image/jpeg': 'jpeg', 'image/webp': 'webp' }

/** A checked picture as it is kept: decoded and encoded again (see ./reencodePicture). */
export interface CheckedPicture extends ImageInfo {
  bytes: Buffer
}

/** Checks an uploaded picture; the picture to keep, or the refusal message. */
export async function checkMaterialPicture(bytes: Buffer): Promise<CheckedPicture | string> {
  if (bytes.length === 0) return '请选择要上传的图片'
  if (bytes.length > MATERIAL_MAX_BYTES) return materialTooLarge()
  const info = sniffImage(bytes)
  if (!info) return '仅支持 JPG、PNG、WebP 格式的图片'
  const { width, height } = info
  if (width < 1 || height < 1) return '图片已损坏，请重新选择'
  if (width > MATERIAL_MAX_SIDE || height > MATERIAL_MAX_SIDE || width * height > MATERIAL_MAX_PIXELS) {
    return '图片尺寸过大，请压缩后重新上传'
  }
  const clean = await reencodePicture(bytes, FORMATS[info.mime])
  return clean ? { mime: info.mime, ...clean } : '图片已损坏，请重新选择'
}

export function materialTooLarge(): string {
  return `图片不能超过${MATERIAL_MAX_BYTES / 1024 / 1024}MB`
}

const EXTENSIONS: Record<ImageMime, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' }

/** Deletes the materials that nothing used within their time, with their files. */
export async function pruneStaleMaterials(db: Db, blobs: BlobStore, now = Date.now()): Promise<number> {
  const pruned = await transaction(db, async (tx) => {
    const keys = await deleteUnusedMaterialsBefore(tx, now - MATERIAL_TTL_MS)
    return { count: keys.length, removal: keys.length > 0 ? await planRemoval(tx, blobs, keys, now) : null }
  })
  await pruned.removal?.carryOut(db)
  return pruned.count
}

/** Checks and stores an uploaded picture; its fileIdent, or the refusal message. */
export async function storeMaterial(
  db: Db,
  blobs: BlobStore,
  fileType: MaterialType,
  bytes: Buffer,
  now = Date.now(),
): Promise<{ fileIdent: string } | string> {
  const checked = await checkMaterialPicture(bytes)
  if (typeof checked === 'string') return checked
  // What is kept is the picture as the service encoded it again, never the bytes sent.
  bytes = checked.bytes
  await pruneStaleMaterials(db, blobs, now)
  const fileIdent = randomId()
  const relative = `materials/${fileIdent}.${EXTENSIONS[checked.mime]}`
  const write = await putForRecord(db, blobs, [{ key: relative, bytes, contentType: checked.mime }], now)
  try {
    await transaction(db, async (tx) => {
      await write.settle(tx)
      await insertMaterial(tx, {
        id: fileIdent,
        file_type: fileType,
        mime: checked.mime,
        byte_size: bytes.length,
        width: checked.width,
        height: checked.height,
        sha256: createHash('sha256').update(bytes).digest('hex'),
        path: relative,
        created_at: now,
      })
    })
  } catch (err) {
    await write.abandon()
    throw err
  }
  return { fileIdent }
}

/** Why the material cannot serve a new use (unknown, of another kind, used, expired), or null. */
export async function materialRefusal(
  db: Db,
  fileIdent: string | null | undefined,
  fileType: MaterialType,
  now = Date.now(),
): Promise<string | null> {
  const name = MATERIAL_NAMES[fileType]
  if (!fileIdent) return `请上传${name}图片`
  const row = isRandomId(fileIdent) ? await materialById(db, fileIdent) : undefined
  if (!row || row.file_type !== fileType) return `${name}图片无效，请重新上传`
  if (row.used_for !== null) return `${name}图片已被其他申请使用，请重新上传`
  if (row.created_at <= now - MATERIAL_TTL_MS) return `${name}图片已过期，请重新上传`
  return null
}

/**
 * Takes an uploaded material for `usedFor` (e.g. "application:12"), so that nothing else can use it.
 * Returns null, or the refusal message naming the material. Run it inside the transaction that
 * stores what uses the material, and undo that transaction on a refusal: the material may have
 * been taken by another use at the same moment, after the checks passed.
 */
export async function takeMaterial(
  db: Db,
  fileIdent: string | null | undefined,
  fileType: MaterialType,
  usedFor: string,
  now = Date.now(),
): Promise<string | null> {
  const refusal = await materialRefusal(db, fileIdent, fileType, now)
  if (refusal) return refusal
  const taken = await claimMaterial(db, fileIdent ?? '', usedFor, now)
  return taken ? null : `${MATERIAL_NAMES[fileType]}图片已被其他申请使用，请重新上传`
}
