import { describe, expect, it, vi } from 'vitest'
import { registerServiceWorker, SERVICE_WORKER_URL } from './serviceWorker'

/** A window that is still loading, with idle callbacks run by hand, and a recording worker container. */
function fakeBrowser(opts: { serviceWorker?: boolean; controlled?: boolean } = {}) {
  const target = new EventTarget()
  const idle: (() => void)[] = []
  const document = { readyState: 'loading' as DocumentReadyState }
  const reload = vi.fn()
  const registered: string[] = []
  const workers = Object.assign(new EventTarget(), {
    controller: opts.controlled ? {} : null,
    register: (url: string) => {
      registered.push(url)
      return Promise.resolve({})
    },
  })
  const win = Object.assign(target, {
    document,
    navigator: opts.serviceWorker === false ? {} : { serviceWorker: workers },
    location: { reload },
    requestIdleCallback: (task: () => void) => idle.push(task),
    setTimeout,
  }) as unknown as Window
  return {
    win,
    registered,
    reload,
    load() {
      document.readyState = 'complete'
      target.dispatchEvent(new Event('load'))
    },
    async runIdle() {
      idle.splice(0).forEach((task) => task())
      await new Promise((resolve) => setTimeout(resolve, 0))
    },
    /** Another worker takes control of the page. */
    takeOver: () => workers.dispatchEvent(new Event('controllerchange')),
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
    registerServiceWorker({ enabled: true, win: b.win })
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
    registerServiceWorker({ enabled: opts.enabled, win: b.win })
    b.load()
    await b.runIdle()
    expect(b.registered).toEqual([])
  })

  it.each([
    ['the first worker taking control is no change of build: a failing chunk is the page\'s own error', false, false],
    ['a worker taking over from the one in control is a new build: the page starts over on it', true, true],
  ])('%s', async (_name, controlled, startsOver) => {
    const b = fakeBrowser({ controlled })
    registerServiceWorker({ enabled: true, win: b.win })
    expect(b.chunkFails()).toBe(false)
    b.load()
    await b.runIdle()
    b.takeOver()
    expect(b.chunkFails()).toBe(startsOver)
    expect(b.reload).toHaveBeenCalledTimes(startsOver ? 1 : 0)
  })
})
