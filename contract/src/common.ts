import { Type, type TSchema } from '@sinclair/typebox'

/**
 * An id as the app holds it: a number from a record, or the same value as text when it came
 * through a page query. The service compares both forms alike.
 */
export const Id = Type.Union([Type.Number(), Type.String()])

/** A number the app may send as typed digits (a number field) or as a number. */
export const NumberLike = Type.Union([Type.Number(), Type.String()])

/**
 * A value the app sends as null until the user fills it in. Null comes first so that a
 * validator that coerces types (the service's) keeps a null as null instead of turning it
 * into "" or 0; an empty text arriving here reads as null, which is the same "empty".
 */
export function Nullable<T extends TSchema>(schema: T) {
  return Type.Union([Type.Null(), schema])
}

/** The envelope around an endpoint's `data`, for response schemas and the OpenAPI document. */
export function envelopeSchema<T extends TSchema>(data: T) {
  return Type.Object({
    code: Type.Integer(),
    msg: Type.String(),
    data: Type.Optional(data),
  })
}
