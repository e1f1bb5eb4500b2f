// For the page tests of the seal and body pages: the real page stack with the
// registry's paths, the named pages real and every other page blank, a fake
// service, an in-memory store and recording fakes for modals, toasts, media
// and WeChat.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import App from '@/App.vue'
import { pages as registry } from '@/pages'
import { setMediaAdapter, type ChosenImage, type MediaAdapter } from '@/platform/media'
import { createMemoryHistory, currentPages, relaunch, resetPageStack } from '@/platform/navigation'
import { createMemoryStorage, setStorageAdapter } from '@/platform/storage'
import { fixturePage, settlePages } from '@/platform/testing'
import { browserUi, setUiAdapter, type ModalOptions, type ToastOptions } from '@/platform/ui'
import { createWechatUnavailable, setWechatAdapter, type ShareCard, type WechatAdapter } from '@/platform/wechat'
import { installFakeService, type FakeAnswer } from '../login/fakeService'

const blank = { render: () => null }

export interface KitOptions {
  /** Real components by registered path (no leading slash). */
  components: Record<string, Component>
  /** The address to relaunch, e.g. "/pages/user/user". */
  start: string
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
  relaunch(opts.start)
  await settle()
  return { app, service, store, modals, toasts, shared }
}

export async function settle(): Promise<void> {
  await settlePages()
  await flushPromises()
  await settlePages()
  await flushPromises()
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
