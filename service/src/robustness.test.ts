import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, type Endpoint } from '@sigvara/contract'
import { createUser, dbGet, makeTestApp, signIn, type TestApp } from './test/helper'
import { DEMO_UNIT_ACCOUNT } from './demo/credentials'
import { sample } from './test/sample'

const BAD_VALUES: [string, unknown][] = [
  ['null', null],
  ['an object', { a: 1 }],
  ['an array', [1, 'x', null]],
  ['a huge string', 'x'.repeat(200_000)],
  ['a huge number', 1e308],
  ['a negative number', -1],
  ['an integer past the safe range', Number.MAX_SAFE_INTEGER + 2],
  ['a fraction', 1.5],
  ['a LIKE pattern', "%_\\' OR 1=1 --"],
  ['control characters', '\u0000\r\nX-Injected: 1'],
]

const WHOLE_BODIES: [string, unknown][] = [
  ['null', null],
  ['an array', []],
  ['a text', 'text'],
  ['a number', 42],
  ['an empty object', {}],
]

interface Probe {
  name: string
  payload?: unknown
  query?: Record<string, string | string[]>
  headers?: Record<string, string>
}

/** Malformed requests for one endpoint: whole bodies, then each field broken in an otherwise sensible body. */
function probesFor(ep: Endpoint): Probe[] {
  const base = sample(ep.request) as Record<string, unknown>
  const fields = Object.keys(base)
  if (ep.method === 'get') {
    const asQuery = (o: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(o).map(([k, v]) => [k, Array.isArray(v) ? v.map(String) : typeof v === 'object' ? JSON.stringify(v) : String(v)]))
    return [
      { name: 'no query' },
      ...fields.flatMap((field) =>
        BAD_VALUES.map(([what, value]) => ({ name: `${field} as ${what}`, query: asQuery({ ...base, [field]: value }) })),
      ),
    ]
  }
  return [
    ...WHOLE_BODIES.map(([what, payload]) => ({ name: `body ${what}`, payload })),
    { name: 'no content type', payload: 'a=1', headers: { 'content-type': 'text/plain' } },
    { name: 'empty JSON body', payload: '', headers: { 'content-type': 'application/json' } },
    ...fields.flatMap((field) =>
      BAD_VALUES.map(([what, value]) => ({ name: `${field} as ${what}`, payload: { ...base, [field]: value } })),
    ),
    ...fields.map((field) => {
      const rest = { ...base }
      delete rest[field]
      return { name: `without ${field}`, payload: rest }
    }),
  ]
}

describe('every endpoint answers malformed requests with a Chinese refusal', () => {
  let t: TestApp
  let token = ''
  beforeAll(async () => {
    t = await makeTestApp({ seedDemo: true })
    const user = await dbGet<{ id: number }>(t.app, 'SELECT id FROM users WHERE phone_number = ?', DEMO_UNIT_ACCOUNT.phoneNumber)
    token = await signIn(t.app, user?.id ?? 0)
  }, 120_000)
  afterAll(async () => t.close())

  it.each(endpoints.map((ep) => [ep.path, ep] as const))('%s', async (_path, ep) => {
    const faults: string[] = []
    for (const signedIn of [false, true]) {
      for (const probe of probesFor(ep)) {
        const headers: Record<string, string> = { ...probe.headers, ...(signedIn ? { token } : {}) }
        const payload = probe.payload === undefined ? undefined : typeof probe.payload === 'string' ? probe.payload : JSON.stringify(probe.payload)
        if (payload !== undefined && !headers['content-type']) headers['content-type'] = 'application/json'
        const res = await t.app.inject({ method: ep.method === 'get' ? 'GET' : 'POST', url: ep.path, query: probe.query, payload, headers })
        const label = `${signedIn ? 'signed in' : 'signed out'}, ${probe.name}`
        let answer: { code?: unknown; msg?: unknown }
        try {
          answer = res.json()
        } catch {
          faults.push(`${label}: not JSON (HTTP ${res.statusCode})`)
          continue
        }
        if (res.statusCode >= 500) faults.push(`${label}: HTTP ${res.statusCode} ${String(answer.msg)}`)
        else if (typeof answer.code !== 'number' || typeof answer.msg !== 'string') faults.push(`${label}: no envelope`)
        else if (answer.code !== 200 && !/\p{Script=Han}/u.test(answer.msg)) faults.push(`${label}: msg "${answer.msg}"`)
      }
    }
    expect(faults).toEqual([])
  })
})

