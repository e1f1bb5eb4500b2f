import type { Envelope } from '@sigvara/contract'

import { CODE_REFUSED } from '../domain/refusal'

export { CODE_REFUSED } from '../domain/refusal'
export const CODE_OK = 200
export const CODE_NOT_SIGNED_IN = 1003

export function ok<D>(data?: D, msg = 'success'): Envelope<D> {
  return data === undefined ? { code: CODE_OK, msg } : { code: CODE_OK, msg, data }
}

export function refuse(msg: string, code = CODE_REFUSED): Envelope<never> {
  return { code, msg }
}

export function notSignedIn(): Envelope<never> {
  return { code: CODE_NOT_SIGNED_IN, msg: '请先登录' }
}
