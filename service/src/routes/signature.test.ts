import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createCanvas } from '@napi-rs/canvas'
import { createUser, suiteApp } from '../test/helper'
import { multipartBody, picture, type Part } from './test/sealFixtures'
import { SIGNATURE_MAX_BYTES, SIGNATURE_REFUSALS } from '../domain/signatures'

interface Answer {
  code: number
  msg: string
  data?: { signatureId: string; width: number; height: number }
}

let phoneSeq = 0

/** An account acting for a fresh person body (or for none). */
function account(app: FastifyInstance, withBody = true): { token: string; bodyId: number | null } {
  const user = createUser(app, `1360000${String(++phoneSeq).padStart(4, '0')}`)
  if (!withBody) return { token: user.token, bodyId: null }
  const bodyId = Number(
    app.db.prepare(`INSERT INTO bodies (user_id, body_type, name, created_at) VALUES (?, 1, '李娜', ?)`).run(user.userId, Date.now()).lastInsertRowid,
  )
  app.db.prepare('UPDATE users SET current_body_id = ? WHERE id = ?').run(bodyId, user.userId)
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
    t.app.db.prepare<[number], { id: string; path: string; width: number; height: number }>('SELECT id, path, width, height FROM body_signatures WHERE body_id = ?').get(bodyId ?? -1)

  it('keeps the PNG for the current body, and a second upload replaces the first with its file', async () => {
    const { token, bodyId } = account(t.app)
    const first = await upload(t.app, token, [{ name: 'note', value: 'ignored' }, signature(signaturePng())])
    expect(first).toMatchObject({ code: 200, data: { width: 700, height: 726 } })
    const firstRow = rowOf(bodyId)
    expect(firstRow?.id).toBe(first.data?.signatureId)
    expect(fs.readFileSync(path.join(t.dataDir, firstRow?.path ?? ''))).toEqual(signaturePng())

    const second = await upload(t.app, token, [signature(signaturePng(300, 200))])
    expect(second).toMatchObject({ code: 200, data: { width: 300, height: 200 } })
    expect(rowOf(bodyId)).toMatchObject({ id: second.data?.signatureId, width: 300, height: 200 })
    expect(fs.existsSync(path.join(t.dataDir, firstRow?.path ?? ''))).toBe(false)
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
    const { token, bodyId } = account(t.app)
    expect(await upload(t.app, token, [signature(bytes)])).toMatchObject({ code: 400, msg })
    expect(rowOf(bodyId)).toBeUndefined()
  })

  it('refuses a picture under another field name, an account without a body, and answers 1003 without a token', async () => {
    const { token } = account(t.app)
    expect(await upload(t.app, token, [{ name: 'file', value: signaturePng(), fileName: 'signature.png' }])).toMatchObject({
      code: 400,
      msg: SIGNATURE_REFUSALS.empty,
    })
    const bodiless = account(t.app, false)
    expect(await upload(t.app, bodiless.token, [signature(signaturePng())])).toMatchObject({ code: 400, msg: SIGNATURE_REFUSALS.noBody })
    expect(await upload(t.app, '', [signature(signaturePng())])).toMatchObject({ code: 1003 })
    const plain = await t.app.inject({ method: 'POST', url: '/seal/signature/upload', payload: {}, headers: { token, Authorization: token } })
    expect(plain.json()).toMatchObject({ code: 400, msg: SIGNATURE_REFUSALS.empty })
  })
})
