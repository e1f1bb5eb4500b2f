import postcss from 'postcss'
import { describe, expect, it } from 'vitest'
import { iconFontPlugin, ownFontSources } from '../../iconFont'

describe('font sources', () => {
  it.each([
    ['url(data:font/woff2;base64,AAAA) format("woff2"),url(//cdn.example/icon.woff?t=1) format("woff")', 'url(data:font/woff2;base64,AAAA) format("woff2")'],
    ['url("/fonts/a.woff2") format("woff2"), url(https://cdn.example/a.woff)', 'url("/fonts/a.woff2") format("woff2")'],
    ['url(./a.woff2)', 'url(./a.woff2)'],
  ])('%s keeps only %s', (src, kept) => {
    expect(ownFontSources(src)).toBe(kept)
  })

  it('rewrites only @font-face rules', async () => {
    const css = '@font-face{font-family:i;src:url(data:x) format("woff2"),url(//cdn.example/i.woff) format("woff")}.a{background:url(//cdn.example/b.png)}'
    const out = (await postcss([iconFontPlugin()]).process(css, { from: undefined })).css
    expect(out).not.toContain('//cdn.example/i.woff')
    expect(out).toContain('url(//cdn.example/b.png)')
  })

  it("Vant's icon font keeps its inline copy and loses the outside address", async () => {
    const { readFileSync } = await import('node:fs')
    const { createRequire } = await import('node:module')
    const file = createRequire(import.meta.url).resolve('vant/es/icon/index.css')
    const out = (await postcss([iconFontPlugin()]).process(readFileSync(file, 'utf8'), { from: undefined })).css
    const face = out.match(/@font-face\s*{[^}]*}/)?.[0] ?? ''
    expect(face).toContain('url(data:font/woff2')
    expect(face).not.toMatch(/url\((?!data:)/)
  })
})
