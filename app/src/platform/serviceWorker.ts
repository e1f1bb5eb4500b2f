// The offline copy of the app. The build's service worker (sw.js) keeps the app shell and the
// interface pictures, so a return visit starts without the network up to its first request.
// It is registered once the page has loaded and the browser is idle, so the first view waits
// for nothing it fetches.
import type { Workbox } from 'workbox-window'

export const SERVICE_WORKER_URL = '/sw.js'

type WorkboxLike = Pick<Workbox, 'register' | 'addEventListener'>

// Its library is fetched only when the worker is registered, after the first view, so the
// app's first script does not carry it.
const loadWorkbox = async (url: string): Promise<WorkboxLike> => new (await import('workbox-window')).Workbox(url)

export interface ServiceWorkerOptions {
  /** Registers only in a production build: the development server has no worker. */
  enabled?: boolean
  win?: Window
  /** Made per call so tests can put a fake in place. */
  createWorkbox?: (url: string) => WorkboxLike | Promise<WorkboxLike>
}

/** Runs `task` after the window's load event, in the next idle moment. */
function afterFirstView(win: Window, task: () => void): void {
  const whenIdle = (): void => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(task, { timeout: 5000 })
    else win.setTimeout(task, 0)
  }
  if (win.document.readyState === 'complete') whenIdle()
  else win.addEventListener('load', whenIdle, { once: true })
}

export function registerServiceWorker(options: ServiceWorkerOptions = {}): void {
  const { enabled = import.meta.env.PROD, win = window, createWorkbox = loadWorkbox } = options
  if (!enabled || !('serviceWorker' in win.navigator)) return
  // A new build's worker takes over a page still running the old build, and drops the old
  // build's files. When that page then fails to load one of its chunks, it starts over on the
  // new build instead of showing a broken page.
  let takenOverByNewBuild = false
  win.addEventListener('vite:preloadError', (event) => {
    if (!takenOverByNewBuild) return
    event.preventDefault()
    win.location.reload()
  })
  afterFirstView(win, () => {
    // Without a worker the app works as before, only not offline.
    void Promise.resolve()
      .then(() => createWorkbox(SERVICE_WORKER_URL))
      .then((workbox) => {
        workbox.addEventListener('controlling', (event) => {
          if (event.isUpdate) takenOverByNewBuild = true
        })
        return workbox.register()
      })
      .catch(() => undefined)
  })
}
