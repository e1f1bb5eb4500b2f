import { Ajv, type Options } from 'ajv'
import type { FastifySchemaCompiler } from 'fastify'

const shared: Options = { removeAdditional: false, useDefaults: true, allErrors: false, strict: false }

// A query string carries only text, so its numbers and flags are read from their digits. A JSON
// body already has its types: coercing it would turn a coordinate of 0 or an empty text into
// null before a rule could see it.
const forQuery = new Ajv({ ...shared, coerceTypes: true })
const forBody = new Ajv({ ...shared, coerceTypes: false })

export const validatorCompiler: FastifySchemaCompiler<object> = ({ schema, httpPart }) =>
  (httpPart === 'body' ? forBody : forQuery).compile(schema)
