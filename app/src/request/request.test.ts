import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as contract from '@sigvara/contract'
import type { Endpoint } from '@sigvara/contract'
import {
  setHttpAdapter,
  HttpError,
  type DownloadAnswer,
  type HttpAdapter,
  type JsonAnswer,
  type JsonRequest,
  type UploadAnswer,
  type UploadRequest,
} from '@/platform/http'
import { currentPages, open, resetPageStack } from '@/platform/navigation'
import { createMemoryStorage, setStorageAdapter, storage } from '@/platform/storage'
import type { PageRecord } from '@/pages'
import { answerSignedOut } from '@/session/loginState'
import { fileUrl } from '@/static/defineData/defineUrl'
import * as client from './request'

// The page stack runs on fixture pages; the real registry is not needed here.
vi.mock('@/pages', () => ({ entryPage: 'pages/index/index', pages: [] }))

type Answer<T> = T | Error

/** Records every request and answers each with the next queued answer (an Error = no answer). */
function fakeHttp() {
  const json: JsonRequest[] = []
  const uploads: UploadRequest[] = []
  const queue: Answer<JsonAnswer>[] = []
  const uploadQueue: Answer<UploadAnswer>[] = []
  const settle = <T>(answer: Answer<T> | undefined): Promise<T> =>
    answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer ?? (({ status: 200, body: { code: 200, msg: '' } }) as T))
  const adapter: HttpAdapter = {
    requestJson: (opts) => (json.push(opts), settle(queue.shift())),
    uploadFile: (opts) => (uploads.push(opts), settle(uploadQueue.shift())),
    downloadFile: (): Promise<DownloadAnswer> => Promise.resolve({ status: 200, tempFilePath: 'blob:x' }),
  }
  return {
    adapter,
    json,
    uploads,
    answer: (status: number, body: unknown) => queue.push({ status, body }),
    fail: (error: Error) => queue.push(error),
    answerUpload: (a: Answer<UploadAnswer>) => uploadQueue.push(a),
  }
}

const blankPage = (path: string, tab?: number): PageRecord => ({
  path,
  title: path,
  customBar: true,
  tab,
  load: () => Promise.resolve({ render: () => null }),
})

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/** 'pending' when the promise has neither resolved nor rejected after the queue has drained. */
async function stateOf(promise: Promise<unknown>): Promise<'pending' | 'resolved' | 'rejected'> {
  let state: 'pending' | 'resolved' | 'rejected' = 'pending'
  promise.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  )
  await flush()
  return state
}

let http: ReturnType<typeof fakeHttp>
let stopAnswering: () => void

beforeEach(() => {
  // The session's answer to a signed-out request, as at start-up.
  stopAnswering = answerSignedOut()
  http = fakeHttp()
  setHttpAdapter(http.adapter)
  setStorageAdapter(createMemoryStorage())
  resetPageStack({ pages: [blankPage('pages/index/index', 0), blankPage('pages/login/login'), blankPage('pages/index/home/home')] })
})

afterEach(() => {
  stopAnswering()
  resetPageStack()
})

