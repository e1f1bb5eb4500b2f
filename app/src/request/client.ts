// The service client's JSON transport: one request, its envelope, and the signed-out answer.
import type * as api from '@sigvara/contract'
import type { AnswerOf, Endpoint, Envelope, Method, RequestOf } from '@sigvara/contract'
import { requestJson } from '@/platform/http'
import { storage } from '@/platform/storage'
import { serviceBase } from '@/platform/serviceBase'

// The service's base URL (`fileUrl`), as start-up handed it to the platform.
export const fileUrl = serviceBase

export const REQUEST_TIMEOUT = 60000

export const CODE_OK = 200
/** The code of an answer that says nobody is signed in. */
export const CODE_SIGNED_OUT = 1003

const ignoreSignedOut = (): void => {}
let raiseSignedOut = ignoreSignedOut

/** Tells the listener that an answer said nobody is signed in. */
export function signedOut(): void {
  raiseSignedOut()
}

/**
 * The one listener to answers that say nobody is signed in when the caller did not ask to be
 * told (the session: it opens the login page). Gives the function that stops listening.
 */
export function onSignedOut(listener: () => void): () => void {
  raiseSignedOut = listener
  return () => void (raiseSignedOut = ignoreSignedOut)
}

/**
 * Handed to callers when the answer's body is not a JSON object (empty, unparsable, a bare
 * value): a refusal envelope, so that a page reading `code` and `msg` neither crashes nor
 * shows an empty toast.
 */
export const UNREADABLE_ANSWER: Envelope<never> = Object.freeze({ code: 0, msg: '服务响应异常，请稍后重试' })

export interface RequestDescriptor {
  method: Method
  /** API path beginning with "/". */
  url: string
  data: object
  success: (answer: Envelope<unknown>) => void
  fail: (error: unknown) => void
}

export function storedToken(): string {
  const token = storage.get('token')
  return typeof token === 'string' ? token : token == null ? '' : String(token)
}

function jsonHeaders(token: string): Record<string, string> {
  return { 'Content-type': 'application/json', token, Authorization: token }
}

export function isEnvelopeLike(body: unknown): body is Envelope<unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
}

function asksToBeTold(data: object): boolean {
  return (data as { noVerifyLogin?: unknown }).noVerifyLogin === true
}

/**
 * Sends one JSON request. Exactly one of `success` and `fail` is called later, or neither when
 * the answer says nobody is signed in and the caller did not ask to be told: then the
 * signed-out event is raised and the caller is abandoned.
 */
export function send(request: RequestDescriptor): void {
  const { method, url, data, success, fail } = request
  const isGet = method === 'get'
  requestJson({
    method: isGet ? 'GET' : 'POST',
    url: fileUrl() + url,
    headers: jsonHeaders(storedToken()),
    query: isGet ? (data as Record<string, unknown>) : undefined,
    body: isGet ? undefined : data,
    timeout: REQUEST_TIMEOUT,
  }).then(({ body }) => {
    if (!isEnvelopeLike(body)) return success({ ...UNREADABLE_ANSWER })
    const code = Number(body.code)
    if (code === CODE_OK) return success(body)
    if (code !== CODE_SIGNED_OUT) return success(body)
    if (asksToBeTold(data)) return success({ code: body.code, msg: body.msg, data: { login: false } })
    raiseSignedOut()
  }, fail)
}

/** The promise form of `send`; an endpoint wrapper is this with its method and path fixed. */
export function call<E extends Endpoint>(method: E['method'], path: E['path'], data: RequestOf<E>): Promise<AnswerOf<E>> {
  return new Promise((resolve, reject) => {
    send({
      method,
      url: path,
      data: data as object,
      success: (answer) => resolve(answer as AnswerOf<E>),
      fail: reject,
    })
  })
}

type Wrapper<E extends Endpoint> = (data: RequestOf<E>) => Promise<AnswerOf<E>>

/** One wrapper per endpoint; the type argument ties method and path to the contract's. */
export function wrap<E extends Endpoint>(method: E['method'], path: E['path']): Wrapper<E> {
  return (data) => call<E>(method, path, data)
}

// What the shell and the home tab call at start-up; every other endpoint is in ./endpoints, which
// only the pages that use them load.
export const getUserInfo = wrap<typeof api.getUserInfo>('post', '/login/get-user-info')
export const logout = wrap<typeof api.logout>('post', '/login/logout')
export const clickDistributionShare = wrap<typeof api.clickDistributionShare>('get', '/share/click-distribution-share')
export const clickRecommendShare = wrap<typeof api.clickRecommendShare>('get', '/share/click-recommend-share')

/** The records of a list in an answer: an absent or ill-typed list is empty, and entries that are no record are dropped. */
export function recordsOf<T extends object>(list: unknown): T[] {
  return Array.isArray(list) ? list.filter((entry): entry is T => typeof entry === 'object' && entry !== null && !Array.isArray(entry)) : []
}
