// The page stack: open / relaunch / back, page lifecycle hooks, the address bar.
//
// Every page on the stack stays mounted; only the top one that has rendered is
// visible. The stack changes synchronously; a page's own hooks run when its
// component has been set up (just before it first renders), so a page opened
// on top runs onLoad and onShow before the page below runs onHide.

import {
  computed,
  getCurrentInstance,
  getCurrentScope,
  inject,
  markRaw,
  onScopeDispose,
  reactive,
  shallowReactive,
  shallowRef,
  type Component,
  type InjectionKey,
  type ShallowRef,
} from 'vue'
import { entryPage, pages as registeredPages, type PageRecord } from '@/pages'
import type { ShareCard } from './wechat'

export type { ShareCard } from './wechat'

export type Query = Record<string, string>
export type QueryInput = Record<string, unknown>

export interface PageScrollEvent {
  scrollTop: number
}

export interface ShareRequest {
  from: 'button' | 'menu'
  target?: unknown
}

export type ShareHandler = (e: ShareRequest) => ShareCard | void | Promise<ShareCard | void>

interface PageHooks {
  load: ((query: Query) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  pageScroll: ((e: PageScrollEvent) => void)[]
  reachBottom: (() => void)[]
  share: ShareHandler[]
}

export interface PageInstance {
  readonly id: number
  readonly record: PageRecord
  readonly query: Query
  /** The page's component once loaded; null while loading or after a failed load. */
  readonly component: ShallowRef<Component | null>
  ready: Promise<void>
  /** Reactive: the bar title, whether the page has rendered, whether its component failed to load. */
  readonly state: { title: string; entered: boolean; failed: boolean }
  readonly hooks: PageHooks
  shown: boolean
}

// ---------------------------------------------------------------------------
// Address bar adapter

export interface HistoryState {
  sigvara: 1
  /** Changes on every relaunch; entries of an older stack no longer map to pages. */
  gen: string
  depth: number
  path: string
  query: Query
}

export interface HistoryAdapter {
  /** Current address: path and search, e.g. "/pages/login/login?a=1". */
  location(): string
  push(url: string, state: HistoryState): void
  replace(url: string, state: HistoryState): void
  /** A traversal this module asked for; it is not reported back through `listen`. */
  go(delta: number): void
  /** Traversals made by the user (browser back / forward buttons). */
  listen(onTraverse: (state: unknown) => void): () => void
  setTitle(title: string): void
}

/** Browser history. Own traversals are awaited before the next change, so a push never races a pending back. */
export function createBrowserHistory(win: Window = window): HistoryAdapter {
  const ops: (() => boolean)[] = []
  let waiting = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const listeners = new Set<(state: unknown) => void>()

  function run(): void {
    while (!waiting && ops.length) {
      const startsTraversal = ops.shift()!()
      if (startsTraversal) {
        waiting = true
        // A traversal beyond the history's ends never reports back.
        timer = setTimeout(done, 1000)
      }
    }
  }
  function done(): void {
    clearTimeout(timer)
    waiting = false
    run()
  }
  function enqueue(op: () => boolean): void {
    ops.push(op)
    run()
  }

  win.addEventListener('popstate', (e: PopStateEvent) => {
    if (waiting) return done()
    for (const l of listeners) l(e.state)
  })

  return {
    location: () => win.location.pathname + win.location.search,
    push: (url, state) => enqueue(() => (win.history.pushState(state, '', url), false)),
    replace: (url, state) => enqueue(() => (win.history.replaceState(state, '', url), false)),
    go: (delta) => enqueue(() => (win.history.go(delta), true)),
    listen(cb) {
      listeners.add(cb)
      return () => listeners.delete(cb)
    },
    setTitle(title) {
      win.document.title = title
    },
  }
}

export interface MemoryHistory extends HistoryAdapter {
  readonly entries: { url: string; state: unknown }[]
  readonly index: number
  /** Presses the browser's back button. */
  userBack(): void
  userForward(): void
  readonly title: string
}

/** History kept in memory, for tests and for shells without an address bar. */
export function createMemoryHistory(initial = '/'): MemoryHistory {
  const entries: { url: string; state: unknown }[] = [{ url: initial, state: null }]
  let index = 0
  let title = ''
  const listeners = new Set<(state: unknown) => void>()
  const traverse = (delta: number): void => {
    const next = Math.min(Math.max(index + delta, 0), entries.length - 1)
    if (next === index) return
    index = next
    for (const l of listeners) l(entries[index].state)
  }
  return {
    entries,
    get index() {
      return index
    },
    get title() {
      return title
    },
    location: () => entries[index].url,
    push(url, state) {
      entries.splice(index + 1, entries.length, { url, state })
      index = entries.length - 1
    },
    replace(url, state) {
      entries[index] = { url, state }
    },
    go(delta) {
      index = Math.min(Math.max(index + delta, 0), entries.length - 1)
    },
    listen(cb) {
      listeners.add(cb)
      return () => listeners.delete(cb)
    },
    setTitle(t) {
      title = t
    },
    userBack: () => traverse(-1),
    userForward: () => traverse(1),
  }
}

// ---------------------------------------------------------------------------
// Addresses and queries

/** Turns a query's values into texts; absent values are left out, objects travel as JSON text. */
export function toQueryTexts(query: QueryInput = {}): Query {
  const out: Query = {}
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined) continue
    out[key] = typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value)
  }
  return out
}

