import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBrowserHttp, downloadFile, HttpError, requestJson, setHttpAdapter, uploadFile, withQuery, type HttpAdapter } from './http'

type FetchArgs = [url: string, init: RequestInit]

function stubFetch(answer: (url: string, init: RequestInit) => Promise<Response>) {
  const calls: FetchArgs[] = []
  const fetch = ((url: string, init: RequestInit) => {
    calls.push([url, init])
    return answer(url, init)
  }) as typeof globalThis.fetch
  return { calls, http: createBrowserHttp({ fetch, createObjectURL: () => 'blob:local/1' }) }
}

const respond = (body: string, status = 200) => () => Promise.resolve(new Response(body, { status }))

describe('query encoding', () => {
  it.each([
    [{ shareId: 'x', noVerifyLogin: true }, '/p?shareId=x&noVerifyLogin=true'],
    [{ name: 'A&B=C#?', n: 2 }, '/p?name=A%26B%3DC%23%3F&n=2'],
    [{ skip: undefined, empty: null, obj: { a: 1 } }, '/p?empty=&obj=%7B%22a%22%3A1%7D'],
    [{}, '/p'],
  ])('%j is sent as %s', (query, url) => {
    expect(withQuery('/p', query)).toBe(url)
  })

  it('adds to a URL that already has a query, before its fragment', () => {
    expect(withQuery('/p?a=1#f', { b: 2 })).toBe('/p?a=1&b=2#f')
  })
})

describe('JSON request', () => {
  it('sends a POST body as JSON with the given headers, empty ones included', async () => {
    const { calls, http } = stubFetch(respond('{"code":200,"msg":"","data":{"a":1}}'))
    const answer = await http.requestJson({
      method: 'POST',
      url: 'https://svc/login/get-user-info',
      headers: { 'Content-type': 'application/json', token: '', Authorization: '' },
      body: { noVerifyLogin: true },
      timeout: 60000,
    })
    expect(answer).toEqual({ status: 200, body: { code: 200, msg: '', data: { a: 1 } } })
    const [url, init] = calls[0]
    expect(url).toBe('https://svc/login/get-user-info')
    expect(init.method).toBe('POST')
    expect(init.headers).toEqual({ 'Content-type': 'application/json', token: '', Authorization: '' })
    expect(init.body).toBe('{"noVerifyLogin":true}')
  })

  it.each([
    ['a JSON body with status 500', '{"code":200}', 500, { code: 200 }],
    ['a text body', 'Bad Gateway', 502, 'Bad Gateway'],
    ['an empty body', '', 200, ''],
  ])('hands over %s as it came', async (_label, text, status, body) => {
    const { http } = stubFetch(respond(text, status))
    await expect(http.requestJson({ method: 'GET', url: '/x', timeout: 1000 })).resolves.toEqual({ status, body })
  })

  it('rejects when no answer arrives', async () => {
    const { http } = stubFetch(() => Promise.reject(new TypeError('Failed to fetch')))
    const failure = http.requestJson({ method: 'GET', url: '/x', timeout: 1000 })
    await expect(failure).rejects.toBeInstanceOf(HttpError)
    await expect(failure).rejects.toMatchObject({ kind: 'network', message: '网络连接失败，请检查网络后重试' })
  })

  it('gives up after the time-out', async () => {
    vi.useFakeTimers()
    try {
      const { http } = stubFetch(
        (_url, init) =>
          new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
      )
      const failure = http.requestJson({ method: 'GET', url: '/x', timeout: 60000 })
      const settled = expect(failure).rejects.toMatchObject({ kind: 'timeout', message: '网络请求超时，请稍后重试' })
      await vi.advanceTimersByTimeAsync(60000)
      await settled
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('download', () => {
  it('gives the HTTP status and a local address', async () => {
    const { calls, http } = stubFetch(respond('%PDF-1.7', 404))
    await expect(http.downloadFile({ url: 'https://svc/seal/signFile/docDownload/9', timeout: 60000 })).resolves.toEqual({
      status: 404,
      tempFilePath: 'blob:local/1',
    })
    expect(calls[0][0]).toBe('https://svc/seal/signFile/docDownload/9')
  })
})

describe('upload', () => {
  class FakeXhr {
    static last: FakeXhr | undefined
    upload: { onprogress?: (e: { lengthComputable: boolean; loaded: number; total: number }) => void } = {}
    timeout = 0
    status = 0
    responseText = ''
    method = ''
    url = ''
    sent: FormData | null = null
    onload?: () => void
    ontimeout?: () => void
    onerror?: () => void
    onabort?: () => void
    constructor() {
      FakeXhr.last = this
    }
    open(method: string, url: string) {
      this.method = method
      this.url = url
    }
    setRequestHeader() {}
    send(body: FormData) {
      this.sent = body
    }
  }
  const http = createBrowserHttp({ XMLHttpRequest: FakeXhr as unknown as typeof XMLHttpRequest })
  const picture = new File(['png'], 'licence.png', { type: 'image/png' })
  /** The request the upload sent (its code is loaded at the first upload, so it starts a moment later). */
  const sentRequest = async (): Promise<FakeXhr> => {
    await vi.waitFor(() => expect(FakeXhr.last?.sent).toBeTruthy())
    return FakeXhr.last!
  }
  beforeEach(() => {
    FakeXhr.last = undefined
  })

  it('posts the file part and the form fields, reports progress and answers with status and text', async () => {
    const progress: number[] = []
    const answer = http.uploadFile({
      url: 'https://svc/seal/materialFile/upload',
      file: picture,
      formData: { fileType: '1' },
      timeout: 60000,
      onProgress: (f) => progress.push(f),
    })
    const xhr = await sentRequest()
    expect([xhr.method, xhr.url, xhr.timeout]).toEqual(['POST', 'https://svc/seal/materialFile/upload', 60000])
    expect(xhr.sent!.get('fileType')).toBe('1')
    expect((xhr.sent!.get('file') as File).name).toBe('licence.png')
    xhr.upload.onprogress!({ lengthComputable: true, loaded: 50, total: 100 })
    Object.assign(xhr, { status: 200, responseText: '{"code":200,"data":{"fileIdent":"f1"}}' })
    xhr.onload!()
    await expect(answer).resolves.toEqual({ status: 200, body: '{"code":200,"data":{"fileIdent":"f1"}}' })
    expect(progress).toEqual([0.5])
  })

  it('rejects on time-out', async () => {
    const answer = http.uploadFile({ url: '/u', file: picture, timeout: 10 })
    const xhr = await sentRequest()
    xhr.ontimeout!()
    await expect(answer).rejects.toMatchObject({ kind: 'timeout' })
  })
})

describe('defaults', () => {
  afterEach(() => setHttpAdapter(createBrowserHttp()))

  it('every transport waits 60 s unless told otherwise', async () => {
    const timeouts: number[] = []
    const record = <T>(value: T) => (opts: { timeout: number }) => (timeouts.push(opts.timeout), Promise.resolve(value))
    const adapter: HttpAdapter = {
      requestJson: record({ status: 200, body: {} }),
      uploadFile: record({ status: 200, body: '' }),
      downloadFile: record({ status: 200, tempFilePath: '' }),
    }
    setHttpAdapter(adapter)
    await requestJson({ method: 'GET', url: '/a' })
    await requestJson({ method: 'GET', url: '/a', timeout: 5 })
    await uploadFile({ url: '/u', file: new Blob(['x']) })
    await downloadFile({ url: '/d' })
    expect(timeouts).toEqual([60000, 5, 60000, 60000])
  })
})
