// For page tests: the real page stack with the registry's paths, the named
// pages real and every other page blank; a fake service that answers per
// endpoint path and records every request in order; an in-memory store; and
// recording fakes for modals, toasts, media and WeChat.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import App from '@/App.vue'
import { pages as registry } from '@/pages'
import { HttpError, setHttpAdapter, type HttpAdapter, type JsonRequest } from '@/platform/http'
import { setMediaAdapter, type ChosenImage, type MediaAdapter } from '@/platform/media'
import { createMemoryHistory, currentPages, open, relaunch, resetPageStack } from '@/platform/navigation'
import { createMemoryStorage, setStorageAdapter } from '@/platform/storage'
import { fixturePage, settlePages } from '@/platform/testing'
import { browserUi, setUiAdapter, type ModalOptions, type ToastOptions } from '@/platform/ui'
import { createWechatUnavailable, setWechatAdapter, type ShareCard, type WechatAdapter } from '@/platform/wechat'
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

/** Puts the fake service in place. An endpoint without an answer gets a plain success. */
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

const blank = { render: () => null }

export interface KitOptions {
  /** Real components by registered path (no leading slash). */
  components: Record<string, Component>
  /** The address to relaunch, e.g. "/pages/user/user"; with a list, the rest are opened on top in order. */
  start: string | string[]
  answers?: Record<string, FakeAnswer>
  stored?: Record<string, unknown>
  /** Whether modals are confirmed. */
  confirmModals?: boolean
  wechat?: Partial<WechatAdapter>
  media?: Partial<MediaAdapter>
}

export async function openPages(opts: KitOptions) {
  const service = installFakeService(opts.answers)
  const store = createMemoryStorage(opts.stored)
  setStorageAdapter(store)
  const modals: ModalOptions[] = []
  const toasts: ToastOptions[] = []
  setUiAdapter({
    ...browserUi,
    showModal: (o) => (modals.push(o), Promise.resolve({ confirm: !!opts.confirmModals, cancel: !opts.confirmModals })),
    showToast: (o) => void toasts.push(o),
  })
  const shared: ShareCard[] = []
  setWechatAdapter({ ...createWechatUnavailable(), shareToChat: async (card) => (shared.push(card), true), ...opts.wechat })
  setMediaAdapter({
    chooseImage: async () => null,
    previewImages: async () => {},
    saveImageToAlbum: async () => {},
    openDocument: async () => {},
    ...opts.media,
  })
  resetPageStack({
    pages: registry.map((record) =>
      fixturePage(record.path, opts.components[record.path] ?? blank, {
        title: record.title,
        customBar: record.customBar,
        ...(record.tab === undefined ? {} : { tab: record.tab }),
      }),
    ),
    history: createMemoryHistory('/'),
  })
  const app: VueWrapper = mount(App, { attachTo: document.body })
  const [first, ...above] = typeof opts.start === 'string' ? [opts.start] : opts.start
  relaunch(first)
  for (const address of above) open(address)
  await settle()
  return { app, service, store, modals, toasts, shared }
}

/** Waits until the pages have loaded and every pending answer has been handled. */
export async function settle(): Promise<void> {
  await settlePages()
  await flushPromises()
  await settlePages()
  await flushPromises()
}

/** A success envelope. */
export const ok = (data: unknown, msg = ''): Envelope => ({ code: 200, msg, data })

/** Taps an element and waits for what follows. */
export async function tap(el: { trigger(event: string): Promise<void> }): Promise<void> {
  await el.trigger('click')
  await settle()
}

/** The page stack as addresses, queries written out. */
export const stackAddresses = (): string[] =>
  currentPages().map((p) => '/' + p.path.replace(/^\/+/, '') + (Object.keys(p.query).length ? '?' + new URLSearchParams(p.query) : ''))

/** A chosen picture for the media fake. */
export function picture(name: string): ChosenImage {
  return { file: new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name, { type: 'image/png' }), name, previewUrl: `blob:test/${name}` }
}

export function cleanUp(app: VueWrapper | undefined): void {
  app?.unmount()
  setUiAdapter(browserUi)
  document.body.innerHTML = ''
}
