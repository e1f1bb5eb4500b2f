// For page tests: the real page stack with the registry's paths, the named
// pages real and every other page blank, over the platform's recording fakes
// (the fake service, store, modals, toasts, share and media; see
// @/platform/testing). The kit opens pages and taps; what the pages asked of
// the platform is read from the one log.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import App from '@/shell/App.vue'
import { pages as registry } from '@/pages'
import type { ChosenImage, MediaAdapter } from '@/platform/media'
import { createMemoryHistory, currentPages, open, relaunch, resetPageStack } from '@/platform/navigation'
import {
  fixturePage,
  installFakeMedia,
  installFakeService,
  installFakeUi,
  installFakeWechat,
  installMemoryStorage,
  lastToast,
  recorded,
  recordedOf,
  resetRecorded,
  restoreUi,
  settlePages,
  type FakeAnswer,
} from '@/platform/testing'
import { setServiceBase } from '@/platform/serviceBase'
import type { WechatAdapter } from '@/platform/wechat'
import { endpoints, envelopeSchema, type Endpoint } from '@sigvara/contract'
import { Value } from '@sinclair/typebox/value'
import type { Envelope } from '@/platform/testing'
import { answerSignedOut } from '@/session/loginState'
import { fileUrl } from '@/static/defineData/defineUrl'

export { lastToast, type Envelope, type FakeAnswer } from '@/platform/testing'

const endpointsByPath = new Map<string, Endpoint>(endpoints.map((ep) => [ep.path, ep]))

/** Faults of the test itself: answers the contract does not allow, requests nobody scripted. */
let scriptFaults: string[] = []

const deliberatelyBroken = new WeakSet<object>()

/**
 * Marks an answer the service could never give (a list that is no list, a missing field) as
 * scripted on purpose, for tests of how a page copes with one; every other answer must keep
 * its endpoint's contract.
 */
export function offContract<T extends object>(answer: T): T {
  deliberatelyBroken.add(answer)
  return answer
}

/** Refuses a scripted answer that the service could never give for that endpoint. */
function checkAgainstContract(path: string, answer: Envelope): void {
  const ep = endpointsByPath.get(path)
  if (!ep || deliberatelyBroken.has(answer)) return
  const schema = envelopeSchema(ep.data)
  if (Value.Check(schema, answer)) return
  const first = [...Value.Errors(schema, answer)][0]
  scriptFaults.push(`the answer scripted for ${path} breaks its contract at ${first?.path || '/'}: ${first?.message ?? ''}`)
}

function unscripted(path: string): Envelope {
  scriptFaults.push(`${path} was requested but the test scripted no answer for it`)
  return { code: 500, msg: `unscripted ${path}` }
}

/** The fake service at the app's service origin; every answer is checked against the contract. */
export const fakeService = (answers: Record<string, FakeAnswer> = {}) =>
  installFakeService(answers, { origin: fileUrl, check: checkAgainstContract, unscripted })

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

let stopSignedOut: (() => void) | undefined

export async function openPages(opts: KitOptions) {
  resetRecorded()
  scriptFaults = []
  setServiceBase(fileUrl)
  const service = fakeService(opts.answers)
  const store = installMemoryStorage(opts.stored)
  installFakeUi({ confirmModals: opts.confirmModals })
  installFakeWechat(opts.wechat)
  installFakeMedia(opts.media)
  stopSignedOut?.()
  stopSignedOut = answerSignedOut()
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
  return {
    app,
    service,
    store,
    /** Everything the pages asked of the platform, in order. */
    log: recorded,
    get modals() {
      return recordedOf('modal').map((m) => m.options)
    },
    get toasts() {
      return recordedOf('toast').map((t) => t.options)
    },
    get shared() {
      return recordedOf('share').map((s) => s.card)
    },
    /** The newest toast's text, "" when none was shown. */
    lastToast,
  }
}

/** Waits until the pages have loaded and every pending answer has been handled. */
export async function settle(): Promise<void> {
  await settlePages()
  await flushPromises()
  await settlePages()
  await flushPromises()
}

export { ok } from './fixtures'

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
  stopSignedOut?.()
  stopSignedOut = undefined
  restoreUi()
  document.body.innerHTML = ''
  const faults = [...new Set(scriptFaults)]
  scriptFaults = []
  if (faults.length) throw new Error(`the test's fake service was misused:\n${faults.join('\n')}`)
}
