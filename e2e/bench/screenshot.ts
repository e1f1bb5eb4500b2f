// Regenerates docs/home.png: the home tab signed out, at 375 × 812, from the built app.
// Run with `npm run build -w app && npm run screenshot -w e2e`.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { launchPhone, startService } from '../support/harness'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const target = path.join(repoRoot, 'docs', 'home.png')

if (!fs.existsSync(path.join(repoRoot, 'app', 'dist', 'index.html'))) throw new Error('build the app first: npm run build -w app')
const service = await startService()
const phone = await launchPhone()
try {
  const { page } = phone
  await page.goto(`${service.url}/`)
  await page.locator('[data-page="pages/index/index"]:visible').waitFor()
  await page.waitForLoadState('networkidle')
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined)
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete))
  // Let the banner settle and the splash finish fading.
  await page.waitForTimeout(600)
  fs.mkdirSync(path.dirname(target), { recursive: true })
  await page.screenshot({ path: target })
  console.log(`Written ${path.relative(process.cwd(), target)}`)
} finally {
  await phone.close()
  await service.stop()
}