/** Reads "a=1&b=2" as written, without decoding (for queries written into a path by hand). */
function parseRawQuery(text: string): Query {
  const out: Query = {}
  for (const piece of text.split('&')) {
    if (!piece) continue
    const eq = piece.indexOf('=')
    if (eq < 0) out[piece] = ''
    else out[piece.slice(0, eq)] = piece.slice(eq + 1)
  }
  return out
}

/** Splits "/pages/a/a?x=1" into the registry path and its query; the query object wins over the path's. */
/**
 * A query value that carries JSON text (such as `queryData`): the object it reads as, or null
 * when the value is absent or is not the text of a JSON object. Pages show their empty state
 * for null.
 */
export function queryJson<T extends object>(text: string | undefined): Partial<T> | null {
  if (!text) return null
  try {
    const parsed: unknown = JSON.parse(text)
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Partial<T>) : null
  } catch {
    return null
  }
}

export function splitTarget(target: string, query?: QueryInput): { path: string; query: Query } {
  const mark = target.indexOf('?')
  const bare = mark < 0 ? target : target.slice(0, mark)
  const inline = mark < 0 ? {} : parseRawQuery(target.slice(mark + 1))
  return { path: bare.replace(/^\/+/, ''), query: { ...inline, ...toQueryTexts(query) } }
}

/** The address of a page, with every query value encoded so it comes back exactly as sent. */
export function pageAddress(path: string, query: Query): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return `/${path}${pairs.length ? `?${pairs.join('&')}` : ''}`
}

/** Reads an address back into a page path and its query texts. */
export function parseAddress(address: string): { path: string; query: Query } {
  const hash = address.indexOf('#')
  const clean = hash < 0 ? address : address.slice(0, hash)
  const mark = clean.indexOf('?')
  const pathname = mark < 0 ? clean : clean.slice(0, mark)
  const query: Query = {}
  if (mark >= 0) new URLSearchParams(clean.slice(mark + 1)).forEach((v, k) => (query[k] = v))
  let path = pathname.replace(/^\/+/, '')
  try {
    path = decodeURIComponent(path)
  } catch {
    // leave a malformed path as it is; it matches no page
  }
  return { path, query }
}

// ---------------------------------------------------------------------------
// The stack

let registry: PageRecord[] = registeredPages
let history: HistoryAdapter | null = null
let stopListening: (() => void) | null = null
let generation = newGeneration()
let nextId = 1

const stack = shallowReactive<PageInstance[]>([])

/** The pages bottom first, for rendering. */
export const pageStack: readonly PageInstance[] = stack

/** The page on screen: the topmost page that has rendered (or that could not be loaded). */
export const visiblePage = computed<PageInstance | null>(() => {
  for (let i = stack.length - 1; i >= 0; i--) if (stack[i].state.entered || stack[i].state.failed) return stack[i]
  return null
})

