import { describe, expect, it, vi } from 'vitest'
import { registerServiceWorker, SERVICE_WORKER_URL, type ServiceWorkerOptions } from './serviceWorker'

type Listener = (event: { isUpdate?: boolean }) => void

/** A window that is still loading, with idle callbacks run by hand, and a recording Workbox. */
function fakeBrowser(opts: { serviceWorker?: boolean } = {}) {
  const target = new EventTarget()
  const idle: (() => void)[] = []
  const document = { readyState: 'loading' as DocumentReadyState }
  const reload = vi.fn()
  const win = Object.assign(target, {
    document,
    navigator: opts.serviceWorker === false ? {} : { serviceWorker: {} },
    location: { reload },
    requestIdleCallback: (task: () => void) => idle.push(task),
    setTimeout,
  }) as unknown as Window
  const registered: string[] = []
  const listeners = new Map<string, Listener>()
  const createWorkbox: ServiceWorkerOptions['createWorkbox'] = (url) =>
    ({
      register: () => {
        registered.push(url)
        return Promise.resolve(undefined)
      },
      addEventListener: (type: string, cb: Listener) => listeners.set(type, cb),
    }) as unknown as ReturnType<NonNullable<ServiceWorkerOptions['createWorkbox']>>
  return {
    win,
    registered,
    reload,
    createWorkbox,
    load() {
      document.readyState = 'complete'
      target.dispatchEvent(new Event('load'))
    },
    async runIdle() {
      idle.splice(0).forEach((task) => task())
      await new Promise((resolve) => setTimeout(resolve, 0))
    },
    emit: (type: string, event: { isUpdate?: boolean }) => listeners.get(type)?.(event),
    chunkFails() {
      const event = new Event('vite:preloadError', { cancelable: true })
      target.dispatchEvent(event)
      return event.defaultPrevented
    },
  }
}

describe('registerServiceWorker', () => {
  it('registers the build worker only once the page has loaded and the browser is idle', async () => {
    const b = fakeBrowser()
    registerServiceWorker({ enabled: true, win: b.win, createWorkbox: b.createWorkbox })
    await b.runIdle()
    expect(b.registered).toEqual([])
    b.load()
    expect(b.registered).toEqual([])
    await b.runIdle()
    expect(b.registered).toEqual([SERVICE_WORKER_URL])
  })

  it.each<[string, { enabled: boolean; serviceWorker?: boolean }]>([
    ['the development server', { enabled: false }],
    ['a browser without service workers', { enabled: true, serviceWorker: false }],
  ])('registers nothing on %s', async (_name, opts) => {
    const b = fakeBrowser(opts)
    registerServiceWorker({ enabled: opts.enabled, win: b.win, createWorkbox: b.createWorkbox })
    b.load()
    await b.runIdle()
    expect(b.registered).toEqual([])
  })

  it('starts over on the new build when a page taken over by it fails to load a chunk', async () => {
    const b = fakeBrowser()
    registerServiceWorker({ enabled: true, win: b.win, createWorkbox: b.createWorkbox })
    b.load()
    await b.runIdle()

    // The first worker taking control is no change of build: a failing chunk is the page's own error.
    b.emit('controlling', { isUpdate: false })
    expect(b.chunkFails()).toBe(false)
    expect(b.reload).not.toHaveBeenCalled()

    b.emit('controlling', { isUpdate: true })
    expect(b.chunkFails()).toBe(true)
    expect(b.reload).toHaveBeenCalledTimes(1)
  })
})
