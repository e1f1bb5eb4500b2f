import { CloneType, Type, type Static, type TSchema } from '@sinclair/typebox'

export type Method = 'get' | 'post'

/** One JSON endpoint: method, path, request fields and the answer's `data`. */
export interface Endpoint<
  M extends Method = Method,
  P extends string = string,
  Q extends TSchema = TSchema,
  D extends TSchema = TSchema,
> {
  readonly method: M
  readonly path: P
  readonly request: Q
  readonly data: D
}

/** The longest text a request field takes unless its schema names its own `maxLength`. */
export const REQUEST_TEXT_LIMIT = 500

type SchemaNode = Record<string, unknown>

function limitTexts(node: unknown): void {
  if (typeof node !== 'object' || node === null) return
  const schema = node as SchemaNode
  if (schema.type === 'string' && schema.maxLength === undefined && schema.enum === undefined && schema.const === undefined) {
    schema.maxLength = REQUEST_TEXT_LIMIT
  }
  const children = [
    ...Object.values((schema.properties as SchemaNode | undefined) ?? {}),
    ...Object.values((schema.patternProperties as SchemaNode | undefined) ?? {}),
    schema.items,
    schema.additionalProperties,
    ...((schema.anyOf as unknown[] | undefined) ?? []),
    ...((schema.allOf as unknown[] | undefined) ?? []),
  ]
  children.forEach(limitTexts)
}

/**
 * A request schema whose every text has a length limit, so that no text of any size reaches a
 * rule or a query. A copy: answers may share the same parts and hold longer texts.
 */
export function withTextLimits<T extends TSchema>(request: T): T {
  const copy = CloneType(request)
  limitTexts(copy)
  return copy
}

export function endpoint<M extends Method, P extends string, Q extends TSchema, D extends TSchema>(
  method: M,
  path: P,
  request: Q,
  data: D,
): Endpoint<M, P, Q, D> {
  return { method, path, request: withTextLimits(request), data }
}

export type RequestOf<E extends Endpoint> = Static<E['request']>
export type DataOf<E extends Endpoint> = Static<E['data']>

/** The answer of every endpoint. `data` is absent on most refusals. */
export interface Envelope<D = unknown> {
  code: number
  msg: string
  data?: D
}

export type AnswerOf<E extends Endpoint> = Envelope<DataOf<E>>

/** Request flag of pages that also serve signed-out users; travels to the service too. */
export const NoVerifyLogin = Type.Optional(Type.Boolean())

/** Request data without fields. */
export const NoFields = Type.Object({ noVerifyLogin: NoVerifyLogin })

/** Answer without `data` (or whose single result travels in `msg`). */
export const NoData = Type.Null()
