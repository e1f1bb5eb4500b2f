// Which modules the home tab's JavaScript is made of: the chunks the browser loaded, taken
// apart with the build's own record of their modules.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, minifySync, type Rollup } from 'vite'
import { gzipSize, type Asset } from './measure'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const appRoot = path.join(repoRoot, 'app')

export interface ModuleWeight {
  /** A package name, or an app source file relative to app/. */
  name: string
  /** The group's part of the loaded JavaScript, from the gzip size of its code minified alone. */
  share: number
}

/** The package or app file a bundled module belongs to. */
export function moduleGroup(id: string): string {
  const clean = id.replace(/^\0/, '').split('?')[0]
  const nodeModules = clean.lastIndexOf('/node_modules/')
  if (nodeModules >= 0) {
    const parts = clean.slice(nodeModules + '/node_modules/'.length).split('/')
    const pkg = parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]
    return pkg.startsWith('@vue/') || pkg === 'vue' ? 'vue' : pkg
  }
  if (clean.startsWith(appRoot + '/')) return path.relative(appRoot, clean)
  if (!path.isAbsolute(clean)) return 'bundler runtime'
  return path.relative(repoRoot, clean)
}

export interface AppBuild {
  /** The built app, as `npm run build -w app` makes it, in a temporary folder. */
  dir: string
  chunks: Rollup.OutputChunk[]
}

/**
 * Builds the app with its own configuration into a temporary folder, keeping the build's
 * record of which modules went into which file. The bench serves this build, so what the
 * browser loads is exactly what the record describes, even while app/dist is rebuilt.
 */
export async function buildApp(): Promise<AppBuild> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-app-'))
  const result = await build({ root: appRoot, logLevel: 'silent', build: { outDir: dir, emptyOutDir: true } })
  const outputs = Array.isArray(result) ? result : [result]
  const chunks = outputs.flatMap((o) => ('output' in o ? o.output : [])).filter((c): c is Rollup.OutputChunk => c.type === 'chunk')
  return { dir, chunks }
}

/** A module's code as the build leaves it is not minified yet; minify it alone, keeping every declaration. */
function minified(code: string): string {
  const result = minifySync('group.js', code, { compress: { unused: false }, mangle: { toplevel: false } })
  return result.errors.length ? code : result.code
}

/** Breaks the loaded JavaScript files into module groups, heaviest first. */
export function homeTabModules(assets: Asset[], chunks: Rollup.OutputChunk[]): ModuleWeight[] {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const code = new Map<string, string[]>()
  const add = (group: string, text: string) => code.set(group, [...(code.get(group) ?? []), text])
  const unmatched: { name: string; gzipBytes: number }[] = []
  for (const asset of assets.filter((a) => a.kind === 'js')) {
    const fileName = asset.path.replace(/^\//, '')
    const chunk = byFile.get(fileName)
    if (!chunk) {
      unmatched.push({ name: `${fileName} (not in the build)`, gzipBytes: asset.gzipBytes })
      continue
    }
    for (const [id, mod] of Object.entries(chunk.modules)) if (mod.code) add(moduleGroup(id), mod.code)
  }
  const weights = [...code.entries()].map(([name, parts]) => ({ name, gzipBytes: gzipSize(Buffer.from(minified(parts.join('\n')))) }))
  const matchedGzip = weights.reduce((sum, w) => sum + w.gzipBytes, 0)
  const loadedGzip = assets.filter((a) => a.kind === 'js').reduce((sum, a) => sum + a.gzipBytes, 0)
  const unmatchedGzip = unmatched.reduce((sum, w) => sum + w.gzipBytes, 0)
  // Matched groups share what their files weigh as loaded; unmatched files count as loaded.
  const scale = matchedGzip ? (loadedGzip - unmatchedGzip) / matchedGzip / loadedGzip : 0
  return [
    ...weights.map((w) => ({ name: w.name, share: w.gzipBytes * scale })),
    ...unmatched.map((w) => ({ name: w.name, share: w.gzipBytes / loadedGzip })),
  ].sort((a, b) => b.share - a.share)
}
