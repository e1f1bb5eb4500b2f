import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes, randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, createUser, dbAll, dbInsert, dbRun, type TestApp } from './test/helper'
import { apiRoute } from './http/route'
import { endpoint } from '@sigvara/contract'
import { Type } from '@sinclair/typebox'
import { ok } from './http/envelope'
import { resolveToken, TOKEN_IDLE_LIMIT_MS, issueToken } from './auth/tokens'
import { hashSecret, verifySecret } from './auth/secrets'
import { DEVELOPMENT_SECRET_KEY, loadConfig } from './config'

describe('service skeleton', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(async () => t.close())

  it.each([
    ['malformed JSON', { payload: '{"a":', headers: { 'content-type': 'application/json' } }, '请求内容不是有效的 JSON'],
    ['oversized body', { payload: JSON.stringify({ a: 'x'.repeat(2 * 1024 * 1024) }), headers: { 'content-type': 'application/json' } }, '请求内容过大'],
  ])('refuses %s with a Chinese envelope', async (_name, req, msg) => {
    const res = await t.app.inject({ method: 'POST', url: '/login/get-user-info', ...req })
    expect(res.json()).toMatchObject({ msg })
    expect(res.json().code).not.toBe(200)
  })

  it('answers an unknown path with a refusal envelope', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/no/such/path', payload: {} })
    expect(res.json()).toEqual({ code: 404, msg: '请求的地址不存在' })
  })

  it('lets the app send its token headers across origins', async () => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/login/get-user-info',
      headers: {
        origin: t.config.appOrigins[0],
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'token,authorization,content-type',
      },
    })
    expect(res.headers['access-control-allow-origin']).toBe(t.config.appOrigins[0])
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('token')
  })
})

describe('routes with contract schemas', () => {
  const echo = endpoint('post', '/test/echo', Type.Object({ n: Type.Number() }), Type.Object({ n: Type.Number() }))
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(async () => t.close())

  it('answers 1003 without a token, validates input, passes the signed-in user', async () => {
    // Routes are registered before ready(); build a small app around the helper instead.
    const Fastify = (await import('fastify')).default
    const app = Fastify()
    app.decorate('db', t.app.db)
    apiRoute(app, echo, ({ input, auth }) => ok({ n: input.n + auth.userId }))
    await app.ready()
    const { userId, token } = await createUser(t.app)
    const call = (payload: object, tok = '') =>
      app.inject({ method: 'POST', url: '/test/echo', payload, headers: { token: tok } }).then((r) => r.json())
    expect(await call({ n: 1 })).toMatchObject({ code: 1003 })
    expect(await call({ n: 1 }, 'wrong')).toMatchObject({ code: 1003 })
    expect(await call({ n: 1 }, token)).toEqual({ code: 200, msg: 'success', data: { n: 1 + userId } })
    await app.close()
  })
})

describe('security headers', () => {
  let t: TestApp
  beforeAll(async () => {
    const appDistDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-app-'))
    fs.writeFileSync(path.join(appDistDir, 'index.html'), '<!doctype html><title>app</title>')
    t = await makeTestApp({ config: { appDistDir } })
  })
  afterAll(async () => t.close())

  it('the app may be framed only by itself and runs only its own scripts', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/pages/user/user' })
    expect(res.statusCode).toBe(200)
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("frame-ancestors 'self'")
    expect(csp).toContain("script-src 'self'")
    expect(csp).not.toMatch(/script-src[^;]*unsafe/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('same-origin')
  })

  it('JSON answers and refusals are never sniffed, and carry none of the page headers', async () => {
    for (const url of ['/login/get-user-info', '/no/such/path', '/contract-tmpl/list']) {
      const res = await t.app.inject({ method: 'POST', url, payload: {} })
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      for (const page of ['content-security-policy', 'x-frame-options', 'referrer-policy', 'cross-origin-opener-policy', 'origin-agent-cluster']) {
        expect(res.headers[page], `${url}: ${page}`).toBeUndefined()
      }
    }
  })

  it('pages carry the page headers, and the H5 page keeps those it sets itself', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/' })
    const h5 = await t.app.inject({ method: 'GET', url: '/h5/' })
    for (const res of [page, h5]) {
      for (const name of ['x-frame-options', 'cross-origin-opener-policy', 'x-permitted-cross-domain-policies', 'content-security-policy', 'referrer-policy']) {
        expect(res.headers[name], name).toBeTruthy()
      }
    }
    expect(h5.headers['referrer-policy']).toBe('no-referrer')
  })

  it('the H5 upload page keeps its own policy, which lets the app frame it', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/h5/' })
    expect(String(res.headers['content-security-policy'])).toMatch(/frame-ancestors 'self' \S+/)
  })
})

