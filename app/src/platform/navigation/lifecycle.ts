// Lifecycle hooks for pages, registered while a page (or a component inside
// one) is set up, and run by the stack in order. A hook that throws is logged
// and the others still run.
import { getCurrentInstance, getCurrentScope, inject, onScopeDispose, type InjectionKey } from 'vue'
import type { PageHooks, PageInstance, PageScrollEvent, Query, ShareHandler } from './types'

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

/** Runs a page's hooks of one kind with the same arguments. */
export function runHooks<A extends unknown[]>(page: PageInstance, list: ((...args: A) => void)[], ...args: A): void {
  for (const cb of [...list]) {
    try {
      cb(...args)
    } catch (err) {
      console.error(`page ${page.record.path}: lifecycle hook failed`, err)
    }
  }
}

/** The page being set up, or null outside a page's setup. */
export function settingUpPage(): PageInstance | null {
  return getCurrentInstance() ? inject(PAGE_KEY, null) : null
}

function register<K extends keyof PageHooks>(hook: string, kind: K, cb: PageHooks[K][number]): void {
  const page = settingUpPage()
  if (!page) {
    console.error(`${hook} must be called while setting up a page or a component inside one`)
    return
  }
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
export const loadWechat = () => import('../wechat')

/** The page's answer to a share request; the last one registered answers. */
export function onShareAppMessage(cb: ShareHandler): void {
  loadWechat().catch(() => undefined)
  register('onShareAppMessage', 'share', cb)
}

/** Used by the page host for its scroll container. */
export function firePageScroll(page: PageInstance, e: PageScrollEvent): void {
  runHooks(page, page.hooks.pageScroll, e)
}

export function fireReachBottom(page: PageInstance): void {
  runHooks(page, page.hooks.reachBottom)
}
