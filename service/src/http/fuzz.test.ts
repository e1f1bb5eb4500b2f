import { afterAll, beforeAll, describe, expect } from 'vitest'
import { fc, it } from '@fast-check/vitest'
import { Kind, type TSchema } from '@sinclair/typebox'
import { endpoints, type Endpoint, type IntakeMessage } from '@sigvara/contract'
import { makeTestApp, post, type TestApp } from '../test/helper'
import { A4, makePdf } from '../pdf/test/fixtures'
import { makeParty, uploadFile } from '../domain/signing/test/parties'

// Requests drawn from each endpoint's contract schema, then broken in every way a client could
// break them. Whatever arrives, the answer is an envelope and never a server error. A failure
// prints fast-check's seed and path; FUZZ_SEED=<seed> with `-t '<endpoint path>'` replays it.

const RUNS = Number(process.env.FUZZ_RUNS ?? 100)
const TIME_LIMIT_MS = Number(process.env.FUZZ_TIME_LIMIT_MS ?? 1500)
const SEED = process.env.FUZZ_SEED === undefined ? undefined : Number(process.env.FUZZ_SEED)

const EDGE_NUMBERS = [
  0, -0, 1, -1, 0.5, -1.5, 2 ** 31 - 1, 2 ** 31, -(2 ** 31), 2 ** 32, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER + 2,
  -Number.MAX_SAFE_INTEGER - 2, 1e21, 1e308, -1e308, Number.MIN_VALUE, Number.EPSILON,
]
const AWKWARD_TEXTS = [
  '', ' ', '0', '-1', '1e3', 'null', 'undefined', 'true', '[]', '{}', '__proto__', 'constructor', '%', '_', '%_%', "' OR 1=1 --",
  '\\', '../../sigvara.sqlite', '\u0000', '\r\nX-Injected: 1', '\u202e\u0645\u0631\u062d\u0628\u0627', '👩‍👩‍👧‍👦', '𠀀𪚥', '\ud800', '\udfff',
  '\ufeff', 'ｆｕｌｌｗｉｄｔｈ', 'Ä̈̈', '<script>alert(1)</script>',
]

/** Ids and numbers that exist in the fuzzed service, so some requests get past the first checks. */
const known: { texts: string[]; numbers: number[] } = { texts: [], numbers: [] }

const hugeText = fc.oneof(
  fc.constantFrom('x'.repeat(100_000), '签'.repeat(30_000), '%'.repeat(60_000)),
  fc.nat({ max: 5000 }).map((n) => 'a'.repeat(n)),
)
const anyText = fc.oneof(
  { weight: 3, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 2, arbitrary: fc.string({ maxLength: 40, unit: 'grapheme' }) },
  { weight: 2, arbitrary: fc.string({ maxLength: 40, unit: 'binary' }) },
  { weight: 2, arbitrary: fc.constantFrom(...AWKWARD_TEXTS) },
  { weight: 2, arbitrary: fc.constant(null).chain(() => (known.texts.length ? fc.constantFrom(...known.texts) : fc.constant(''))) },
  { weight: 1, arbitrary: fc.stringMatching(/^1[3-9]\d{9}$/) },
  { weight: 1, arbitrary: hugeText },
)
const anyNumber = fc.oneof(
  fc.constantFrom(...EDGE_NUMBERS),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constant(null).chain(() => (known.numbers.length ? fc.constantFrom(...known.numbers) : fc.constant(1))),
)
/** A value of any JSON type: what a field gets when a client sends the wrong one. */
const wild: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: anyText },
  { weight: 3, arbitrary: anyNumber },
  { weight: 1, arbitrary: fc.boolean() },
  { weight: 1, arbitrary: fc.constant(null) },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  { weight: 1, arbitrary: fc.array(anyText, { maxLength: 3 }) },
)
const extraFields = fc.dictionary(
  fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom('__proto__', 'constructor', 'prototype', 'token', 'userId', 'id')),
  wild,
  { maxKeys: 3 },
)

/** Values for a schema: mostly of its shape, but any node may be of the wrong type, fields may be missing or extra. */
function fuzzed(schema: TSchema, depth = 0): fc.Arbitrary<unknown> {
  const shaped = shapedBy(schema, depth)
  return fc.oneof({ weight: 5, arbitrary: shaped }, { weight: 1, arbitrary: wild })
}

