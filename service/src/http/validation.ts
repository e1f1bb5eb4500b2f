import { Ajv, type ErrorObject, type Options, type ValidateFunction } from 'ajv'
import type { FastifySchemaCompiler } from 'fastify'

const shared: Options = { removeAdditional: false, useDefaults: true, allErrors: false, strict: false }

// A query string carries only text, so its numbers and flags are read from their digits. A JSON
// body already has its types: coercing it would turn a coordinate of 0 or an empty text into
// null before a rule could see it.
const forQuery = new Ajv({ ...shared, coerceTypes: true })
const forBody = new Ajv({ ...shared, coerceTypes: false })

/** The path of the first text holding a NUL character, which no stored text may carry. */
function pathOfNul(value: unknown, at = ''): string | null {
  if (typeof value === 'string') return value.includes('\u0000') ? at : null
  if (value === null || typeof value !== 'object') return null
  for (const [key, item] of Object.entries(value)) {
    const found = pathOfNul(item, `${at}/${key}`)
    if (found !== null) return found
  }
  return null
}

type Validator = ((data: unknown) => boolean) & { errors?: ErrorObject[] | null }

/** The schema's check, and a refusal of NUL characters in any text of the request. */
function withoutNul(validate: ValidateFunction): Validator {
  const check: Validator = (data) => {
    const valid = validate(data)
    check.errors = validate.errors
    if (!valid) return false
    const at = pathOfNul(data)
    if (at === null) return true
    check.errors = [{ instancePath: at, schemaPath: '#', keyword: 'nul', params: {}, message: 'must not contain NUL' }]
    return false
  }
  return check
}

/** The check of one part of a request, compiled now. */
export function compileValidator(schema: object, httpPart: string | undefined): Validator {
  return withoutNul((httpPart === 'body' ? forBody : forQuery).compile(schema))
}

/**
 * Each route's check is compiled when the route is first asked, not at start-up, where compiling
 * them all took a tenth of a second. (A test compiles every route's schema, so a broken one still
 * fails before it is deployed.)
 */
export const validatorCompiler: FastifySchemaCompiler<object> = ({ schema, httpPart }) => {
  let compiled: Validator | null = null
  const check: Validator = (data) => {
    compiled ??= compileValidator(schema, httpPart)
    const valid = compiled(data)
    check.errors = compiled.errors
    return valid
  }
  return check
}
