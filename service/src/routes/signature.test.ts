import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createCanvas } from '@napi-rs/canvas'
import { createUser, dbAll, dbGet, dbInsert, dbRun, isStored, readStored, suiteApp } from '../test/helper'
import { multipartBody, picture, type Part } from './test/sealFixtures'
import { SIGNATURE_MAX_BYTES, SIGNATURE_REFUSALS } from '../domain/applications/handwrittenSignatures'

interface Answer {
  code: number
  msg: string
  data?: { signatureId: string; width: number; height: number }
}

let phoneSeq = 0

/** An account acting for a fresh person body (or for none). */
async function account(app: FastifyInstance, withBody = true): Promise<{ token: string; bodyId: number | null }> {
  const user = await createUser(app, `1360000${String(++phoneSeq).padStart(4, '0')}`)
  if (!withBody) return { token: user.token, bodyId: null }
  const bodyId = await dbInsert(app, `INSERT INTO bodies (user_id, body_type, name, created_at) VALUES (?, 1, '李娜', ?)`, user.userId, Date.now())
  await dbRun(app, 'UPDATE users SET current_body_id = ? WHERE id = ?', bodyId, user.userId)
  return { token: user.token, bodyId }
}

async function upload(app: FastifyInstance, token: string, parts: Part[]): Promise<Answer> {
  const { payload, headers } = multipartBody(parts)
  const res = await app.inject({ method: 'POST', url: '/seal/signature/upload', payload, headers: { ...headers, token, Authorization: token } })
  return res.json()
}

/** A handwriting-pad PNG: white with a dark stroke. */
function signaturePng(width = 700, height = 726): Buffer {
  const canvas = createCanvas(width, height)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, width, height)
  ctx.fillStyle = '#1A1A1A'
  ctx.fillRect(width / 4, height / 2, width / 2, 6)
  return canvas.toBuffer('image/png')
}

const signature = (bytes: Buffer): Part => ({ name: 'file_signature', value: bytes, fileName: 'signature.png' })

describe('signature upload', () => {
  const t = suiteApp()
  const rowOf = (bodyId: number | null) =>
    dbGet<{ id: string; path: string; width: number; height: number }>(t.app, 'SELECT id, path, width, height FROM body_signatures WHERE body_id = ?', bodyId ?? -1)

  it('keeps the PNG for the current body, and a second upload replaces the first with its file', async () => {
    const { token, bodyId } = await account(t.app)
    const first = await upload(t.app, token, [{ name: 'note', value: 'ignored' }, signature(signaturePng())])
    expect(first).toMatchObject({ code: 200, data: { width: 700, height: 726 } })
    const firstRow = await rowOf(bodyId)
    expect(firstRow?.id).toBe(first.data?.signatureId)
    expect(await readStored(t.app, firstRow?.path ?? '')).toEqual(signaturePng())

    const second = await upload(t.app, token, [signature(signaturePng(300, 200))])
    expect(second).toMatchObject({ code: 200, data: { width: 300, height: 200 } })
    expect(await rowOf(bodyId)).toMatchObject({ id: second.data?.signatureId, width: 300, height: 200 })
    expect(await isStored(t.app, firstRow?.path ?? '')).toBe(false)
    expect(await dbAll(t.app, 'SELECT id FROM blob_writes')).toEqual([])
  })

  it('keeps one signature and one file when uploads for a body come at the same moment', async () => {
    const { token, bodyId } = await account(t.app)
    const answers = await Promise.all([200, 300, 400, 500, 600, 700].map((width) => upload(t.app, token, [signature(signaturePng(width, 100))])))
    expect(answers.map((answer) => answer.code)).toEqual([200, 200, 200, 200, 200, 200])
    const kept = await rowOf(bodyId)
    const ids = answers.map((answer) => answer.data?.signatureId)
    expect(ids).toContain(kept?.id)
    const files = await Promise.all(ids.map((id) => isStored(t.app, `signatures/${id}.png`)))
    expect(files.filter(Boolean)).toHaveLength(1)
    expect(await isStored(t.app, kept?.path ?? '')).toBe(true)
  })

  const png = signaturePng(64, 64)
  const damaged = Buffer.from(png)
  damaged[png.length - 20] ^= 0xff
  it.each([
    ['a JPEG', picture('image/jpeg', 64), SIGNATURE_REFUSALS.notPng],
    ['text named signature.png', Buffer.from('not a picture'), SIGNATURE_REFUSALS.notPng],
    ['a PNG cut short', png.subarray(0, png.length >> 1), SIGNATURE_REFUSALS.notPng],
    ['a PNG with a damaged chunk', damaged, SIGNATURE_REFUSALS.notPng],
    ['a PNG too narrow', signaturePng(8, 200), SIGNATURE_REFUSALS.badSize],
    ['a PNG too wide', signaturePng(4100, 20), SIGNATURE_REFUSALS.badSize],
    ['an empty file', Buffer.alloc(0), SIGNATURE_REFUSALS.empty],
    ['a file over the size limit', Buffer.concat([png, Buffer.alloc(SIGNATURE_MAX_BYTES)]), SIGNATURE_REFUSALS.tooLarge],
  ])('refuses %s and keeps nothing', async (_name, bytes, msg) => {
    const { token, bodyId } = await account(t.app)
    expect(await upload(t.app, token, [signature(bytes)])).toMatchObject({ code: 400, msg })
    expect(await rowOf(bodyId)).toBeUndefined()
  })

  it('refuses a picture under another field name, an account without a body, and answers 1003 without a token', async () => {
    const { token } = await account(t.app)
    expect(await upload(t.app, token, [{ name: 'file', value: signaturePng(), fileName: 'signature.png' }])).toMatchObject({
      code: 400,
      msg: SIGNATURE_REFUSALS.empty,
    })
    const bodiless = await account(t.app, false)
    expect(await upload(t.app, bodiless.token, [signature(signaturePng())])).toMatchObject({ code: 400, msg: SIGNATURE_REFUSALS.noBody })
    expect(await upload(t.app, '', [signature(signaturePng())])).toMatchObject({ code: 1003 })
    const plain = await t.app.inject({ method: 'POST', url: '/seal/signature/upload', payload: {}, headers: { token, Authorization: token } })
    expect(plain.json()).toMatchObject({ code: 400, msg: SIGNATURE_REFUSALS.empty })
  })
})