describe('tokens and secrets', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(async () => t.close())

  it('expires a token after 30 idle days, and each use slides the window', async () => {
    const { userId } = await createUser(t.app, '13900000001')
    const start = 1_000_000
    const token = await issueToken(t.app.db, userId, start)
    expect(await resolveToken(t.app.db, token, start + TOKEN_IDLE_LIMIT_MS - 1)).toMatchObject({ userId })
    expect(await resolveToken(t.app.db, token, start + 2 * TOKEN_IDLE_LIMIT_MS - 2)).toMatchObject({ userId })
    expect(await resolveToken(t.app.db, token, start + 3 * TOKEN_IDLE_LIMIT_MS)).toBeNull()
  })

  it('acts for no body when the current body is not the account\'s own', async () => {
    const { userId, token } = await createUser(t.app, '13900000002')
    const other = await createUser(t.app, '13900000003')
    const insertBody = (user: number, name: string) => dbInsert(t.app, 'INSERT INTO bodies (user_id, body_type, name, created_at) VALUES (?, 1, ?, ?)', user, name, Date.now())
    const own = await insertBody(userId, '张三')
    const foreign = await insertBody(other.userId, '李四')
    const setCurrent = (bodyId: number) => dbRun(t.app, 'UPDATE users SET current_body_id = ? WHERE id = ?', bodyId, userId)
    await setCurrent(own)
    expect(await resolveToken(t.app.db, token)).toEqual({ userId, bodyId: own })
    await setCurrent(foreign)
    expect(await resolveToken(t.app.db, token)).toEqual({ userId, bodyId: null })
  })

  it('hashes secrets with a salt and checks them', () => {
    const a = hashSecret('123456')
    expect(a).not.toContain('123456')
    expect(hashSecret('123456')).not.toBe(a)
    expect(verifySecret('123456', a)).toBe(true)
    expect(verifySecret('123457', a)).toBe(false)
    expect(verifySecret('123456', 'garbage')).toBe(false)
  })

  it('keeps no raw token: every stored value is a digest, none is a token the service handed out', async () => {
    const handedOut = [(await createUser(t.app, '13900000004')).token, (await createUser(t.app, '13900000005')).token]
    const stored = await dbAll(t.app, 'SELECT * FROM tokens')
    const cells = stored.flatMap((row) => Object.values(row).map(String))
    for (const token of handedOut) expect(cells.some((cell) => cell.includes(token))).toBe(false)
  })

  const CA = { SIGNING_CA_CERT: '/etc/sigvara/ca-cert.pem', SIGNING_CA_KEY: '/etc/sigvara/ca-key.pem' }

  it.each([
    ['no key', undefined, /SECRET_KEY must be set/],
    ['a short key', 'short', /at least 32 bytes/],
    ['31 bytes', randomBytes(16).toString('hex').slice(0, 31), /at least 32 bytes/],
    ['the development key', DEVELOPMENT_SECRET_KEY, /development key/],
    ['36 spaces', ' '.repeat(36), /not random enough/],
    ['one character repeated', 'k'.repeat(32), /not random enough/],
    ['two characters in turn', 'ab'.repeat(18), /not random enough/],
    ['one character with a few others', `${'k'.repeat(300)}abcdefg`, /about 6\d;/],
    ['a word four times', 'password'.repeat(4), /distinct characters: 7/],
    ['eight characters four times', 'abcdefgh'.repeat(4), /a shorter piece repeated/],
    ['sixteen hex digits twice', '0123456789abcdef'.repeat(2), /a shorter piece repeated/],
  ])('production refuses to start with %s', (_name, key, reason) => {
    expect(() => loadConfig({ MODE: 'production', SECRET_KEY: key, ...CA })).toThrow(reason)
  })

  it.each([
    ['16 random bytes as hex', () => randomBytes(16).toString('hex')],
    ['32 random bytes as hex', () => randomBytes(32).toString('hex')],
    ['48 random bytes as base64', () => randomBytes(48).toString('base64')],
    ['a random UUID', () => randomUUID()],
  ])('production starts with %s and the signing authority', (_name, make) => {
    for (let i = 0; i < 200; i++) {
      const key = make()
      expect(loadConfig({ MODE: 'production', SECRET_KEY: key, ...CA })).toMatchObject({ secretKey: key, signingCa: { certFile: CA.SIGNING_CA_CERT } })
    }
  })

  it.each([
    ['production without either file', { MODE: 'production' }, 'SIGNING_CA_CERT and SIGNING_CA_KEY must be set in production mode'],
    ['production with the certificate alone', { MODE: 'production', SIGNING_CA_CERT: CA.SIGNING_CA_CERT }, 'SIGNING_CA_KEY is missing'],
    ['development with the key alone', { MODE: 'development', SIGNING_CA_KEY: CA.SIGNING_CA_KEY }, 'SIGNING_CA_CERT is missing'],
  ])('refuses to start in %s of the signing authority', (_name, env, reason) => {
    expect(() => loadConfig({ SECRET_KEY: randomBytes(48).toString('base64'), ...env })).toThrow(reason)
  })

})
