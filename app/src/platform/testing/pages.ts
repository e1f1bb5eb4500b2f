// Helpers for tests that run pages in the real page stack.
import { nextTick, type Component } from 'vue'
import type { PageRecord } from '../navigation'
import { pagesLoaded } from '../navigation'

/** A registry record for a test page. */
export function fixturePage(path: string, component: Component, opts: { title?: string; customBar?: boolean; tab?: number } = {}): PageRecord {
  return {
    path,
    title: opts.title ?? path,
    customBar: opts.customBar ?? false,
    ...(opts.tab === undefined ? {} : { tab: opts.tab }),
    load: () => Promise.resolve(component),
  }
}

/** Waits until every page on the stack has loaded, rendered and run its lifecycle hooks. */
export async function settlePages(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await pagesLoaded()
    await nextTick()
  }
}
