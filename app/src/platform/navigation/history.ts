// The address bar: the browser's history, or one kept in memory (tests, and
// shells without an address bar).
import type { Query } from './types'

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
