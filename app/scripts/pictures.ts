// Build step: makes the pictures of src/static/pictureList.ts in WebP at 1×, 2× and 3× of the
// width the pages show them, names each file by its content (so it is cached for good), hands
// the app the list of files, and lists for each page the largest pictures of its first view, which
// the service has the HTML ask for early when the app opens on that page (first-view.json).
// Encoded files are kept in node_modules/.cache, keyed by their source and settings.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import type { Plugin } from 'vite'
import { densities, PICTURES, sizesFor, variantWidths, type BuiltPictures, type PictureEntry, type PictureName } from '../src/static/pictureList'

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const SOURCE_DIRS: Record<PictureEntry['from'], string> = {
  ui: path.resolve(appRoot, '../service/assets/ui'),
  image: path.join(appRoot, 'src/static/image'),
}
const CACHE_DIR = path.join(appRoot, 'node_modules/.cache/sigvara-pictures')
/** For each page, the `<link rel="preload">` tags of its first view (read by service/src/plugins/static.ts). */
export const FIRST_VIEW_FILE = 'first-view.json'

const LOSSY = { quality: 82, effort: 5, smartSubsample: true }
const LOSSLESS = { lossless: true, effort: 6 }

interface MadeFile {
  fileName: string
  source: Buffer
}

async function encode(input: Buffer, sourceWidth: number, width: number, entry: PictureEntry): Promise<Buffer> {
  const options = entry.lossless ? LOSSLESS : LOSSY
  const key = crypto
    .createHash('sha256')
    .update(input)
    .update(JSON.stringify({ width, options, sharp: sharp.versions }))
    .digest('hex')
  const cached = path.join(CACHE_DIR, `${key}.webp`)
  if (fs.existsSync(cached)) return fs.readFileSync(cached)
  let image = sharp(input)
  if (width < sourceWidth) image = image.resize({ width })
  const out = await image.webp(options).toBuffer()
  fs.mkdirSync(CACHE_DIR, { recursive: true })
  fs.writeFileSync(cached, out)
  return out
}

/** Runs `jobs` with at most `limit` at a time. */
async function inTurn<T>(jobs: (() => Promise<T>)[], limit: number): Promise<T[]> {
  const results: T[] = new Array(jobs.length)
  let next = 0
  const worker = async () => {
    while (next < jobs.length) {
      const i = next++
      results[i] = await jobs[i]()
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, worker))
  return results
}

async function makePictures(base: string): Promise<{ built: BuiltPictures; files: MadeFile[] }> {
  const names = Object.keys(PICTURES) as PictureName[]
  const jobs = names.map((name) => async () => {
    const entry: PictureEntry = PICTURES[name]
    const input = fs.readFileSync(path.join(SOURCE_DIRS[entry.from], entry.file))
    const { width: sourceWidth, height: sourceHeight } = await sharp(input).metadata()
    if (!sourceWidth || !sourceHeight) throw new Error(`${entry.file}: not a picture`)
    const made: MadeFile[] = []
    for (const width of variantWidths(entry, sourceWidth)) {
      const source = await encode(input, sourceWidth, width, entry)
      const hash = crypto.createHash('sha256').update(source).digest('hex').slice(0, 10)
      made.push({ fileName: `assets/pictures/${name}-${width}w-${hash}.webp`, source })
    }
    const width = Math.round(entry.width / 2)
    return { name, made, widths: variantWidths(entry, sourceWidth), width, height: Math.round((width * sourceHeight) / sourceWidth) }
  })
  const results = await inTurn(jobs, Math.max(2, os.availableParallelism() - 1))
  const built: BuiltPictures = {}
  for (const { name, made, widths, width, height } of results) {
    built[name] = { files: made.map((file, i) => [base + file.fileName, widths[i]]), width, height }
  }
  return { built, files: results.flatMap((r) => r.made) }
}

const attribute = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

/**
 * The `<link rel="preload">` of each picture marked `preload`, by page, choosing the file as the page
 * that shows it does. They are not written into index.html: the service worker keeps that file for
 * every later visit and every page, when the pictures are in the browser's cache or not needed.
 */
export function firstViewPreloads(built: BuiltPictures): Record<string, string[]> {
  const byPage: Record<string, string[]> = {}
  for (const name of Object.keys(PICTURES) as PictureName[]) {
    const entry: PictureEntry = PICTURES[name]
    const files = built[name]?.files
    if (!entry.preload || !files?.length) continue
    const choice =
      entry.preload.as === 'img'
        ? { imagesrcset: files.map(([url, width]) => `${url} ${width}w`).join(', '), imagesizes: sizesFor(entry.width) }
        : { imagesrcset: densities(entry, files).map(([url, density]) => `${url} ${density}x`).join(', ') }
    const attrs = { rel: 'preload', as: 'image', type: 'image/webp', ...choice, fetchpriority: 'high' }
    const tag = `<link ${Object.entries(attrs)
      .map(([key, value]) => `${key}="${attribute(value)}"`)
      .join(' ')}>`
    ;(byPage[entry.preload.page] ??= []).push(tag)
  }
  return byPage
}

export function pictures(): Plugin {
  let made: { built: BuiltPictures; files: MadeFile[] } | null = null
  return {
    name: 'sigvara-pictures',
    async config(config, env) {
      if (env.command !== 'build') return
      made = await makePictures(config.base ?? '/')
      return { define: { __SIGVARA_PICTURES__: JSON.stringify(made.built) } }
    },
    generateBundle() {
      if (!made) return
      for (const file of made.files) this.emitFile({ type: 'asset', fileName: file.fileName, source: file.source })
      this.emitFile({ type: 'asset', fileName: FIRST_VIEW_FILE, source: JSON.stringify(firstViewPreloads(made.built), null, 1) })
    },
  }
}
