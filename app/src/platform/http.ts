// HTTP transports: JSON requests, multipart upload, download to a temporary
// local address. No retries; a request rejects only when no answer arrives.

import { HttpError, type DownloadAnswer, type DownloadRequest, type JsonAnswer, type JsonRequest, type UploadAnswer, type UploadRequest } from './httpTypes'

export * from './httpTypes'

/**
 * In milliseconds. The module-level functions below fill it in, so an adapter is always given a
 * definite time-out.
 */
export const DEFAULT_TIMEOUT = 60000

/**
 * Turns the optional `timeout` of a request type into a required one.
 */
type WithTimeout<T> = T & { timeout: number }

/**
 * An implementation resolves with whatever status came back and rejects only when there is no
 * complete answer.
 */
export interface HttpAdapter {
  requestJson(opts: WithTimeout<JsonRequest>): Promise<JsonAnswer>
  uploadFile(opts: WithTimeout<UploadRequest>): Promise<UploadAnswer>
  downloadFile(opts: WithTimeout<DownloadRequest>): Promise<DownloadAnswer>
}

/** One query value as text: absent values are left out, null is empty, objects go as JSON text. */
function queryText(value: unknown): string | undefined {
  if (value === undefined) return undefined
  if (value === null) return ''
  // Arrays and dates are objects too, so [1,2] goes as the JSON text "[1,2]" before encoding.
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/** Appends the query to the URL, every value encoded. */
export function withQuery(url: string, query: Record<string, unknown> = {}): string {
  const pairs: string[] = []
  for (const [key, value] of Object.entries(query)) {
    const text = queryText(value)
    if (text !== undefined) pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`)
  }
  if (!pairs.length) return url
  // The query has to stand before the fragment: '/p?a=1#f' splits into '/p?a=1' and '#f'.
  const hash = url.indexOf('#')
  const [base, fragment] = hash < 0 ? [url, ''] : [url.slice(0, hash), url.slice(hash)]
  // '/p' takes "?", '/p?a=1' takes "&", and '/p?' or '/p?a=1&' takes nothing because a separator
  // is already there.
  const joiner = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?'
  return `${base}${joiner}${pairs.join('&')}${fragment}`
}

/**
 * Never throws: text that is not JSON comes back as it is. A bare JSON value is parsed as well, so
 * "12" becomes the number 12.
 */
export function parseBody(text: string): unknown {
  if (!text) return text
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

/**
 * Header names are case-insensitive in HTTP, so a caller's 'content-type' must count as
 * 'Content-Type'.
 */
function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name.toLowerCase())
}

export interface BrowserHttpGlobals {
  fetch: typeof fetch
  XMLHttpRequest: typeof XMLHttpRequest
  createObjectURL: (blob: Blob) => string
}

/** fetch for JSON and downloads, XMLHttpRequest for uploads (it reports upload progress). */
export function createBrowserHttp(globals?: Partial<BrowserHttpGlobals>): HttpAdapter {
  // Evaluated at each use, so the page's globals are looked up when a request is made, not when
  // the adapter is created. The arrow around fetch matters: a browser's fetch throws when called
  // as a method of another object, as in g().fetch(...).
  const g = (): BrowserHttpGlobals => ({
    fetch: globals?.fetch ?? ((...args) => fetch(...args)),
    XMLHttpRequest: globals?.XMLHttpRequest ?? XMLHttpRequest,
    createObjectURL: globals?.createObjectURL ?? ((blob) => URL.createObjectURL(blob)),
  })

  // Covers the wait up to the response headers, which is when fetch resolves. An abort rejects
  // like other failures, so `timedOut` is what tells a time-out from a lost connection.
  async function fetchWithTimeout(url: string, init: RequestInit, timeout: number): Promise<Response> {
    const controller = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, timeout)
    try {
      // The await is needed: returning the bare promise would leave the try at once, clearing the
      // timer and skipping the catch.
      return await g().fetch(url, { ...init, signal: controller.signal })
    } catch (err) {
      throw new HttpError(timedOut ? 'timeout' : 'network', err)
    } finally {
      clearTimeout(timer)
    }
  }

  // The body is read under the same time-out as the headers.
  async function readWithin<T>(read: () => Promise<T>, timeout: number): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined
    // This promise can only reject, so when it wins the race the caller gets a time-out, and the
    // result type stays that of `read`.
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new HttpError('timeout')), timeout)
    })
    try {
      return await Promise.race([read(), expired])
    } catch (err) {
      // The timer's own HttpError passes through unchanged; a failure of the read itself becomes a
      // network error.
      throw err instanceof HttpError ? err : new HttpError('network', err)
    } finally {
      clearTimeout(timer)
    }
  }

  return {
    async requestJson({ method, url, headers = {}, query, body, timeout }) {
      // The headers are copied so that adding Content-Type below does not alter the caller's
      // object.
      const init: RequestInit = { method, headers: { ...headers } }
      // A body given with GET is not sent; fetch refuses a GET request that has one.
      if (method === 'POST' && body !== undefined) {
        init.body = JSON.stringify(body)
        if (!hasHeader(headers, 'content-type')) (init.headers as Record<string, string>)['Content-Type'] = 'application/json'
      }
      const started = Date.now()
      const res = await fetchWithTimeout(withQuery(url, query), init, timeout)
      // The body gets what the headers left over: with 60000 allowed and 45000 used, 15000 remain.
      // The floor of 1 keeps the delay positive when nothing is left.
      const text = await readWithin(() => res.text(), Math.max(timeout - (Date.now() - started), 1))
      return { status: res.status, body: parseBody(text) }
    },

    // The upload code comes with the first upload: the app's first file does not carry it.
    uploadFile: (opts) => import('./httpUpload').then((m) => m.uploadWithXhr(g().XMLHttpRequest, opts)),

    async downloadFile({ url, timeout }) {
      const started = Date.now()
      const res = await fetchWithTimeout(url, { method: 'GET' }, timeout)
      const blob = await readWithin(() => res.blob(), Math.max(timeout - (Date.now() - started), 1))
      // The object URL keeps the bytes alive until it is revoked, which is what releaseTempFile is
      // for.
      return { status: res.status, tempFilePath: g().createObjectURL(blob) }
    },
  }
}

let adapter: HttpAdapter | null = null
/**
 * The browser adapter is created at the first request, so importing this module touches no browser
 * globals and setHttpAdapter can come first.
 */
const current = (): HttpAdapter => (adapter ??= createBrowserHttp())

export function setHttpAdapter(next: HttpAdapter): void {
  adapter = next
}

export function requestJson(opts: JsonRequest): Promise<JsonAnswer> {
  // The time-out comes after the spread so that an explicit undefined is replaced too; `??` lets a
  // 0 through.
  return current().requestJson({ ...opts, timeout: opts.timeout ?? DEFAULT_TIMEOUT })
}

export function uploadFile(opts: UploadRequest): Promise<UploadAnswer> {
  return current().uploadFile({ ...opts, timeout: opts.timeout ?? DEFAULT_TIMEOUT })
}

export function downloadFile(opts: DownloadRequest): Promise<DownloadAnswer> {
  return current().downloadFile({ ...opts, timeout: opts.timeout ?? DEFAULT_TIMEOUT })
}

/** Frees a downloaded file's local address once the page is done with it. */
export function releaseTempFile(tempFilePath: string): void {
  // Other addresses, such as those of a different adapter, are left alone.
  if (tempFilePath.startsWith('blob:')) URL.revokeObjectURL(tempFilePath)
}