function shapedBy(schema: TSchema, depth: number): fc.Arbitrary<unknown> {
  switch (schema[Kind]) {
    case 'Object': {
      const props = schema.properties as Record<string, TSchema>
      const required = new Set<string>((schema.required as string[] | undefined) ?? [])
      const fields = fc.record(
        Object.fromEntries(Object.entries(props).map(([key, prop]) => [key, fuzzed(prop, depth + 1)])),
        // Every field may be left out, required or not.
        { requiredKeys: [] },
      )
      const whole = fc.record(Object.fromEntries(Object.entries(props).map(([key, prop]) => [key, shapedBy(prop, depth + 1)])))
      const complete = required.size > 0 ? fc.oneof(whole, fields) : fields
      return fc.tuple(complete, fc.oneof({ weight: 3, arbitrary: fc.constant({}) }, { weight: 1, arbitrary: extraFields })).map(([own, extra]) => ({ ...extra, ...own }))
    }
    case 'Array': {
      const max = Math.min(Number(schema.maxItems ?? 4), 4)
      const items = fc.array(fuzzed(schema.items as TSchema, depth + 1), { maxLength: max })
      // Past the limit now and then.
      const over = schema.maxItems === undefined ? items : fc.array(shapedBy(schema.items as TSchema, depth + 1), { minLength: Number(schema.maxItems) + 1, maxLength: Number(schema.maxItems) + 3 })
      return fc.oneof({ weight: 4, arbitrary: items }, { weight: 1, arbitrary: over })
    }
    case 'Union':
      return fc.oneof(...(schema.anyOf as TSchema[]).map((option) => shapedBy(option, depth)))
    case 'Literal':
      return fc.constant(schema.const)
    case 'String': {
      const limit = Number(schema.maxLength ?? 500)
      return fc.oneof({ weight: 4, arbitrary: anyText }, { weight: 1, arbitrary: fc.constant('y'.repeat(limit + 1)) }, { weight: 1, arbitrary: fc.constant('z'.repeat(limit)) })
    }
    case 'Integer': {
      const min = typeof schema.minimum === 'number' ? schema.minimum : undefined
      const max = typeof schema.maximum === 'number' ? schema.maximum : undefined
      const edges = [min, max, min === undefined ? undefined : min - 1, max === undefined ? undefined : max + 1].filter((n): n is number => n !== undefined)
      return fc.oneof(fc.integer({ min: min ?? -(2 ** 31), max: max ?? 2 ** 31 }), anyNumber, ...(edges.length ? [fc.constantFrom(...edges)] : []))
    }
    case 'Number':
      return anyNumber
    case 'Boolean':
      return fc.boolean()
    case 'Null':
      return fc.constant(null)
    case 'Record':
      return fc.dictionary(fc.string({ maxLength: 10 }), depth > 3 ? anyText : wild, { maxKeys: 4 })
    default:
      return wild
  }
}

/** Values the schema accepts, with awkward content: edges of every range, unicode, texts at their limit. */
function valid(schema: TSchema): fc.Arbitrary<unknown> {
  switch (schema[Kind]) {
    case 'Object': {
      const props = schema.properties as Record<string, TSchema>
      const required = ((schema.required as string[] | undefined) ?? []).filter((key) => key in props)
      return fc.record(Object.fromEntries(Object.entries(props).map(([key, prop]) => [key, valid(prop)])), { requiredKeys: required })
    }
    case 'Array':
      return fc.array(valid(schema.items as TSchema), { maxLength: Math.min(Number(schema.maxItems ?? 4), 4) })
    case 'Union': {
      // A nullable field is null now and then, not half of the time.
      const options = (schema.anyOf as TSchema[]).map((option) => ({ weight: option[Kind] === 'Null' ? 1 : 3, arbitrary: valid(option) }))
      return fc.oneof(...options)
    }
    case 'Literal':
      return fc.constant(schema.const)
    case 'String': {
      const limit = Number(schema.maxLength ?? 500)
      const fits = (text: string) => text.length <= limit
      return fc.oneof(
        { weight: 4, arbitrary: anyText.filter((text) => fits(text)) },
        { weight: 1, arbitrary: fc.constant('签'.repeat(limit)) },
      )
    }
    case 'Integer': {
      const min = typeof schema.minimum === 'number' ? schema.minimum : -(2 ** 53 - 1)
      const max = typeof schema.maximum === 'number' ? schema.maximum : 2 ** 53 - 1
      const inRange = (n: number) => Number.isInteger(n) && n >= min && n <= max
      // Codes and choices are small numbers: most of the time, stay among them.
      const low = Math.max(min, -1)
      const small = fc.integer({ min: low, max: Math.max(low, Math.min(max, 10)) })
      const edges = [min, max, ...EDGE_NUMBERS, ...known.numbers].filter(inRange)
      return fc.oneof({ weight: 5, arbitrary: small }, { weight: 2, arbitrary: fc.constantFrom(...edges) }, { weight: 1, arbitrary: fc.integer({ min, max }) })
    }
    case 'Number':
      return anyNumber
    case 'Boolean':
      return fc.boolean()
    case 'Null':
      return fc.constant(null)
    case 'Record':
      return fc.dictionary(fc.string({ maxLength: 10 }), anyText, { maxKeys: 4 })
    default:
      return fc.jsonValue({ maxDepth: 2 })
  }
}

/** A valid request with one field broken: of the wrong type, left out, or beside an extra field. */
function oneFieldBroken(schema: TSchema): fc.Arbitrary<unknown> {
  const keys = schema[Kind] === 'Object' ? Object.keys(schema.properties as object) : []
  if (keys.length === 0) return fuzzed(schema)
  return fc.tuple(valid(schema), fc.constantFrom(...keys), fc.constantFrom('wrong', 'missing', 'extra'), wild, extraFields).map(([base, key, how, value, extra]) => {
    const request = { ...(base as Record<string, unknown>) }
    if (how === 'wrong') request[key] = value
    else if (how === 'missing') delete request[key]
    else Object.assign(request, extra)
    return request
  })
}

