import { describe, expect, it } from 'vitest'
import { entryPage, pages, tabBar } from './pages'
import registrySource from './pages.ts?raw'

describe('page registry', () => {
  it('loads each page from the file at its own path', () => {
    const rows = [...registrySource.matchAll(/\['(pages\/[^']+)',.*import\('\.\/([^']+)\.vue'\)/g)].map((m) => ({ path: m[1], file: m[2] }))
    expect(rows.map((row) => row.path)).toEqual(pages.map((record) => record.path))
    expect(rows.filter((row) => row.file !== row.path)).toEqual([])
  })

  it('holds each path once, the entry page and the tab bar pages at their places', () => {
    const paths = pages.map((record) => record.path)
    expect(new Set(paths).size).toBe(paths.length)
    expect(paths).toContain(entryPage)
    const tabs = pages.filter((record) => record.tab !== undefined).sort((a, b) => a.tab! - b.tab!)
    expect(tabs.map((record) => record.path)).toEqual(tabBar.items.map((item) => item.path))
  })
})
