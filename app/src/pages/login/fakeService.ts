// For page tests: a service that answers per endpoint path and records every
// request in order. An endpoint without an answer gets a plain success.
import { HttpError, setHttpAdapter, type HttpAdapter, type JsonRequest } from '@/platform/http'
import { fileUrl } from '@/static/defineData/defineUrl'

export interface Envelope {
  code: number
  msg: string
  data?: unknown
}

/** An envelope, a function of the request data, or 'offline' for no answer at all. */
export type FakeAnswer = Envelope | 'offline' | ((data: Record<string, unknown>) => Envelope | 'offline')

export interface RecordedRequest {
  method: JsonRequest['method']
  path: string
  data: Record<string, unknown>
  headers: Record<string, string>
}

export function installFakeService(answers: Record<string, FakeAnswer> = {}) {
  const requests: RecordedRequest[] = []
  const table = { ...answers }
  const adapter: HttpAdapter = {
    requestJson(opts) {
      const path = opts.url.startsWith(fileUrl) ? opts.url.slice(fileUrl.length) : opts.url
      const data = ((opts.method === 'GET' ? opts.query : opts.body) ?? {}) as Record<string, unknown>
      requests.push({ method: opts.method, path, data, headers: opts.headers ?? {} })
      const entry = table[path] ?? { code: 200, msg: '' }
      const answer = typeof entry === 'function' ? entry(data) : entry
      if (answer === 'offline') return Promise.reject(new HttpError('network'))
      return Promise.resolve({ status: 200, body: answer })
    },
    uploadFile: () => Promise.reject(new HttpError('network')),
    downloadFile: () => Promise.reject(new HttpError('network')),
  }
  setHttpAdapter(adapter)
  return {
    requests,
    /** Requests to one path. */
    to: (path: string) => requests.filter((r) => r.path === path),
    answer(path: string, next: FakeAnswer) {
      table[path] = next
    },
  }
}
