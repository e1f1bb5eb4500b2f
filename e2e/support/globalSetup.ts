import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from './browserPath'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export default function setup(): void {
  if (!findChromium()) {
    const message = 'Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH'
    // In CI a missing browser is a failure, never a silent skip.
    if (process.env.CI) throw new Error(message)
    console.warn(`${message}; journeys are skipped`)
  }
  if (!fs.existsSync(path.join(repoRoot, 'app', 'dist', 'index.html'))) {
    throw new Error('The app is not built: run `npm run build -w app` first (npm run test:e2e does it)')
  }
}
