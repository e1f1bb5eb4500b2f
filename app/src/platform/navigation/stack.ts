// The page stack: open / relaunch / back, the address bar, and when each
// page's hooks run.
//
// Every page on the stack stays mounted; only the top one that has rendered is
// visible. The stack changes synchronously; a page's own hooks run when its
// component has been set up (just before it first renders), so a page opened
// on top runs onLoad and onShow before the page below runs onHide.
import { computed, markRaw, reactive, shallowReactive, shallowRef, type Component } from 'vue'
import { pageAddress, parseAddress, splitTarget } from './addresses'
import { createBrowserHistory, type HistoryAdapter, type HistoryState } from './history'
import { loadWechat, runHooks, settingUpPage } from './lifecycle'
import type { PageInstance, PageRecord, PageRegistry, Query, QueryInput, ShareCard, ShareRequest } from './types'

// The app's pages, handed over at start-up; tests put in their own.
let installed: PageRegistry = { pages: [], entryPage: '' }
let registry: PageRecord[] = []
let entryPage = ''
let notFoundPage: PageRecord | undefined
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

/** Whether a page is registered at this path ("pages/a/a" or "/pages/a/a"). */
export function hasPage(path: string): boolean {
  return findRecord(path.replace(/^\/+/, '')) !== undefined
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

function showPage(page: PageInstance): void {
  if (page.shown) return
  page.shown = true
  runHooks(page, page.hooks.show)
}

function hidePage(page: PageInstance): void {
  if (!page.shown) return
  page.shown = false
  runHooks(page, page.hooks.hide)
}

function unloadPage(page: PageInstance): void {
  page.shown = false
  if (page.state.entered) runHooks(page, page.hooks.unload)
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
  runHooks(page, page.hooks.load, { ...page.query })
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

function relaunchTo(record: PageRecord, query: Query, address = pageAddress(record.path, query)): void {
  const leaving = stack.splice(0, stack.length)
  for (const page of leaving.reverse()) unloadPage(page)
  generation = newGeneration()
  const page = createInstance(record, query)
  stack.push(page)
  history?.replace(address, historyState(page, 0))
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

/** Hands the app's registry to the page stack (at start-up, before `launch`). */
export function setPageRegistry(next: PageRegistry): void {
  installed = next
  registry = next.pages
  entryPage = next.entryPage
  notFoundPage = next.notFound
}

/** The addresses of the app itself rather than of one of its pages. */
const isBareAddress = (path: string): boolean => path === '' || path === 'index.html'

/**
 * Starts the app on the page at the current address (a share link), on the
 * entry page for a bare address, or on the not-found page (under the address
 * as it was) for one that names no page; then follows the browser's buttons.
 */
export function launch(adapter: HistoryAdapter = createBrowserHistory()): void {
  attachHistory(adapter)
  const address = adapter.location()
  const { path, query } = parseAddress(address)
  const record = findRecord(path)
  if (record) relaunchTo(record, query)
  else if (notFoundPage && !isBareAddress(path)) relaunchTo(notFoundPage, {}, address)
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
export function resetPageStack(
  opts: { pages?: PageRecord[]; entryPage?: string; notFound?: PageRecord; history?: HistoryAdapter | null } = {},
): void {
  stack.splice(0, stack.length)
  registry = opts.pages ?? installed.pages
  entryPage = opts.entryPage ?? installed.entryPage
  notFoundPage = opts.notFound ?? installed.notFound
  attachHistory(opts.history ?? null)
  generation = newGeneration()
}

/** Resolves when every page on the stack has loaded its component. */
export function pagesLoaded(): Promise<void> {
  return Promise.all(stack.map((p) => p.ready)).then(() => undefined)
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
  const page = settingUpPage() ?? top()
  if (page) page.state.title = title
}
