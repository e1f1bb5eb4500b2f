import { describe, expect, it } from 'vitest'
import { Type } from '@sinclair/typebox'
import { Nullable } from '@sigvara/contract'
import { validatorCompiler } from './validation'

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
