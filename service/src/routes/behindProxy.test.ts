import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { loadConfig, parseTrustProxy } from '../config'
import { createUser, dbGet, dbInsert, dbRun, makeTestApp, suiteApp } from '../test/helper'
import { issueSeals } from '../domain/applications/seals'
import { MATERIAL_UPLOADS_PER_ADDRESS } from './seal'

const PROXIES = '10.0.0.0/8, fd00::/8'
const EMPTY_MULTIPART = { 'content-type': 'multipart/form-data; boundary=x' }

/** A material upload (refused for want of a file once its attempt is counted) from `socket`, forwarded for `forwardedFor`. */
function upload(app: FastifyInstance, socket: string, forwardedFor?: string) {
  return app.inject({
    method: 'POST',
    url: '/seal/materialFile/upload',
    remoteAddress: socket,
    headers: { ...EMPTY_MULTIPART, ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
    payload: '--x--\r\n',
  })
}

/** The client addresses the per-address upload limit has counted. */
async function countedAddresses(app: FastifyInstance): Promise<string[]> {
  const prefix = `${MATERIAL_UPLOADS_PER_ADDRESS.name}:`
  const rows = await dbGet<{ list: string | null }>(app, "SELECT MIN(bucket) AS list FROM rate_limits WHERE bucket LIKE 'material-upload:%'")
  return rows?.list ? [rows.list.slice(prefix.length)] : []
}

describe('TRUST_PROXY', () => {
  it.each([
    ['', []],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.0/8 ,192.168.1.0/24,', ['10.0.0.0/8', '192.168.1.0/24']],
    ['::1, fd00::/8, loopback', ['::1', 'fd00::/8', 'loopback']],
  ])('takes "%s"', (value, parsed) => {
    expect(parseTrustProxy(value)).toEqual(parsed)
  })

  it.each(['*', 'true', 'proxy.internal', '10.0.0.0/33', '10.0.0.1/', '::/129', '10.0.0.0/8/1', '300.1.1.1'])('refuses "%s" at the start', (value) => {
    expect(() => loadConfig({ MODE: 'development', TRUST_PROXY: value })).toThrow(/^TRUST_PROXY takes the addresses or CIDR ranges of the proxies in front/)
  })
})

describe('per-address limits behind a proxy', () => {
  const t = suiteApp({ config: { trustProxy: parseTrustProxy(PROXIES) } })

  it.each([
    ['a trusted proxy names the client', '10.1.2.3', '203.0.113.7', '203.0.113.7'],
    ['through two trusted proxies', '10.1.2.3', '203.0.113.7, 10.9.9.9', '203.0.113.7'],
    ['a client\'s own forwarded header counts for nothing', '10.1.2.3', '198.51.100.66, 203.0.113.7', '203.0.113.7'],
    ['an IPv6 proxy', 'fd00::5', '2001:db8::7', '2001:db8::7'],
    ['a caller that is no trusted proxy is its own client', '192.0.2.9', '203.0.113.7', '192.0.2.9'],
    ['no header: the proxy itself', '10.1.2.3', undefined, '10.1.2.3'],
  ])('%s', async (_case, socket, forwardedFor, client) => {
    await dbRun(t.app, "DELETE FROM rate_limits WHERE bucket LIKE 'material-upload:%'")
    expect((await upload(t.app, socket, forwardedFor)).json()).toEqual({ code: 400, msg: '材料类型有误' })
    expect(await countedAddresses(t.app)).toEqual([client])
  })

  it('refuse the forwarded client that reached its limit, and no one else behind the same proxy', async () => {
    await dbRun(t.app, "DELETE FROM rate_limits WHERE bucket LIKE 'material-upload:%'")
    const now = Date.now()
    await dbRun(t.app, 'INSERT INTO rate_limits (bucket, count, window_start, expires_at) VALUES (?, ?, ?, ?)', 'material-upload:203.0.113.7', MATERIAL_UPLOADS_PER_ADDRESS.limit, now, now + 60_000)
    expect((await upload(t.app, '10.1.2.3', '203.0.113.7')).json()).toEqual({ code: 400, msg: '上传过于频繁，请60秒后再试' })
    expect((await upload(t.app, '10.1.2.3', '203.0.113.8')).json()).toEqual({ code: 400, msg: '材料类型有误' })
  })

  it('believe no forwarded address without TRUST_PROXY', async () => {
    const plain = await makeTestApp()
    try {
      await upload(plain.app, '10.1.2.3', '203.0.113.7')
      expect(await countedAddresses(plain.app)).toEqual(['10.1.2.3'])
    } finally {
      await plain.close()
    }
  })
})

describe('links the service hands out', () => {
  /** The address the agent sign-up link names, from its redirect. */
  async function activityLink(app: FastifyInstance, socket: string, headers: Record<string, string>): Promise<string> {
    const res = await app.inject({ method: 'GET', url: '/activity?agent=1', remoteAddress: socket, headers })
    const q = new URL(String(res.headers.location), 'http://x').searchParams.get('q') ?? ''
    return decodeURIComponent(q)
  }
  const forwarded = { host: '10.0.0.21:8080', 'x-forwarded-host': 'elsewhere.example', 'x-forwarded-proto': 'http' }

  it('name PUBLIC_URL, never the instance\'s address or a forwarded host', async () => {
    const t = await makeTestApp({ config: { publicUrl: 'https://sign.example.com', trustProxy: parseTrustProxy(PROXIES) } })
    try {
      expect(await activityLink(t.app, '10.1.2.3', forwarded)).toBe('https://sign.example.com/activity?agent=1')
      const { userId, token } = await createUser(t.app, '13900007777')
      const bodyId = await dbInsert(t.app, "INSERT INTO bodies (user_id, body_type, name, created_at) VALUES (?, 1, '李娜', ?)", userId, Date.now())
      const [sealId] = await issueSeals(t.app.db, t.app.blobs, bodyId)
      const res = await t.app.inject({ method: 'POST', url: '/seal/getRecordPic', payload: { sealId }, remoteAddress: '10.1.2.3', headers: { token, ...forwarded } })
      expect(res.json<{ data: { fileTempUrl: string } }>().data.fileTempUrl).toMatch(/^https:\/\/sign\.example\.com\/seal\/recordPic\/[\w-]{24}$/)
    } finally {
      await t.close()
    }
  })

  it('name the address each request came to only without PUBLIC_URL on PORT 0, forwarded only by a trusted proxy', async () => {
    const t = await makeTestApp({ config: { trustProxy: parseTrustProxy(PROXIES) } })
    try {
      expect(await activityLink(t.app, '10.1.2.3', { ...forwarded, 'x-forwarded-proto': 'https' })).toBe('https://elsewhere.example/activity?agent=1')
      expect(await activityLink(t.app, '192.0.2.9', forwarded)).toBe('http://10.0.0.21:8080/activity?agent=1')
    } finally {
      await t.close()
    }
  })

  it.each(['http://localhost:0', 'ftp://sign.example.com', 'sign.example.com', 'https://sign.example.com/?a=1', 'https://user:pw@sign.example.com'])(
    'refuse PUBLIC_URL=%s at the start',
    (value) => {
      expect(() => loadConfig({ MODE: 'development', PUBLIC_URL: value })).toThrow(/^PUBLIC_URL must be the http:\/\/ or https:\/\/ address/)
    },
  )
})
