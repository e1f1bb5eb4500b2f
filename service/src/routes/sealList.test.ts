import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import type { SealRecord } from '@sigvara/contract'
import { dbRun, suiteApp } from '../test/helper'
import { addSeal, makeParty } from '../domain/signing/test/parties'
import { acceptedEncoding } from './seal'

describe('the seal list, written once for the same seals', () => {
  const t = suiteApp()
  const list = async (token: string) => {
    const res = await t.app.inject({ method: 'POST', url: '/seal/curRoleSealList', payload: {}, headers: { token } })
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    return (JSON.parse(res.body) as { code: number; data: { sealList: SealRecord[] } }).data.sealList
  }

  it('follows a renewed benefit, a new seal and another body', async () => {
    const a = await makeParty(t.app, '13900000201', '甲科技有限公司')
    const b = await makeParty(t.app, '13900000202', '乙贸易有限公司')
    const first = await list(a.token)
    expect(first.map((s) => s.sealSn)).toEqual([a.sealSn])
    expect(await list(a.token)).toEqual(first)
    const renewed = Date.now() + 400 * 24 * 60 * 60 * 1000
    await dbRun(t.app, 'UPDATE seals SET expired_time = ? WHERE seal_sn = ?', renewed, a.sealSn)
    expect((await list(a.token))[0].expiredTime).toBe(renewed)
    const added = await addSeal(t.app, a.bodyId, '合同专用章', null)
    expect((await list(a.token)).map((s) => s.sealSn)).toEqual([a.sealSn, added])
    expect((await list(b.token)).map((s) => s.sealSn)).toEqual([b.sealSn])
    const [seal] = await list(a.token)
    expect(Buffer.from(seal.sealPic, 'base64').subarray(1, 4).toString()).toBe('PNG')
  })

  it('comes compressed as the client takes it, the same answer each way', async () => {
    const a = await makeParty(t.app, '13900000204', '丁科技有限公司')
    const ask = (acceptEncoding?: string) =>
      t.app.inject({ method: 'POST', url: '/seal/curRoleSealList', payload: {}, headers: { token: a.token, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) } })
    const plain = await ask()
    expect(plain.headers['content-encoding']).toBeUndefined()
    const br = await ask('gzip, deflate, br')
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.headers.vary).toMatch(/Accept-Encoding/i)
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body)
    const gzip = await ask('br;q=0, gzip')
    expect(gzip.headers['content-encoding']).toBe('gzip')
    expect(zlib.gunzipSync(gzip.rawPayload).toString()).toBe(plain.body)
  })

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'gzip'],
    ['identity', null],
    ['', null],
  ])('takes %j as %s', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected)
  })
})
