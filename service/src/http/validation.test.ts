import { describe, expect, it } from 'vitest'
import type { RouteOptions } from 'fastify'
import { Type } from '@sinclair/typebox'
import { Nullable } from '@sigvara/contract'
import { makeTestApp } from '../test/helper'
import { compileValidator, validatorCompiler } from './validation'

const schema = Type.Object({ posX: Nullable(Type.Number()), remark: Nullable(Type.String()), page: Type.Optional(Type.Number()) })
const check = (httpPart: string, data: Record<string, unknown>) => {
  const validate = validatorCompiler({ schema, httpPart, method: 'POST', url: '/x' }) as (d: unknown) => boolean
  const copy = { ...data }
  return { valid: validate(copy), data: copy }
}

describe('request validation', () => {
  it.each([
    ['a coordinate of 0', { posX: 0, remark: null }],
    ['an empty text', { posX: null, remark: '' }],
    ['null for both', { posX: null, remark: null }],
  ])('a JSON body keeps %s as sent', (_name, body) => {
    expect(check('body', body)).toEqual({ valid: true, data: body })
  })

  it('a JSON body is not coerced: digits in place of a number are refused', () => {
    expect(check('body', { posX: '12', remark: null }).valid).toBe(false)
  })

  it('a query string reads numbers from their digits', () => {
    expect(check('querystring', { posX: '0', remark: 'a', page: '3' })).toEqual({ valid: true, data: { posX: 0, remark: 'a', page: 3 } })
  })
})

describe('NUL characters', () => {
  it.each([
    ['body', { posX: null, remark: 'a\u0000b' }],
    ['querystring', { posX: '1', remark: '\u0000' }],
  ])('are refused in a %s, naming the field', (part, data) => {
    const validate = validatorCompiler({ schema, httpPart: part, method: 'POST', url: '/x' }) as ((d: unknown) => boolean) & { errors?: { instancePath: string }[] }
    expect(validate({ ...data })).toBe(false)
    expect(validate.errors?.[0]?.instancePath).toBe('/remark')
  })
})

describe('checks compiled when a route is first asked', () => {
  it('every route\'s request schemas compile, so a broken one fails here and not on its first request', async () => {
    const routes: RouteOptions[] = []
    const t = await makeTestApp({ beforeRoutes: (app) => app.addHook('onRoute', (route) => void routes.push(route)) })
    await t.close()
    const parts = routes.flatMap((route) =>
      (['body', 'querystring', 'params'] as const).flatMap((part) => {
        const schema = (route.schema as Record<string, unknown> | undefined)?.[part]
        return schema && typeof schema === 'object' ? [{ at: `${String(route.method)} ${route.url} ${part}`, schema, part }] : []
      }),
    )
    expect(parts.length).toBeGreaterThan(0)
    const broken = parts.filter(({ schema, part }) => {
      try {
        compileValidator(schema, part)
        return false
      } catch {
        return true
      }
    })
    expect(broken.map((p) => p.at)).toEqual([])
  })

  it('a schema that does not compile fails the request that first uses it, and each one after', () => {
    const validate = validatorCompiler({ schema: { type: 'object', properties: { a: { $ref: '#/nowhere' } } }, httpPart: 'body', method: 'POST', url: '/x' }) as (d: unknown) => boolean
    expect(() => validate({ a: 1 })).toThrow()
    expect(() => validate({ a: 1 })).toThrow()
  })
})
