import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import { GlobalFonts } from '@napi-rs/canvas'

/** Family name under which every Noto Sans SC subset is registered. */
export const CJK_FAMILY = 'Sigvara Sans SC'

export type FontWeight = 400 | 700

const WEIGHTS: readonly FontWeight[] = [400, 700]

let registered = false

function fontFilesDir(): string {
  const require = createRequire(import.meta.url)
  return path.join(path.dirname(require.resolve('@fontsource/noto-sans-sc/package.json')), 'files')
}

/** Subset files of one weight, e.g. noto-sans-sc-12-400-normal.woff2 and noto-sans-sc-latin-400-normal.woff2. */
function subsetFiles(dir: string, weight: FontWeight): string[] {
  const pattern = new RegExp(`^noto-sans-sc-[\\w-]+-${weight}-normal\\.woff2$`)
  return fs
    .readdirSync(dir)
    .filter((name) => pattern.test(name))
    .sort()
    .map((name) => path.join(dir, name))
}

/**
 * Registers the CJK family (weights 400 and 700) with the canvas once per process.
 * Each weight arrives as many unicode-range subsets; all of them go under one family name
 * so a single font string reaches every glyph.
 */
export function ensureCjkFonts(): string {
  if (registered) return CJK_FAMILY
  const dir = fontFilesDir()
  for (const weight of WEIGHTS) {
    const files = subsetFiles(dir, weight)
    if (files.length === 0) throw new Error(`no Noto Sans SC font files of weight ${weight} in ${dir}`)
    for (const file of files) GlobalFonts.registerFromPath(file, CJK_FAMILY, { weight, style: 'normal' })
  }
  registered = true
  return CJK_FAMILY
}

/** A canvas font string in the CJK family, registering it first when needed. */
export function cjkFont(sizePx: number, weight: FontWeight = 400): string {
  ensureCjkFonts()
  return `${weight} ${sizePx}px "${CJK_FAMILY}"`
}
