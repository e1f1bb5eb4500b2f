// Builds the floor fixture with the app's own tools and settings: Vite, the Vue plugin, the app's
// defines and build target, read from app/vite.config.ts, and the app's brotli and gzip copies of
// the built files (app/scripts/precompress.ts), so both are served alike.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build, loadConfigFromFile, type Rollup, type UserConfig } from 'vite'
import { precompress } from '../../app/scripts/precompress'
import type { AppBuild } from './modules'

const benchDir = path.dirname(fileURLToPath(import.meta.url))
const floorRoot = path.join(benchDir, 'floor')
const appConfigFile = path.resolve(benchDir, '../../app/vite.config.ts')

/** The settings of the app's build that change what the floor's code becomes. */
export async function appBuildSettings(): Promise<{ define: Record<string, string>; target: NonNullable<UserConfig['build']>['target'] }> {
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, appConfigFile, undefined, 'silent')
  const config = loaded?.config ?? {}
  const define = Object.fromEntries(Object.entries(config.define ?? {}).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]))
  return { define, target: config.build?.target ?? 'es2020' }
}

/** Builds the floor into a fresh temporary folder, which the caller removes. */
export async function buildFloor(): Promise<AppBuild & { define: Record<string, string> }> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-floor-'))
  const { define, target } = await appBuildSettings()
  const result = await build({
    root: floorRoot,
    configFile: false,
    logLevel: 'silent',
    base: '/',
    define,
    plugins: [vue(), precompress()],
    build: { outDir, emptyOutDir: true, target },
  })
  const outputs = Array.isArray(result) ? result : [result]
  const chunks = outputs.flatMap((o) => ('output' in o ? o.output : [])).filter((c): c is Rollup.OutputChunk => c.type === 'chunk')
  return { dir: outDir, chunks, define }
}