/** Paths of the texts in a schema that take any length. */
function unlimitedTexts(node: unknown, at = ''): string[] {
  if (typeof node !== 'object' || node === null) return []
  const schema = node as Record<string, unknown>
  const own = schema.type === 'string' && schema.maxLength === undefined && schema.enum === undefined && schema.const === undefined ? [at || '(root)'] : []
  const props = Object.entries((schema.properties as Record<string, unknown> | undefined) ?? {}).flatMap(([k, v]) => unlimitedTexts(v, `${at}.${k}`))
  const rest = [schema.items, schema.additionalProperties, ...Object.values((schema.patternProperties as object | undefined) ?? {}), ...((schema.anyOf as unknown[] | undefined) ?? [])]
  return [...own, ...props, ...rest.flatMap((child) => unlimitedTexts(child, `${at}[]`))]
}

it('every text a request carries has a length limit', () => {
  const open = endpoints.flatMap((ep) => unlimitedTexts(ep.request).map((field) => `${ep.path} ${field}`))
  expect(open).toEqual([])
})

describe('file routes and uploads refuse what they cannot serve or take', () => {
  let t: TestApp
  let token = ''
  beforeAll(async () => {
    t = await makeTestApp()
    token = (await createUser(t.app, '13900000009')).token
  })
  afterAll(async () => t.close())

  const boundary = 'robustnessBoundary'
  const multipart = (...parts: string[]) => ({
    payload: `${parts.join('')}--${boundary}--\r\n`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  })
  const field = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
  const file = (name: string, fileName: string, content: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${fileName}"\r\nContent-Type: application/pdf\r\n\r\n${content}\r\n`
  const outside = '..%2F..%2Fsigvara.sqlite'

  it.each<[string, { method: 'GET' | 'POST'; url: string; payload?: string; headers?: Record<string, string> }, number]>([
    ['a page image outside the data folder', { method: 'GET', url: `/seal/materialFile/tmpFile2/${outside}` }, 404],
    ['a download outside the data folder', { method: 'GET', url: `/seal/signFile/docDownload/${outside}` }, 404],
    ['an unknown certificate address', { method: 'GET', url: `/seal/recordPic/${'a'.repeat(24)}` }, 404],
    ['an H5 asset outside its folder', { method: 'GET', url: '/h5/assets/..%2Froutes.ts' }, 404],
    ['an H5 asset named like an object member', { method: 'GET', url: '/h5/assets/constructor' }, 404],
    ['a material without a file', { method: 'POST', url: '/seal/materialFile/upload', ...multipart(field('fileType', '1')) }, 200],
    ['a material without a type', { method: 'POST', url: '/seal/materialFile/upload', ...multipart(file('file', 'a.png', 'x')) }, 200],
    ['a material upload cut short', { method: 'POST', url: '/seal/materialFile/upload', payload: `--${boundary}\r\nbroken`, headers: multipart().headers }, 200],
    ['a document upload without a file', { method: 'POST', url: '/seal/signFile/upload', ...multipart(field('fileType', '1')) }, 200],
    ['a document upload with two files', { method: 'POST', url: '/seal/signFile/upload', ...multipart(file('file', 'a.pdf', 'x'), file('file', 'b.pdf', 'y')) }, 200],
    ['a verification of an empty file', { method: 'POST', url: '/seal/signFile/upload?fileType=2', ...multipart(file('file', 'a.pdf', '')) }, 200],
  ])('%s', async (_name, request, status) => {
    const res = await t.app.inject({ ...request, headers: { ...request.headers, token } })
    expect(res.statusCode).toBe(status)
    const answer = res.json<{ code: number; msg: string }>()
    expect(answer.code).not.toBe(200)
    expect(answer.msg).toMatch(/\p{Script=Han}/u)
  })
})

describe('requests Node cannot parse get the envelope too', () => {
  let t: TestApp
  let origin = ''
  beforeAll(async () => {
    t = await makeTestApp()
    origin = await t.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(() => t.close())

  it.each([
    ['a 200 kB query string', () => fetch(`${origin}/v1/seal_order/list?q=${'x'.repeat(200_000)}`), 431],
    ['a header over the limit', () => fetch(`${origin}/login/get-user-info`, { headers: { 'x-pad': 'y'.repeat(40_000) } }), 431],
  ])('%s', async (_name, send, status) => {
    const res = await send()
    expect(res.status).toBe(status)
    expect(res.headers.get('content-type')).toMatch(/^application\/json/)
    const answer = (await res.json()) as { code: number; msg: string }
    expect(answer.code).not.toBe(200)
    expect(answer.msg).toMatch(/\p{Script=Han}/u)
  })
})