interface FuzzRequest {
  signedIn: boolean
  /** A body sent as it is, not as JSON: broken JSON, or JSON of the wrong kind. */
  raw: string | null
  value: unknown
}

const brokenJson = fc.constantFrom('{', '{"a":', '[1,', '{"__proto__":{"x":1}}', 'null', '"text"', '1e999', '{"a":1,"a":2}', '\u0000')

function requestsFor(ep: Endpoint): fc.Arbitrary<FuzzRequest> {
  return fc.record({
    signedIn: fc.oneof({ weight: 4, arbitrary: fc.constant(true) }, { weight: 1, arbitrary: fc.constant(false) }),
    raw: ep.method === 'post' ? fc.oneof({ weight: 9, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: brokenJson }) : fc.constant(null),
    value: fc.oneof(
      { weight: 3, arbitrary: valid(ep.request) },
      { weight: 3, arbitrary: oneFieldBroken(ep.request) },
      { weight: 2, arbitrary: fuzzed(ep.request) },
    ),
  })
}

/** A value as a query parameter: texts as they are, lists as repeated parameters, the rest as JSON. */
function asQuery(value: unknown): Record<string, string | string[]> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { q: JSON.stringify(value) ?? '' }
  return Object.fromEntries(
    Object.entries(value).map(([key, v]) => [key, Array.isArray(v) ? v.map((x) => (typeof x === 'string' ? x : JSON.stringify(x) ?? '')) : typeof v === 'string' ? v : JSON.stringify(v) ?? '']),
  )
}

let t: TestApp
const tokens = new Map<string, string>()
let accounts = 0

/** Each endpoint is fuzzed by its own account, so what one endpoint's requests change cannot blunt another's. */
async function tokenFor(ep: Endpoint): Promise<string> {
  let token = tokens.get(ep.path)
  if (!token) {
    const n = ++accounts
    token = (await makeParty(t.app, `1360000${String(n).padStart(4, '0')}`, `模糊测试${n}有限公司`)).token
    tokens.set(ep.path, token)
  }
  return token
}

beforeAll(async () => {
  t = await makeTestApp()
  const owner = await makeParty(t.app, '13599990000', '模糊测试文档有限公司')
  const upload = await uploadFile<IntakeMessage>(t.app, owner.token, await makePdf([A4]), '合同.pdf')
  const fileId = String(upload.data?.fileId)
  const step1 = await post<{ signFileUserId: string }>(t.app, '/seal/signFile/step1', { docName: '合同', docType: 3, fileId, signNum: 2 }, owner.token)
  const docId = String(step1.data?.signFileUserId)
  const share = await post<{ signFileUserId: string }>(t.app, '/seal/signFile/docShare', { signFileUserId: docId, shareMobile: null, shareMode: 1 }, owner.token)
  known.texts.push(fileId, docId, String(share.data?.signFileUserId), owner.sealSn, String(owner.bodyId), owner.phone, '123456')
  known.numbers.push(owner.bodyId, owner.userId, 1, 2, 3)
}, 60_000)
afterAll(() => t.close())

describe('every JSON endpoint, fuzzed from its contract schema', () => {
  for (const ep of endpoints) {
    // Each endpoint has a time budget: runs past it send nothing and pass. A failure found before
    // stays failed (its shrinking stops at the budget), where fast-check's own interruption could
    // report an interrupted failing run as a pass.
    let budgetEnds = 0
    it.prop([requestsFor(ep)], { numRuns: RUNS, seed: SEED })(
      `${ep.method.toUpperCase()} ${ep.path}`,
      async ({ signedIn, raw, value }) => {
        budgetEnds ||= Date.now() + TIME_LIMIT_MS
        if (Date.now() > budgetEnds) return
        const token = signedIn ? await tokenFor(ep) : ''
        const headers: Record<string, string> = token ? { token, Authorization: token } : {}
        const res =
          ep.method === 'get'
            ? await t.app.inject({ method: 'GET', url: ep.path, query: asQuery(value), headers })
            : await t.app.inject({
                method: 'POST',
                url: ep.path,
                payload: raw ?? JSON.stringify(value ?? null),
                headers: { ...headers, 'content-type': 'application/json' },
              })
        expect(res.statusCode, res.body.slice(0, 300)).toBeLessThan(500)
        expect(res.headers['content-type']).toMatch(/^application\/json/)
        const answer = res.json<{ code?: unknown; msg?: unknown }>()
        expect(typeof answer.code, res.body.slice(0, 300)).toBe('number')
        expect(typeof answer.msg).toBe('string')
        if (answer.code !== 200) expect(answer.msg, `code ${String(answer.code)}`).toMatch(/\p{Script=Han}/u)
      },
    )
  }
})
