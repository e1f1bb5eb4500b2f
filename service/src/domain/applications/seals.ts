import { randomInt } from 'node:crypto'
import type { BodyRecord, SealRecord } from '@sigvara/contract'
import type { Db } from '../../data/database'
import { transaction } from '../../data/transaction'
import {
  bodiesOfUser,
  bodyById,
  countSealsOfBody,
  deleteExpiredCertificateLinks,
  insertCertificateLink,
  insertSeal,
  sealOfUser,
  sealsOfOwnBody,
  sealSnOfCertificateLink,
  sealSnTaken,
  setCurrentBody,
  setPinHashIfUnset,
  type BodyRow,
  type OwnedSealRow,
  type SealRow,
} from '../../data/repositories/bodies'
import { hashSecretAsync } from '../../auth/secrets'
import { Refusal } from '../refusal'
import type { BlobStore } from '../../data/storage/blobStore'
import { putForRecord } from '../files/writes'
import { randomId } from '../../util/ids'
import { drawFilingCertificate, personalSealCanvas, PLATFORM_NAME, unitSealCanvas } from '../art/sealArtwork'
import { sealPngOfAsync } from '../art/sealPng'
import { writeMessage } from '../accounts/messages'
import { sealPicture } from './sealPictureFiles'

/** Seal issuance, seal records, signing PINs and filing certificates. */

export const COMMON_SEAL_TYPE_NAMES: Record<number, string> = {
  1: '单位公章',
  2: '财务专用章',
  3: '发标专用章',
  4: '合同专用章',
  5: '法人名章',
}

/** What a unit receives, in this order. */
export const UNIT_SEAL_SET = [1, 2, 4, 5] as const
export const PERSONAL_SEAL_NAME = '个人私章'

export const SEAL_KIND_PERSONAL = 1
export const SEAL_KIND_UNIT = 2
/** `sealStatus` of an issued seal: "正常". */
export const SEAL_STATUS_NORMAL = 1

/** Six digits, nothing else. */
export const PIN_PATTERN = /^\d{6}$/
export const PIN_RULE = '签署密码须为6位数字'

export const CERTIFICATE_LINK_TTL_MS = 10 * 60 * 1000
export const CERTIFICATE_PATH_PREFIX = '/seal/recordPic/'

const chinaDate = new Intl.DateTimeFormat('sv-SE', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
})

/** "2025-01-02", China time. */
export function chinaDateText(ms: number): string {
  return chinaDate.format(new Date(ms))
}

export type { BodyRow }

export async function bodyOf(db: Db, bodyId: number): Promise<BodyRow | undefined> {
  return bodyById(db, bodyId)
}

/** The account's own body, or undefined for another account's body or none. */
export async function ownBody(db: Db, userId: number, bodyId: number | string | null | undefined): Promise<BodyRow | undefined> {
  const id = Number(bodyId)
  if (bodyId === null || bodyId === undefined || bodyId === '' || !Number.isSafeInteger(id)) return undefined
  const body = await bodyOf(db, id)
  return body && body.user_id === userId ? body : undefined
}

/** The account's bodies in the order they were added. */
export async function bodyRecordsOf(db: Db, userId: number): Promise<BodyRecord[]> {
  return (await bodiesOfUser(db, userId)).map((row) => ({
    bodyInfoId: row.id,
    bodyName: row.name,
    bodyType: row.body_type,
    unitCreditNo: row.unit_credit_no ?? '',
    realName: row.legal_person ?? '',
  }))
}

/** Makes one of the account's own bodies its current one; another account's body or none is refused. */
export async function changeCurrentBody(db: Db, userId: number, bodyId: number | string | null | undefined): Promise<void> {
  const body = await ownBody(db, userId, bodyId)
  if (!body || !(await setCurrentBody(db, userId, body.id))) throw new Refusal('该主体不存在或不属于当前账号')
}

interface PlannedSeal {
  sealSn: string
  sealName: string
  commonSealType: number | null
  sealKind: number
  picture: Buffer
}

/** The administrative area digits that start a seal serial: from the credit code or the id card. */
function areaDigits(body: BodyRow): string {
  const fromCode = body.body_type === 2 ? body.unit_credit_no?.slice(2, 8) : body.id_card_no?.slice(0, 6)
  return fromCode && /^\d{6}$/.test(fromCode) ? fromCode : '000000'
}

