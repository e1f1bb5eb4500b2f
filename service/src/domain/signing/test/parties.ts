import type { FastifyInstance } from 'fastify'
import { hashSecret } from '../../../auth/secrets'
import { createUser, dbInsert, dbRun, putStored } from '../../../test/helper'
import { redDisk } from '../../../pdf/test/fixtures'

export const PIN = '246810'
const DAY_MS = 24 * 60 * 60 * 1000

export interface TestParty {
  userId: number
  bodyId: number
  token: string
  sealSn: string
  phone: string
}

/** An account acting for a unit with one seal that holds a benefit. */
export async function makeParty(app: FastifyInstance, phone: string, name: string, now = Date.now()): Promise<TestParty> {
  const { userId, token } = await createUser(app, phone)
  const bodyId = await dbInsert(
    app,
    'INSERT INTO bodies (user_id, body_type, name, unit_credit_no, pin_hash, created_at) VALUES (?, 2, ?, ?, ?, ?)',
    userId,
    name,
    `91330100MA${phone.slice(-8)}`,
    hashSecret(PIN),
    now,
  )
  await dbRun(app, 'UPDATE users SET current_body_id = ? WHERE id = ?', bodyId, userId)
  const sealSn = await addSeal(app, bodyId, `${name}合同专用章`, now + 365 * DAY_MS)
  return { userId, bodyId, token, sealSn, phone }
}

let serial = 0
export async function addSeal(app: FastifyInstance, bodyId: number, sealName: string, expiredTime: number | null): Promise<string> {
  const sealSn = `TEST${Date.now()}${++serial}`
  const relative = `seals/${sealSn}.png`
  await putStored(app, relative, redDisk(), 'image/png')
  await dbRun(
    app,
    'INSERT INTO seals (body_id, seal_sn, seal_name, common_seal_type, seal_kind, picture_path, expired_time, created_at) VALUES (?, ?, ?, 2, 2, ?, ?, ?)',
    bodyId,
    sealSn,
    sealName,
    relative,
    expiredTime,
    Date.now(),
  )
  return sealSn
}

/** A multipart request as a browser's FormData sends it. */
export function multipart(bytes: Uint8Array, fileName: string): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----sigvaraTestBoundary7MA4YWxkTrZu0gW'
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return { payload: Buffer.concat([head, Buffer.from(bytes), tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

export async function uploadFile<T = Record<string, unknown>>(
  app: FastifyInstance,
  token: string,
  bytes: Uint8Array,
  fileName: string,
  fileType: 1 | 2 = 1,
): Promise<{ code: number; msg: string; data?: T }> {
  const { payload, headers } = multipart(bytes, fileName)
  const res = await app.inject({
    method: 'POST',
    url: `/seal/signFile/upload?fileType=${fileType}`,
    payload,
    headers: { ...headers, token, Authorization: token },
  })
  return res.json()
}
