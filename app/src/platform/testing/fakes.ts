// Recording fakes of the platform's adapters. Each puts itself in place and
// writes what it was asked into the one log (./recorder).
import { HttpError, setHttpAdapter, type HttpAdapter } from '../http'
import { setMediaAdapter, type MediaAdapter } from '../media'
import { createMemoryStorage, setStorageAdapter } from '../storage'
import { browserUi, setUiAdapter } from '../ui'
import { createWechatUnavailable, setWechatAdapter, type WechatAdapter } from '../wechat'
import { record, recordedOf, type Recorded, type RecordedRequest } from './recorder'

export interface Envelope {
  code: number
  msg: string
  data?: unknown
}

/** An envelope, a function of the request data, or 'offline' for no answer at all. */
export type FakeAnswer = Envelope | 'offline' | ((data: Record<string, unknown>) => Envelope | 'offline')

export interface FakeServiceOptions {
  /** The service's origin that request addresses begin with; recorded paths leave it out. */
  origin?: string
  /** Checks each scripted answer as it is given; throws to refuse it. */
  check?: (path: string, answer: Envelope) => void
  /** Answers a path the table has none for; a plain success unless given. */
  unscripted?: (path: string) => Envelope
}

/** Puts the fake service in place. An endpoint without an answer gets a plain success. */
export function installFakeService(answers: Record<string, FakeAnswer> = {}, opts: FakeServiceOptions = {}) {
  const origin = opts.origin ?? ''
  const table = { ...answers }
  // This service's own entries of the log, so that a service put in place later starts afresh.
  const mine = new WeakSet<object>()
  const adapter: HttpAdapter = {
    requestJson(req) {
      const path = origin && req.url.startsWith(origin) ? req.url.slice(origin.length) : req.url
      const data = ((req.method === 'GET' ? req.query : req.body) ?? {}) as Record<string, unknown>
      const entry: Recorded = { kind: 'request', method: req.method, path, data, headers: req.headers ?? {} }
      mine.add(entry)
      record(entry)
      const planned = table[path] ?? opts.unscripted?.(path) ?? { code: 200, msg: '' }
      const answer = typeof planned === 'function' ? planned(data) : planned
      if (answer === 'offline') return Promise.reject(new HttpError('network'))
      opts.check?.(path, answer)
      return Promise.resolve({ status: 200, body: answer })
    },
    uploadFile: () => Promise.reject(new HttpError('network')),
    downloadFile: () => Promise.reject(new HttpError('network')),
  }
  setHttpAdapter(adapter)
  const requests = (): RecordedRequest[] =>
    recordedOf('request')
      .filter((entry) => mine.has(entry))
      .map(({ kind: _kind, ...request }) => request)
  return {
    /** Every request, in order. */
    get requests(): RecordedRequest[] {
      return requests()
    },
    /** Requests to one path. */
    to: (path: string) => requests().filter((r) => r.path === path),
    answer(path: string, next: FakeAnswer) {
      table[path] = next
    },
  }
}

export type FakeService = ReturnType<typeof installFakeService>

/** Modals answered as told (confirmed or cancelled) and toasts, both recorded; pickers stay real. */
export function installFakeUi(opts: { confirmModals?: boolean } = {}): void {
  const confirmed = !!opts.confirmModals
  setUiAdapter({
    ...browserUi,
    showModal: (options) => {
      record({ kind: 'modal', options, confirmed })
      return Promise.resolve({ confirm: confirmed, cancel: !confirmed })
    },
    showToast: (options) => record({ kind: 'toast', options }),
  })
}

/** WeChat unavailable except that sharing a card succeeds and is recorded; `overrides` win. */
export function installFakeWechat(overrides: Partial<WechatAdapter> = {}): void {
  setWechatAdapter({
    ...createWechatUnavailable(),
    shareToChat: async (card) => (record({ kind: 'share', card }), true),
    ...overrides,
  })
}

/** Media that records each call; the user cancels every choice unless `overrides` answer. */
export function installFakeMedia(overrides: Partial<MediaAdapter> = {}): void {
  setMediaAdapter({
    chooseImage: async (o) => {
      const answer = overrides.chooseImage ? await overrides.chooseImage(o) : null
      record({ kind: 'media', op: 'chooseImage', answer })
      return answer
    },
    previewImages: async (urls, current) => {
      record({ kind: 'media', op: 'previewImages', urls })
      await overrides.previewImages?.(urls, current)
    },
    saveImageToAlbum: async (url) => {
      record({ kind: 'media', op: 'saveImageToAlbum', url })
      await overrides.saveImageToAlbum?.(url)
    },
    saveVideoToAlbum: async (url) => {
      record({ kind: 'media', op: 'saveVideoToAlbum', url })
      await overrides.saveVideoToAlbum?.(url)
    },
    openDocument: async (url, fileType) => {
      record({ kind: 'media', op: 'openDocument', url, fileType })
      await overrides.openDocument?.(url, fileType)
    },
  })
}

/** An in-memory store in place, holding `stored` to begin with. */
export function installMemoryStorage(stored?: Record<string, unknown>) {
  const store = createMemoryStorage(stored)
  setStorageAdapter(store)
  return store
}

/** Puts the real browser adapters back where a test replaced them with fakes. */
export function restoreUi(): void {
  setUiAdapter(browserUi)
}
