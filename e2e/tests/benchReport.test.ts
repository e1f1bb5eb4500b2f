import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PDFDocument } from 'pdf-lib'
import { afterAll, describe, expect, it } from 'vitest'
import { median } from '../bench/measure'
import { moduleGroup } from '../bench/modules'
import { replaceSection } from '../bench/report'
import { processTree, rssMb, startScript, stopGroup, treeRssMb } from '../bench/serviceProcess'
import { serviceCommand, workerIdleLimitMs } from '../bench/serviceLife'
import { encodedCopy, fileFor } from '../bench/staticServer'
import { textContract } from '../bench/textPdf'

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

describe('bench: serving the floor like the app', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-static-'))
  for (const name of ['both.js', 'both.js.br', 'both.js.gz', 'gzonly.js', 'gzonly.js.gz', 'plain.js']) fs.writeFileSync(path.join(dir, name), name)
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it.each([
    ['both.js', 'gzip, deflate, br', 'both.js.br', 'br'],
    ['both.js', 'gzip;q=1.0, br;q=0.5', 'both.js.br', 'br'],
    ['both.js', 'gzip, deflate', 'both.js.gz', 'gzip'],
    ['gzonly.js', 'gzip, deflate, br', 'gzonly.js.gz', 'gzip'],
    ['plain.js', 'gzip, deflate, br', 'plain.js', null],
    ['both.js', '', 'both.js', null],
  ])('%s asked with "%s" sends %s', (file, accept, sent, encoding) => {
    expect(encodedCopy(path.join(dir, file), accept)).toEqual({ file: path.join(dir, sent), encoding })
  })
})

describe('bench: starting the service as npm start does', () => {
  it.each([
    [{ start: 'tsx src/main.ts' }, 'tsx src/main.ts', 'tsx'],
    [{ start: 'node dist/main.js' }, 'node dist/main.js', 'node'],
    [{ start: 'node dist/main.js', prestart: 'npm run build' }, 'npm run build && node dist/main.js', 'node'],
    [{ start: 'npm run build && node --enable-source-maps dist/main.js' }, 'npm run build && node --enable-source-maps dist/main.js', 'node'],
  ])('%j runs "%s" with %s', (scripts, script, runner) => {
    expect(startScript(scripts, '')).toEqual({ script, runner })
  })

  it.each([
    ['node scripts/build.mjs && node dist/main.js', 'node dist/main.js'],
    ['npm run build && npm run migrate && node dist/main.js', 'node dist/main.js'],
    ['tsx src/main.ts', null],
  ])('times "%s" also as %s alone', (script, alone) => {
    expect(serviceCommand(script)).toBe(alone)
  })

  it('refuses a service without a start script', () => {
    expect(() => startScript({ build: 'tsc' }, '')).toThrow(/no start script/)
  })

  it.each([
    ['export const WORKER_IDLE_LIMIT_MS = 30_000', 30_000],
    ['export const WORKER_IDLE_LIMIT_MS: number = 45 * 1000', 45_000],
    ['const WORKER_IDLE_LIMIT_MS = 2 * 60 * 1000 // two minutes', 120_000],
    ['const IDLE = 10_000', 30_000],
  ])('reads the idle limit from "%s" as %d ms', (source, ms) => {
    expect(workerIdleLimitMs(source)).toBe(ms)
  })

  it('counts the memory of every process the service started, grandchildren too', async () => {
    // A parent that starts a child, which starts a grandchild holding 60 MB.
    const grandchild = "const b = Buffer.alloc(60 * 1024 * 1024, 1); setInterval(() => b[0]++, 1000)"
    const child = `require('node:child_process').spawn(process.execPath, ['-e', ${JSON.stringify(grandchild)}], { stdio: 'inherit' }); setInterval(() => {}, 1000)`
    const parent = spawn(process.execPath, ['-e', `require('node:child_process').spawn(process.execPath, ['-e', ${JSON.stringify(child)}], { stdio: 'inherit' }); setInterval(() => {}, 1000)`], {
      detached: true,
      stdio: 'ignore',
    })
    try {
      const pid = parent.pid ?? 0
      await expect.poll(() => processTree(pid).length, { timeout: 10_000 }).toBe(3)
      await expect.poll(() => treeRssMb(pid) - rssMb(pid), { timeout: 10_000 }).toBeGreaterThan(60)
      await stopGroup(parent)
      expect(treeRssMb(pid)).toBe(0)
    } finally {
      if (parent.pid) await stopGroup(parent)
    }
  })
})

describe('bench: the text contract', () => {
  it('fills exactly the pages asked for with text', async () => {
    const pdf = await PDFDocument.load(await textContract(3))
    expect(pdf.getPageCount()).toBe(3)
  })
})
