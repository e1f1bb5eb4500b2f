// Page rendering and signing speed of the service's PDF engine, beside poppler's pdftoppm on the
// same files. Run alone with `npx tsx e2e/bench/render.ts`; prints a Markdown table.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib'
import { createCanvas } from '@napi-rs/canvas'
import { LIMITS, PdfEngine, PdfWorkerPool, type Placement } from '@sigvara/service/pdf'
import { makeTestCa, redDisk } from '@sigvara/service/pdf/testing'

interface BenchFile {
  name: string
  bytes: Uint8Array
  pages: number
}

const LOREM = 'The quick brown fox jumps over the lazy dog while the contract terms are read line by line'

async function textPages(count: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  const font = await doc.embedFont(StandardFonts.TimesRoman)
  for (let p = 0; p < count; p++) {
    const page = doc.addPage([595.28, 841.89])
    page.drawText(`Section ${p + 1}`, { x: 56, y: 780, size: 20, font })
    for (let line = 0; line < 52; line++) page.drawText(`${line + 1}. ${LOREM}`, { x: 56, y: 750 - line * 13.5, size: 10, font })
  }
  return doc.save()
}

/** A page with a photo-like picture over most of it, as a scanned document is. */
async function scannedPages(count: number): Promise<Uint8Array> {
  const canvas = createCanvas(1654, 2339)
  const ctx = canvas.getContext('2d')
  for (let i = 0; i < 4000; i++) {
    ctx.fillStyle = `rgb(${(i * 37) % 255}, ${(i * 91) % 255}, ${(i * 53) % 255})`
    ctx.fillRect((i * 131) % 1654, (i * 197) % 2339, 40 + (i % 60), 30 + (i % 45))
  }
  const jpeg = canvas.toBuffer('image/jpeg', 80)
  const doc = await PDFDocument.create()
  const image = await doc.embedJpg(jpeg)
  for (let p = 0; p < count; p++) {
    const page = doc.addPage([595.28, 841.89])
    page.drawImage(image, { x: 0, y: 0, width: 595.28, height: 841.89 })
    page.drawRectangle({ x: 40, y: 40, width: 200, height: 30, color: rgb(1, 1, 1) })
  }
  return doc.save()
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`
}

function perPage(ms: number, pages: number): string {
  return `${(ms / pages).toFixed(1)} ms`
}

function pdftoppmMs(file: BenchFile, dir: string): number {
  const input = path.join(dir, `${file.name}.pdf`)
  fs.writeFileSync(input, file.bytes)
  const started = performance.now()
  execFileSync('pdftoppm', ['-r', '144', '-jpeg', '-jpegopt', `quality=${LIMITS.pageImageQuality}`, input, path.join(dir, file.name)])
  return performance.now() - started
}

async function renderMs(engine: PdfEngine, file: BenchFile): Promise<number> {
  const started = performance.now()
  await engine.renderPages(file.bytes, file.pages)
  return performance.now() - started
}

async function signFiftyPages(engine: PdfEngine): Promise<{ signMs: number; renderMs: number }> {
  const bytes = await textPages(50)
  const ca = await makeTestCa('Bench Root')
  const signer = await ca.issue('基准测试有限公司')
  const seal = { sealSn: 'BENCH-1', sealName: '合同专用章', picture: redDisk(300), expDate: '2030-01-01', platformName: 'Corvane' }
  const placements: Placement[] = Array.from({ length: 50 }, (_, i) => ({ kind: 'page', sealSn: seal.sealSn, pageIndex: i, posX: 450, posY: 700 }))
  const started = performance.now()
  const signed = await engine.sign({ bytes, placements, seals: [seal], signer, partyName: '基准测试有限公司', signingTime: Date.now(), fieldName: 'Bench' }, 50)
  const signMs = performance.now() - started
  const rendered = performance.now()
  await engine.renderPages(signed, 50)
  return { signMs, renderMs: performance.now() - rendered }
}

export async function runRenderBench(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-bench-'))
  const files: BenchFile[] = [
    { name: 'text-10', bytes: await textPages(10), pages: 10 },
    { name: 'text-50', bytes: await textPages(50), pages: 50 },
    { name: 'scanned-10', bytes: await scannedPages(10), pages: 10 },
  ]
  const pool = new PdfEngine()
  const single = new PdfEngine(new PdfWorkerPool(1))
  // The pool lets a process end while its workers wait (and while they end); this script has nothing else that holds it open.
  const holdOpen = setInterval(() => undefined, 1000)
  try {
    // Start the workers before timing: the service keeps them running.
    await renderMs(pool, files[0])
    await renderMs(single, files[0])
    const rows = ['| file | pages | pdftoppm -r 144 | ours, 1 worker | ours, pool | pool ÷ pdftoppm |', '|---|---|---|---|---|---|']
    for (const file of files) {
      const poppler = pdftoppmMs(file, dir)
      const one = await renderMs(single, file)
      const many = await renderMs(pool, file)
      rows.push(
        `| ${file.name} | ${file.pages} | ${perPage(poppler, file.pages)} | ${perPage(one, file.pages)} | ${perPage(many, file.pages)} | ${(many / poppler).toFixed(2)}× |`,
      )
    }
    const fifty = await signFiftyPages(pool)
    return [
      `Page images ${LIMITS.pageImageWidth} px wide (A4 at 144 dpi), JPEG quality ${LIMITS.pageImageQuality}; time per page, whole file.`,
      `Pool: ${pool.workerCount} workers on ${os.availableParallelism()} CPUs.`,
      '',
      ...rows,
      '',
      `Stamp and sign a 50-page document with a seal on every page: ${seconds(fifty.signMs)}; its page images afterwards: ${seconds(fifty.renderMs)}.`,
    ].join('\n')
  } finally {
    // Closing waits for the workers to end, which hold nothing open either.
    await Promise.all([pool.close(), single.close()])
    clearInterval(holdOpen)
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(await runRenderBench())
}
