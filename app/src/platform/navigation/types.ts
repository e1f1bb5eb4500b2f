// The shapes the page stack works with: the registry's page records and tab
// items (the app hands its registry to the platform), queries, and pages.
import type { Component, ShallowRef } from 'vue'
import type { ShareCard } from '../wechat'

export type { ShareCard } from '../wechat'

/** One registered page. `path` has no leading slash; navigation uses it with one. */
export interface PageRecord {
  path: string
  title: string
  /** The page draws its own header; the platform draws no navigation bar. */
  customBar: boolean
  /** Position in the tab bar, for the three tab pages. */
  tab?: number
  load: () => Promise<Component>
}

/** The app's pages as it hands them to the platform at start-up. */
export interface PageRegistry {
  pages: PageRecord[]
  /** The page a bare address opens (no leading slash). */
  entryPage: string
  /**
   * What an address that names no page shows, under that address; kept out of `pages`, so
   * nothing opens it by path. Without it such an address opens the entry page.
   */
  notFound?: PageRecord
}

export interface TabItem {
  path: string
  text: string
  icon: string
  selectedIcon: string
}

export interface TabBarConfig {
  color: string
  selectedColor: string
  items: TabItem[]
}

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

export interface PageHooks {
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
