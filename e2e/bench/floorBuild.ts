// Builds the floor fixture with the app's own tools (Vite, the Vue plugin, the same target).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build, type Rollup } from 'vite'
import type { AppBuild } from './modules'

const floorRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), 'floor')

/** Builds the floor into a fresh temporary folder, which the caller removes. */
export async function buildFloor(): Promise<AppBuild> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-floor-'))
  const result = await build({
    root: floorRoot,
    configFile: false,
    logLevel: 'silent',
    base: '/',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
  const outputs = Array.isArray(result) ? result : [result]
  const chunks = outputs.flatMap((o) => ('output' in o ? o.output : [])).filter((c): c is Rollup.OutputChunk => c.type === 'chunk')
  return { dir: outDir, chunks }
}
