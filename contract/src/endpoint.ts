import { Type, type Static, type TSchema } from '@sinclair/typebox'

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

export function endpoint<M extends Method, P extends string, Q extends TSchema, D extends TSchema>(
  method: M,
  path: P,
  request: Q,
  data: D,
): Endpoint<M, P, Q, D> {
  return { method, path, request, data }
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
