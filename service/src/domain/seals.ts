import fs from 'node:fs'
import { randomInt } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { SealRecord } from '@sigvara/contract'
import type { Config } from '../config'
import { hashSecret } from '../auth/secrets'
import { Refusal } from './refusal'
import { dataPath, writeFileAtomic } from '../util/files'
import { randomId } from '../util/ids'
import { drawFilingCertificate, drawPersonalSeal, drawUnitSeal, PLATFORM_NAME } from './art/sealPicture'
import { writeMessage } from './messages'
import { sealPicture } from './sealPictures'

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

export interface BodyRow {
  id: number
  user_id: number
  body_type: number
  name: string
  unit_credit_no: string | null
  id_card_no: string | null
  legal_person: string | null
  pin_hash: string | null
}

export function bodyOf(db: Database, bodyId: number): BodyRow | undefined {
  return db
    .prepare<[number], BodyRow>(
      'SELECT id, user_id, body_type, name, unit_credit_no, id_card_no, legal_person, pin_hash FROM bodies WHERE id = ?',
    )
    .get(bodyId)
}

/** The account's own body, or undefined for another account's body or none. */
export function ownBody(db: Database, userId: number, bodyId: number | string | null | undefined): BodyRow | undefined {
  const id = Number(bodyId)
  if (bodyId === null || bodyId === undefined || bodyId === '' || !Number.isSafeInteger(id)) return undefined
  const body = bodyOf(db, id)
  return body && body.user_id === userId ? body : undefined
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
function newSealSn(db: Database, body: BodyRow, taken: Set<string>): string {
  const exists = db.prepare<[string], { id: number }>('SELECT id FROM seals WHERE seal_sn = ?')
  for (;;) {
    const sn = areaDigits(body) + String(randomInt(0, 10_000_000)).padStart(7, '0')
    if (!taken.has(sn) && !exists.get(sn)) return sn
  }
}

function planSeals(db: Database, body: BodyRow): PlannedSeal[] {
  const taken = new Set<string>()
  const serial = () => {
    const sn = newSealSn(db, body, taken)
    taken.add(sn)
    return sn
  }
  if (body.body_type === 1) {
    const sealSn = serial()
    return [
      {
        sealSn,
        sealName: PERSONAL_SEAL_NAME,
        commonSealType: null,
        sealKind: SEAL_KIND_PERSONAL,
        picture: drawPersonalSeal({ personName: body.name }),
      },
    ]
  }
  return UNIT_SEAL_SET.map((type) => {
    const sealSn = serial()
    const sealName = COMMON_SEAL_TYPE_NAMES[type]
    const picture =
      type === 5
        ? drawPersonalSeal({ personName: body.legal_person || body.name })
        : drawUnitSeal({ unitName: body.name, sealTypeName: sealName, serial: sealSn })
    return { sealSn, sealName, commonSealType: type, sealKind: SEAL_KIND_UNIT, picture }
  })
}

export function sealPicturePath(sealSn: string): string {
  return `seals/${sealSn}.png`
}

/**
 * Issues the body's seal set (a unit's four seals, a person's one) with their pictures, unless it
 * has seals already. Pictures are written first; the rows follow in `commit`, which runs inside
 * one transaction together with whatever the caller stores there. Returns the seal ids.
 */
export function issueSeals(
  db: Database,
  config: Pick<Config, 'dataDir'>,
  bodyId: number,
  options: { now?: number; commit?: () => void } = {},
): number[] {
  const now = options.now ?? Date.now()
  const body = bodyOf(db, bodyId)
  if (!body) throw new Error(`no body ${bodyId}`)
  const hasSeals = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM seals WHERE body_id = ?').get(bodyId)
  const planned = hasSeals && hasSeals.n > 0 ? [] : planSeals(db, body)
  const files = planned.map((seal) => dataPath(config, sealPicturePath(seal.sealSn)))
  planned.forEach((seal, i) => writeFileAtomic(files[i], seal.picture))
  const insert = db.prepare(
    `INSERT INTO seals (body_id, seal_sn, seal_name, common_seal_type, seal_kind, picture_path, expired_time, created_at)
     VALUES (?, ?, ?, ?, ?, ?, NULL, ?)`,
  )
  try {
    return db.transaction(() => {
      options.commit?.()
      return planned.map((seal) =>
        Number(
          insert.run(bodyId, seal.sealSn, seal.sealName, seal.commonSealType, seal.sealKind, sealPicturePath(seal.sealSn), now)
            .lastInsertRowid,
        ),
      )
    })()
  } catch (err) {
    for (const file of files) fs.rmSync(file, { force: true })
    throw err
  }
}

/**
 * Sets the signing PIN of the account's current body and, with it, completes the application:
 * the body's seals are issued. A PIN that is set stays: resetting it here would let any holder of
 * the login undo the lock that wrong PINs cause at signing.
 */
export function setSigningPin(
  db: Database,
  config: Pick<Config, 'dataDir'>,
  userId: number,
  bodyId: number | null,
  pin: string,
  now = Date.now(),
): void {
  const body = ownBody(db, userId, bodyId)
  if (!body) throw new Refusal('请先申领印章')
  if (!pin) throw new Refusal('请设置签署密码')
  if (!PIN_PATTERN.test(pin)) throw new Refusal(PIN_RULE)
  if (body.pin_hash) throw new Refusal('签署密码已设置，如需修改请联系客服')
  const pinHash = hashSecret(pin)
  issueSeals(db, config, body.id, {
    now,
    commit: () => {
      const set = db.prepare('UPDATE bodies SET pin_hash = ? WHERE id = ? AND pin_hash IS NULL').run(pinHash, body.id)
      if (set.changes !== 1) throw new Refusal('签署密码已设置，如需修改请联系客服')
      writeMessage(db, userId, 'seal', `${body.name}的电子印章已审核通过，可在印章管理中查看和使用`, now)
    },
  })
}

interface SealRow {
  id: number
  seal_sn: string
  seal_name: string
  common_seal_type: number | null
  picture_path: string | null
  expired_time: number | null
  created_at: number
}

export function toSealRecord(config: Pick<Config, 'dataDir'>, row: SealRow): SealRecord {
  const record: SealRecord = {
    sealId: row.id,
    sealName: row.seal_name,
    sealSn: row.seal_sn,
    // Personal seals have no type; 0 is outside the type table and shows as no type name.
    commonSealType: row.common_seal_type ?? 0,
    recordDate: chinaDateText(row.created_at),
    sealPic: sealPicture(config, row.picture_path)?.base64 ?? '',
    sealStatus: SEAL_STATUS_NORMAL,
    platformName: PLATFORM_NAME,
  }
  if (row.expired_time !== null) {
    record.expiredTime = row.expired_time
    record.expDate = chinaDateText(row.expired_time)
  }
  return record
}

/** The body's seals in issuance order. */
export function sealRecordsOf(db: Database, config: Pick<Config, 'dataDir'>, bodyId: number): SealRecord[] {
  return db
    .prepare<[number], SealRow>(
      `SELECT id, seal_sn, seal_name, common_seal_type, picture_path, expired_time, created_at
         FROM seals WHERE body_id = ? ORDER BY id`,
    )
    .all(bodyId)
    .map((row) => toSealRecord(config, row))
}

interface OwnedSealRow extends SealRow {
  body_id: number
  body_type: number
  body_name: string
}

/** One of the account's seals (of any of its bodies), or undefined. */
function ownSeal(db: Database, userId: number, sealId: unknown): OwnedSealRow | undefined {
  const id = Number(sealId)
  if (sealId === '' || !Number.isSafeInteger(id)) return undefined
  return db
    .prepare<[number, number], OwnedSealRow>(
      `SELECT s.id, s.seal_sn, s.seal_name, s.common_seal_type, s.picture_path, s.expired_time, s.created_at,
              b.id AS body_id, b.body_type, b.name AS body_name
         FROM seals s JOIN bodies b ON b.id = s.body_id
        WHERE s.id = ? AND b.user_id = ?`,
    )
    .get(id, userId)
}

export function certificatePath(sealSn: string): string {
  return `certificates/${sealSn}.png`
}

/** The filing certificate picture of a seal, drawn once and kept in the data folder. */
function ensureCertificate(config: Pick<Config, 'dataDir'>, seal: OwnedSealRow): void {
  const file = dataPath(config, certificatePath(seal.seal_sn))
  if (fs.existsSync(file)) return
  const sealPng = sealPicture(config, seal.picture_path)?.bytes ?? null
  if (!sealPng) throw new Refusal('印章图片缺失，暂不能查看备案证明')
  writeFileAtomic(
    file,
    drawFilingCertificate({
      sealName: seal.seal_name,
      sealSn: seal.seal_sn,
      bodyName: seal.body_name,
      filingDate: chinaDateText(seal.created_at),
      sealPng,
      bodyKind: seal.body_type === 1 ? 'person' : 'unit',
    }),
  )
}

/**
 * A temporary, unguessable address of the seal's filing certificate picture, valid for ten
 * minutes. Only the account's own seals.
 */
export function certificateLink(
  db: Database,
  config: Pick<Config, 'dataDir'>,
  baseUrl: string,
  userId: number,
  sealId: unknown,
  now = Date.now(),
): string {
  const seal = ownSeal(db, userId, sealId)
  if (!seal) throw new Refusal('印章不存在')
  ensureCertificate(config, seal)
  db.prepare('DELETE FROM seal_certificate_links WHERE expires_at <= ?').run(now)
  const id = randomId()
  db.prepare('INSERT INTO seal_certificate_links (id, seal_id, expires_at) VALUES (?, ?, ?)').run(
    id,
    seal.id,
    now + CERTIFICATE_LINK_TTL_MS,
  )
  return `${baseUrl}${CERTIFICATE_PATH_PREFIX}${id}`
}

/** The certificate picture behind a temporary address, or null when the address is unknown or has expired. */
export function certificateAt(db: Database, config: Pick<Config, 'dataDir'>, linkId: string, now = Date.now()): Buffer | null {
  const row = db
    .prepare<[string, number], { seal_sn: string }>(
      `SELECT s.seal_sn FROM seal_certificate_links l JOIN seals s ON s.id = l.seal_id
        WHERE l.id = ? AND l.expires_at > ?`,
    )
    .get(linkId, now)
  if (!row) return null
  try {
    return fs.readFileSync(dataPath(config, certificatePath(row.seal_sn)))
  } catch {
    return null
  }
}
