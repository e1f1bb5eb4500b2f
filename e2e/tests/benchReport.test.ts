import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { median } from '../bench/measure'
import { moduleGroup } from '../bench/modules'
import { replaceSection } from '../bench/report'
import { fileFor } from '../bench/staticServer'

const repoRoot = path.resolve(__dirname, '../..')

describe('performance notes', () => {
  const doc = [
    '# Performance',
    '',
    'Written by hand.',
    '<!-- app-bench:start -->',
    'old app figures',
    '<!-- app-bench:end -->',
    '',
    '## Rendering',
    'More prose.',
    '<!-- render-bench:start -->',
    'render figures',
    '<!-- render-bench:end -->',
    'Closing words.',
  ].join('\n')

  it('replaces only what stands between its own markers', () => {
    const out = replaceSection(doc, 'app-bench', 'new app figures\n', '## App')
    expect(out).toBe(doc.replace('old app figures', 'new app figures'))
    expect(replaceSection(out, 'render-bench', 'new render figures', '## Rendering')).toContain(
      'More prose.\n<!-- render-bench:start -->\nnew render figures\n<!-- render-bench:end -->\nClosing words.',
    )
  })

  it.each([
    ['a document without the markers', '# Performance\n\nNotes.\n', '# Performance\n\nNotes.\n\n## App\n\n<!-- app-bench:start -->\nfigures\n<!-- app-bench:end -->\n'],
    ['an empty document', '', '## App\n\n<!-- app-bench:start -->\nfigures\n<!-- app-bench:end -->\n'],
    ['an end marker with no start', 'x\n<!-- app-bench:end -->\n', 'x\n<!-- app-bench:end -->\n\n## App\n\n<!-- app-bench:start -->\nfigures\n<!-- app-bench:end -->\n'],
  ])('appends the section to %s', (_, before, after) => {
    expect(replaceSection(before, 'app-bench', 'figures', '## App')).toBe(after)
  })
})

describe('bench helpers', () => {
  it.each([
    [`${repoRoot}/node_modules/@vue/runtime-core/dist/runtime-core.esm-bundler.js`, 'vue'],
    [`${repoRoot}/node_modules/vant/es/swipe/Swipe.mjs`, 'vant'],
    [`${repoRoot}/node_modules/@vant/use/dist/index.esm.mjs`, '@vant/use'],
    [`${repoRoot}/app/src/pages/index/index.vue?vue&type=script&setup=true&lang.ts`, 'src/pages/index/index.vue'],
    ['\0vite/modulepreload-polyfill.js', 'bundler runtime'],
  ])('groups %s under %s', (id, group) => {
    expect(moduleGroup(id)).toBe(group)
  })

  it.each([
    ['/assets/a.js', 'assets/a.js'],
    ['/', ''],
    ['/../../etc/passwd', 'etc/passwd'],
    ['/%2e%2e/%2e%2e/etc/passwd', 'etc/passwd'],
    ['/assets/a.js?v=1', 'assets/a.js'],
  ])('keeps %s inside the served folder', (url, inside) => {
    expect(fileFor('/srv/floor', url)).toBe(path.join('/srv/floor', inside))
  })

  it('refuses a malformed address', () => {
    expect(fileFor('/srv/floor', '/%E0%A4%A')).toBeNull()
  })

  it.each([
    [[5, 1, 3], 3],
    [[4, 1, 3, 2], 2.5],
  ])('median of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected)
  })
})
