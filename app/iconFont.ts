import type { Plugin } from 'postcss'

/** One source of a `src` list: `url(...)` with its optional `format(...)`. */
const FONT_SOURCE = /url\(\s*(['"]?)([^'")]*)\1\s*\)(\s*format\([^)]*\))?/g

/** Whether a font address is the app's own: inline data or a path on the app's origin. */
function isOwnAddress(address: string): boolean {
  return address.startsWith('data:') || (address.startsWith('/') && !address.startsWith('//')) || !/^[a-z][\w+.-]*:|^\/\//i.test(address)
}

/**
 * Keeps only the app's own sources in a `@font-face` `src` list. Vant's icon font carries an outside
 * address after its inline copy; the content policy refuses it, and the browser reports it each time.
 */
export function ownFontSources(src: string): string {
  const kept: string[] = []
  for (const match of src.matchAll(FONT_SOURCE)) if (isOwnAddress(match[2])) kept.push(match[0].trim())
  return kept.length > 0 ? kept.join(',') : src
}

export function iconFontPlugin(): Plugin {
  return {
    postcssPlugin: 'sigvara-own-fonts',
    AtRule: {
      'font-face'(rule) {
        rule.walkDecls('src', (decl) => {
          decl.value = ownFontSources(decl.value)
        })
      },
    },
  }
}
iconFontPlugin.postcss = true