function newGeneration(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`
}

function findRecord(path: string): PageRecord | undefined {
  return registry.find((r) => r.path === path)
}

function createInstance(record: PageRecord, query: Query): PageInstance {
  const component = shallowRef<Component | null>(null)
  const state = reactive({ title: record.title, entered: false, failed: false })
  const page: PageInstance = {
    id: nextId++,
    record,
    query: Object.freeze({ ...query }),
    component,
    ready: record.load().then(
      (c) => void (component.value = markRaw(c)),
      (err: unknown) => {
        console.error(`page ${record.path} failed to load`, err)
        state.failed = true
      },
    ),
    state,
    hooks: markRaw({ load: [], show: [], hide: [], unload: [], pageScroll: [], reachBottom: [], share: [] }),
    shown: false,
  }
  return page
}

/** Tries again to load a page whose component failed to load (e.g. the network was down). */
export function retryPageLoad(page: PageInstance): Promise<void> {
  if (!page.state.failed) return page.ready
  page.state.failed = false
  page.ready = page.record.load().then(
    (c) => void (page.component.value = markRaw(c)),
    () => void (page.state.failed = true),
  )
  return page.ready
}

function run<A extends unknown[]>(page: PageInstance, list: ((...args: A) => void)[], ...args: A): void {
  for (const cb of [...list]) {
    try {
      cb(...args)
    } catch (err) {
      console.error(`page ${page.record.path}: lifecycle hook failed`, err)
    }
  }
}

function showPage(page: PageInstance): void {
  if (page.shown) return
  page.shown = true
  run(page, page.hooks.show)
}

function hidePage(page: PageInstance): void {
  if (!page.shown) return
  page.shown = false
  run(page, page.hooks.hide)
}

function unloadPage(page: PageInstance): void {
  page.shown = false
  if (page.state.entered) run(page, page.hooks.unload)
}

function top(): PageInstance | undefined {
  return stack[stack.length - 1]
}

function historyState(page: PageInstance, depth: number): HistoryState {
  return { sigvara: 1, gen: generation, depth, path: page.record.path, query: { ...page.query } }
}

/** Called by the page host when the page's component is set up, before its first render. */
export function enterPage(page: PageInstance): void {
  if (page.state.entered || !stack.includes(page)) return
  page.state.entered = true
  run(page, page.hooks.load, { ...page.query })
  if (page !== top()) return
  showPage(page)
  for (const other of stack) if (other !== page) hidePage(other)
}

function resolveTarget(target: string, query?: QueryInput): { record: PageRecord; query: Query } | null {
  const { path, query: texts } = splitTarget(target, query)
  const record = findRecord(path)
  if (!record) {
    console.error(`no page registered at ${target}`)
    return null
  }
  return { record, query: texts }
}

/** Pushes a page. Tab pages are roots, so opening one relaunches it. */
export function open(path: string, query?: QueryInput): void {
  const target = resolveTarget(path, query)
  if (!target) return
  if (target.record.tab !== undefined) return relaunchTo(target.record, target.query)
  const page = createInstance(target.record, target.query)
  stack.push(page)
  history?.push(pageAddress(page.record.path, page.query), historyState(page, stack.length - 1))
}

function relaunchTo(record: PageRecord, query: Query): void {
  const leaving = stack.splice(0, stack.length)
  for (const page of leaving.reverse()) unloadPage(page)
  generation = newGeneration()
  const page = createInstance(record, query)
  stack.push(page)
  history?.replace(pageAddress(page.record.path, page.query), historyState(page, 0))
}

/** Empties the stack and opens one page. */
export function relaunch(path: string, query?: QueryInput): void {
  const target = resolveTarget(path, query)
  if (target) relaunchTo(target.record, target.query)
}

function popPages(delta: number): number {
  const count = Math.min(Math.max(Math.floor(delta), 0), stack.length - 1)
  if (count === 0) return 0
  const leaving = stack.splice(stack.length - count, count)
  for (const page of leaving.reverse()) unloadPage(page)
  const below = top()!
  if (below.state.entered) showPage(below)
  return count
}

/** Pops `delta` pages (never the last one); the page below shows again. */
export function back(delta = 1): void {
  const count = popPages(delta)
  if (count) history?.go(-count)
}

function isHistoryState(value: unknown): value is HistoryState {
  if (typeof value !== 'object' || value === null) return false
  const s = value as Partial<HistoryState>
  return s.sigvara === 1 && typeof s.gen === 'string' && typeof s.depth === 'number' && typeof s.path === 'string'
}

/** The user pressed the browser's back or forward button. */
function onTraverse(state: unknown): void {
  const current = top()
  if (!current || !history) return
  const depth = stack.length - 1
  if (!isHistoryState(state) || state.gen !== generation) {
    // Back past the root of the stack: stay, and put the address back.
    history.push(pageAddress(current.record.path, current.query), historyState(current, depth))
    return
  }
  if (state.depth < depth) {
    popPages(depth - state.depth)
    return
  }
  if (state.depth > depth) {
    const record = findRecord(state.path)
    if (!record || record.tab !== undefined) return
    const page = createInstance(record, isQuery(state.query) ? state.query : {})
    stack.push(page)
    history.replace(pageAddress(page.record.path, page.query), historyState(page, stack.length - 1))
  }
}

function isQuery(value: unknown): value is Query {
  return typeof value === 'object' && value !== null && Object.values(value).every((v) => typeof v === 'string')
}

/**
 * Starts the app on the page at the current address (a share link), or on the
 * entry page for a bare or unknown address, and follows the browser's buttons.
 */
export function launch(adapter: HistoryAdapter = createBrowserHistory()): void {
  attachHistory(adapter)
  const { path, query } = parseAddress(adapter.location())
  const record = findRecord(path)
  if (record) relaunchTo(record, query)
  else relaunchTo(findRecord(entryPage)!, {})
}

function attachHistory(adapter: HistoryAdapter | null): void {
  stopListening?.()
  history = adapter
  stopListening = adapter ? adapter.listen(onTraverse) : null
}

/** Keeps the document title on the visible page's title. */
export function applyDocumentTitle(title: string): void {
  history?.setTitle(title)
}

export function currentPages(): { path: string; query: Query }[] {
  return stack.map((p) => ({ path: `/${p.record.path}`, query: { ...p.query } }))
}

/**
 * Test helper: drops every page without running hooks, and optionally puts in a
 * registry of fixture pages and a history adapter.
 */
export function resetPageStack(opts: { pages?: PageRecord[]; history?: HistoryAdapter | null } = {}): void {
  stack.splice(0, stack.length)
  registry = opts.pages ?? registeredPages
  attachHistory(opts.history ?? null)
  generation = newGeneration()
}

/** Resolves when every page on the stack has loaded its component. */
export function pagesLoaded(): Promise<void> {
  return Promise.all(stack.map((p) => p.ready)).then(() => undefined)
}

// ---------------------------------------------------------------------------
// Hooks for pages (inside <script setup>)

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

function currentPage(hook: string): PageInstance | null {
  const page = getCurrentInstance() ? inject(PAGE_KEY, null) : null
  if (!page) console.error(`${hook} must be called while setting up a page or a component inside one`)
  return page
}

function register<K extends keyof PageHooks>(hook: string, kind: K, cb: PageHooks[K][number]): void {
  const page = currentPage(hook)
  if (!page) return
  const list = page.hooks[kind] as PageHooks[K][number][]
  list.push(cb)
  if (getCurrentScope()) {
    onScopeDispose(() => {
      const i = list.indexOf(cb)
      if (i >= 0) list.splice(i, 1)
    })
  }
}

export const onLoad = (cb: (query: Query) => void): void => register('onLoad', 'load', cb)
export const onShow = (cb: () => void): void => register('onShow', 'show', cb)
export const onHide = (cb: () => void): void => register('onHide', 'hide', cb)
export const onUnload = (cb: () => void): void => register('onUnload', 'unload', cb)
export const onPageScroll = (cb: (e: PageScrollEvent) => void): void => register('onPageScroll', 'pageScroll', cb)
export const onReachBottom = (cb: () => void): void => register('onReachBottom', 'reachBottom', cb)
// The WeChat adapter is loaded by the first page that can share, not with the page stack,
// and is ready by the time the user taps share (a browser lets a page share only right after a tap).
const loadWechat = () => import('./wechat')

/** The page's answer to a share request; the last one registered answers. */
export function onShareAppMessage(cb: ShareHandler): void {
  loadWechat().catch(() => undefined)
  register('onShareAppMessage', 'share', cb)
}

/** Used by the page host for its scroll container. */
export function firePageScroll(page: PageInstance, e: PageScrollEvent): void {
  run(page, page.hooks.pageScroll, e)
}

export function fireReachBottom(page: PageInstance): void {
  run(page, page.hooks.reachBottom)
}

/** Asks the page for its share card. Null when the page gives none. */
export async function shareCardOf(page: PageInstance, request: ShareRequest): Promise<ShareCard | null> {
  const handler = page.hooks.share[page.hooks.share.length - 1]
  if (!handler) return null
  const card = await handler(request)
  return card && typeof card === 'object' ? card : null
}

/**
 * A share started on the visible page (its share button or the menu): the page
 * answers with its card, which is handed to WeChat. Resolves with the card, or
 * null when the page gave none.
 */
export async function requestShare(from: ShareRequest['from'], target?: unknown): Promise<ShareCard | null> {
  const page = visiblePage.value
  if (!page) return null
  const card = await shareCardOf(page, { from, target })
  if (card) await (await loadWechat()).shareAppMessage(card)
  return card
}

/** Sets the navigation bar title of the calling page, or of the top page outside a page's setup. */
export function setNavigationTitle(title: string): void {
  const page = (getCurrentInstance() ? inject(PAGE_KEY, null) : null) ?? top()
  if (page) page.state.title = title
}
