// The offline copy of the app. The build's service worker (sw.js) keeps the app shell and the
// interface pictures, so a return visit starts without the network up to its first request.
// It is registered once the page has loaded and the browser is idle, so the first view waits
// for nothing it fetches. The browser's own registration is all it takes (a worker library
// would be one more file fetched at start-up).

export const SERVICE_WORKER_URL = '/sw.js'

export interface ServiceWorkerOptions {
  /** Registers only in a production build: the development server has no worker. */
  enabled?: boolean
  win?: Window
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
  const { enabled = import.meta.env.PROD, win = window } = options
  if (!enabled || !('serviceWorker' in win.navigator)) return
  const workers = win.navigator.serviceWorker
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
    // The first worker taking control of a page is no change of build; a worker taking over
    // from another one is.
    const hadWorker = workers.controller !== null
    workers.addEventListener('controllerchange', () => {
      if (hadWorker) takenOverByNewBuild = true
    })
    // Without a worker the app works as before, only not offline.
    void Promise.resolve()
      .then(() => workers.register(SERVICE_WORKER_URL))
      .catch(() => undefined)
  })
}