/** A 13-digit serial that no seal has yet: six area digits and seven random ones. */
async function newSealSn(db: Db, body: BodyRow, taken: Set<string>): Promise<string> {
  for (;;) {
    const sn = areaDigits(body) + String(randomInt(0, 10_000_000)).padStart(7, '0')
    if (!taken.has(sn) && !(await sealSnTaken(db, sn))) return sn
  }
}

async function planSeals(db: Db, body: BodyRow): Promise<PlannedSeal[]> {
  const taken = new Set<string>()
  const serial = async () => {
    const sn = await newSealSn(db, body, taken)
    taken.add(sn)
    return sn
  }
  if (body.body_type === 1) {
    const sealSn = await serial()
    return [
      {
        sealSn,
        sealName: PERSONAL_SEAL_NAME,
        commonSealType: null,
        sealKind: SEAL_KIND_PERSONAL,
        picture: await sealPngOfAsync(personalSealCanvas({ personName: body.name })),
      },
    ]
  }
  const planned: PlannedSeal[] = []
  for (const type of UNIT_SEAL_SET) {
    const sealSn = await serial()
    const sealName = COMMON_SEAL_TYPE_NAMES[type]
    const picture = await sealPngOfAsync(
      type === 5
        ? personalSealCanvas({ personName: body.legal_person || body.name })
        : unitSealCanvas({ unitName: body.name, sealTypeName: sealName, serial: sealSn }),
    )
    planned.push({ sealSn, sealName, commonSealType: type, sealKind: SEAL_KIND_UNIT, picture })
  }
  return planned
}

export function sealPicturePath(sealSn: string): string {
  return `seals/${sealSn}.png`
}

/**
 * Issues the body's seal set (a unit's four seals, a person's one) with their pictures, unless it
 * has seals already. Pictures are stored first; the rows follow in one transaction, where
 * `commit` then stores whatever the caller stores with them (whatever it throws stores nothing and
 * removes the pictures). Returns the seal ids.
 */
export async function issueSeals(
  db: Db,
  blobs: BlobStore,
  bodyId: number,
  options: { now?: number; commit?: (tx: Db, sealIds: number[]) => Promise<void> } = {},
): Promise<number[]> {
  const now = options.now ?? Date.now()
  const body = await bodyOf(db, bodyId)
  if (!body) throw new Error(`no body ${bodyId}`)
  const planned = (await countSealsOfBody(db, bodyId)) > 0 ? [] : await planSeals(db, body)
  const pictures = planned.map((seal) => ({ key: sealPicturePath(seal.sealSn), bytes: seal.picture, contentType: 'image/png' }))
  const write = pictures.length > 0 ? await putForRecord(db, blobs, pictures, now) : null
  try {
    return await transaction(db, async (tx) => {
      await write?.settle(tx)
      const ids: number[] = []
      for (const seal of planned) {
        ids.push(
          await insertSeal(tx, {
            body_id: bodyId,
            seal_sn: seal.sealSn,
            seal_name: seal.sealName,
            common_seal_type: seal.commonSealType,
            seal_kind: seal.sealKind,
            picture_path: sealPicturePath(seal.sealSn),
            created_at: now,
          }),
        )
      }
      await options.commit?.(tx, ids)
      return ids
    })
  } catch (err) {
    await write?.abandon()
    throw err
  }
}

/**
 * Sets the signing PIN of the account's current body and, with it, completes the application:
 * the body's seals are issued. A PIN that is set stays: resetting it here would let any holder of
 * the login undo the lock that wrong PINs cause at signing.
 */
export async function setSigningPin(
  db: Db,
  blobs: BlobStore,
  userId: number,
  bodyId: number | null,
  pin: string,
  now = Date.now(),
): Promise<void> {
  const body = await ownBody(db, userId, bodyId)
  if (!body) throw new Refusal('请先申领印章')
  if (!pin) throw new Refusal('请设置签署密码')
  if (!PIN_PATTERN.test(pin)) throw new Refusal(PIN_RULE)
  if (body.pin_hash) throw new Refusal('签署密码已设置，如需修改请联系客服')
  const pinHash = await hashSecretAsync(pin)
  await issueSeals(db, blobs, body.id, {
    now,
    // Only the request that sets the PIN issues the seals; one sent at the same moment is refused here.
    commit: async (tx) => {
      if (!(await setPinHashIfUnset(tx, body.id, pinHash))) throw new Refusal('签署密码已设置，如需修改请联系客服')
      await writeMessage(tx, userId, 'seal', `${body.name}的电子印章已审核通过，可在印章管理中查看和使用`, now)
    },
  })
}