describe('sorting answers by code', () => {
  const signedOut = { code: 1003, msg: '请先登录', data: { who: 'nobody' } }

  it.each([
    ['code 200', 200, { code: 200, msg: 'ok', data: { token: 't' } }, {}, { code: 200, msg: 'ok', data: { token: 't' } }],
    ['HTTP 500 with code 200', 500, { code: 200, msg: 'ok', data: [] }, {}, { code: 200, msg: 'ok', data: [] }],
    ['another code, unchanged', 200, { code: 4001, msg: '密码错误' }, {}, { code: 4001, msg: '密码错误' }],
    ['1003 when the caller asked to be told', 200, signedOut, { noVerifyLogin: true }, { code: 1003, msg: '请先登录', data: { login: false } }],
    ['a text body', 502, 'Bad Gateway', {}, client.UNREADABLE_ANSWER],
    ['an empty body', 200, '', {}, client.UNREADABLE_ANSWER],
    ['a JSON array', 200, [1, 2], {}, client.UNREADABLE_ANSWER],
    ['a JSON null', 200, null, {}, client.UNREADABLE_ANSWER],
  ])('%s resolves the caller', async (_case, status, body, data, expected) => {
    http.answer(status, body)
    await expect(client.getUserInfo(data)).resolves.toEqual(expected)
    expect(currentPages()).toEqual([])
  })

  it('1003 without the flag relaunches the login page and leaves the caller pending', async () => {
    open('/pages/index/index')
    open('/pages/index/home/home')
    http.answer(200, { code: 1003, msg: '请先登录' })

    const pending = client.bodyList({})

    expect(await stateOf(pending)).toBe('pending')
    expect(currentPages()).toEqual([{ path: '/pages/login/login', query: {} }])
  })

  it.each([
    ['false', false],
    ['the text "true"', 'true'],
  ])('1003 with noVerifyLogin %s is not a request to be told', async (_case, flag) => {
    http.answer(200, { code: 1003, msg: '请先登录' })
    const pending = client.curRoleSealList({ noVerifyLogin: flag as boolean })
    expect(await stateOf(pending)).toBe('pending')
    expect(currentPages()).toEqual([{ path: '/pages/login/login', query: {} }])
  })

  it('rejects with the transport error when no answer arrives, and opens no page', async () => {
    const error = new HttpError('timeout')
    http.fail(error)
    await expect(client.signFileStep2({ signFileUserId: 1, signPageData: { pageList: [] }, signPinCode: null })).rejects.toBe(error)
    expect(currentPages()).toEqual([])
  })
})

describe('what is sent', () => {
  it.each([
    ['a stored token', 'abc123', 'abc123'],
    ['no stored token', undefined, ''],
  ])('with %s both token headers carry it, bare', async (_case, token, expected) => {
    if (token !== undefined) storage.set('token', token)
    await client.getUserInfo({})
    expect(http.json[0].headers).toEqual({ 'Content-type': 'application/json', token: expected, Authorization: expected })
  })

  it('reads the token afresh for every request', async () => {
    await client.loginByPhone({ phoneNumber: '13800000000', password: 'pw' })
    storage.set('token', 'fresh')
    await client.getUserInfo({})
    expect(http.json.map((r) => r.headers?.token)).toEqual(['', 'fresh'])
  })

  it('posts the data as the JSON body to fileUrl + path with the request time-out', async () => {
    const data = { docName: null, docType: 3, fileId: 'f1', signNum: '2' }
    await client.signFileStep1(data)
    expect(http.json[0]).toMatchObject({ method: 'POST', url: `${fileUrl}/seal/signFile/step1`, body: data, timeout: 60000 })
    expect(http.json[0].query).toBeUndefined()
  })

  it('sends get data, noVerifyLogin included, as query parameters', async () => {
    await client.clickDistributionShare({ shareId: 'x', noVerifyLogin: true })
    expect(http.json[0]).toMatchObject({
      method: 'GET',
      url: `${fileUrl}/share/click-distribution-share`,
      query: { shareId: 'x', noVerifyLogin: true },
    })
    expect(http.json[0].body).toBeUndefined()
  })

  const isEndpoint = (value: unknown): value is Endpoint =>
    typeof value === 'object' && value !== null && 'path' in value && 'method' in value
  const contractEndpoints: [string, Endpoint][] = Object.entries(contract).flatMap(([name, value]: [string, unknown]) =>
    isEndpoint(value) ? [[name, value] as [string, Endpoint]] : [],
  )

  it('has a wrapper for every endpoint of the contract', () => {
    expect(contractEndpoints).toHaveLength(contract.endpoints.length)
    const missing = contractEndpoints.filter(([name]) => typeof (client as Record<string, unknown>)[name] !== 'function')
    expect(missing.map(([name]) => name)).toEqual([])
  })

  it('sends every endpoint with its method and path', async () => {
    const wrappers = client as unknown as Record<string, (data: object) => Promise<unknown>>
    for (const [name] of contractEndpoints) await wrappers[name]({})
    expect(http.json.map((r) => `${r.method} ${r.url}`)).toEqual(
      contractEndpoints.map(([, ep]) => `${ep.method.toUpperCase()} ${fileUrl}${ep.path}`),
    )
  })
})