export async function toSealRecord(blobs: BlobStore, row: SealRow): Promise<SealRecord> {
  const record: SealRecord = {
    sealId: row.id,
    sealName: row.seal_name,
    sealSn: row.seal_sn,
    // Personal seals have no type; 0 is outside the type table and shows as no type name.
    commonSealType: row.common_seal_type ?? 0,
    recordDate: chinaDateText(row.created_at),
    sealPic: (await sealPicture(blobs, row.picture_path))?.base64 ?? '',
    sealStatus: SEAL_STATUS_NORMAL,
    platformName: PLATFORM_NAME,
  }
  if (row.expired_time !== null) {
    record.expiredTime = row.expired_time
    record.expDate = chinaDateText(row.expired_time)
  }
  return record
}

/** The seals of one of the account's bodies in issuance order; null when the body named is not the account's. */
export async function ownSealRecords(db: Db, blobs: BlobStore, userId: number, bodyId: number | string | null | undefined): Promise<SealRecord[] | null> {
  const id = Number(bodyId)
  if (bodyId === null || bodyId === undefined || bodyId === '' || !Number.isSafeInteger(id)) return null
  const rows = await sealsOfOwnBody(db, userId, id)
  return rows ? Promise.all(rows.map((row) => toSealRecord(blobs, row))) : null
}

/** One of the account's seals (of any of its bodies), or undefined. */
async function ownSeal(db: Db, userId: number, sealId: unknown): Promise<OwnedSealRow | undefined> {
  const id = Number(sealId)
  if (sealId === '' || !Number.isSafeInteger(id)) return undefined
  return sealOfUser(db, userId, id)
}

export function certificatePath(sealSn: string): string {
  return `certificates/${sealSn}.png`
}

/**
 * The filing certificate picture of a seal, drawn once and kept in the blob store. It is made from
 * the seal's record alone, so instances that draw it at the same moment store the same picture.
 */
async function ensureCertificate(blobs: BlobStore, seal: OwnedSealRow): Promise<void> {
  const key = certificatePath(seal.seal_sn)
  if (await blobs.head(key)) return
  const sealPng = (await sealPicture(blobs, seal.picture_path))?.bytes ?? null
  if (!sealPng) throw new Refusal('印章图片缺失，暂不能查看备案证明')
  await blobs.put(
    key,
    drawFilingCertificate({
      sealName: seal.seal_name,
      sealSn: seal.seal_sn,
      bodyName: seal.body_name,
      filingDate: chinaDateText(seal.created_at),
      sealPng,
      bodyKind: seal.body_type === 1 ? 'person' : 'unit',
    }),
    { contentType: 'image/png' },
  )
}

/**
 * A temporary, unguessable address of the seal's filing certificate picture, valid for ten
 * minutes. Only the account's own seals.
 */
export async function certificateLink(
  db: Db,
  blobs: BlobStore,
  baseUrl: string,
  userId: number,
  sealId: unknown,
  now = Date.now(),
): Promise<string> {
  const seal = await ownSeal(db, userId, sealId)
  if (!seal) throw new Refusal('印章不存在')
  await ensureCertificate(blobs, seal)
  await deleteExpiredCertificateLinks(db, now)
  const id = randomId()
  await insertCertificateLink(db, id, seal.id, now + CERTIFICATE_LINK_TTL_MS)
  return `${baseUrl}${CERTIFICATE_PATH_PREFIX}${id}`
}

/** The certificate picture behind a temporary address, or null when the address is unknown or has expired. */
export async function certificateAt(db: Db, blobs: BlobStore, linkId: string, now = Date.now()): Promise<Buffer | null> {
  const sealSn = await sealSnOfCertificateLink(db, linkId, now)
  if (!sealSn) return null
  return blobs.read(certificatePath(sealSn))
}