describe('material upload', () => {
  const picture = new File(['png'], 'licence.png', { type: 'image/png' })

  it('sends the picture as "file" with the material code and no token headers', async () => {
    storage.set('token', 'abc')
    http.answerUpload({ status: 200, body: JSON.stringify({ code: 200, msg: '', data: { fileIdent: 'id-1' } }) })

    await expect(client.uploadMaterial(picture, 1)).resolves.toBe('id-1')

    const sent = http.uploads[0]
    expect(sent).toMatchObject({ url: `${fileUrl}/seal/materialFile/upload`, file: picture, name: 'file', formData: { fileType: '1' } })
    expect(sent.headers).toBeUndefined()
  })

  it.each([
    ['code other than 200', 200, JSON.stringify({ code: 500, msg: '文件过大' })],
    ['HTTP status other than 200', 413, JSON.stringify({ code: 200, msg: '', data: { fileIdent: 'id-1' } })],
    ['an unparsable body', 200, '<html>'],
    ['no fileIdent', 200, JSON.stringify({ code: 200, msg: '' })],
  ])('gives null for %s', async (_case, status, body) => {
    http.answerUpload({ status, body })
    await expect(client.uploadMaterial(picture, 6)).resolves.toBeNull()
  })

  it('rejects when no answer arrives', async () => {
    http.answerUpload(new HttpError('network'))
    await expect(client.uploadMaterial(picture, 2)).rejects.toBeInstanceOf(HttpError)
  })
})

describe('help lists', () => {
  it('fetches the list plainly, without token headers', async () => {
    const list = [{ name: '操作视频', url: 'https://x/v.mp4' }]
    http.answer(200, list)
    await expect(client.fetchHelpData('video')).resolves.toEqual(list)
    expect(http.json[0]).toMatchObject({ method: 'GET', url: `${fileUrl}/resource/data/video.json` })
    expect(http.json[0].headers).toBeUndefined()
  })

  it('reads paths in the lists on the origin the list came from; full addresses stay as they are', async () => {
    http.answer(200, [
      { name: '使用手册', url: ['/resource/help/manuals/a/pages/1.png', 'https://cdn.example/p2.png'], download: '/resource/help/manuals/a.docx' },
      null,
    ])
    await expect(client.fetchHelpData('doc')).resolves.toEqual([
      { name: '使用手册', url: [`${fileUrl}/resource/help/manuals/a/pages/1.png`, 'https://cdn.example/p2.png'], download: `${fileUrl}/resource/help/manuals/a.docx` },
      null,
    ])
    http.answer(200, [{ name: '操作视频', url: '/resource/help/videos/a.mp4' }])
    await expect(client.fetchHelpData('video')).resolves.toEqual([{ name: '操作视频', url: `${fileUrl}/resource/help/videos/a.mp4` }])
  })

  it.each([
    ['status 404', () => http.answer(404, [])],
    ['a body that is not a list', () => http.answer(200, { code: 200 })],
    ['no answer', () => http.fail(new HttpError('network'))],
  ])('gives null for %s', async (_case, arrange) => {
    arrange()
    await expect(client.fetchHelpData('doc')).resolves.toBeNull()
  })
})

describe('records of a list in an answer', () => {
  it.each([
    [undefined, []],
    [null, []],
    ['text', []],
    [{ length: 1 }, []],
    [[null, 1, 'x', { id: 1 }, [], { id: 2 }], [{ id: 1 }, { id: 2 }]],
  ])('%j gives %j', (list, records) => {
    expect(client.recordsOf(list)).toEqual(records)
  })
})
