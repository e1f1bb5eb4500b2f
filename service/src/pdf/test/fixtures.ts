import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { PDFDocument, StandardFonts, degrees, rgb } from 'pdf-lib'
import { createCanvas } from '@napi-rs/canvas'
import { createRootCa, issueSigningCertificate, pemToDer, type CertifiedKey } from '../certificates'
import type { SealArt, SignerMaterial } from '../signPdf'

export interface PageSpec {
  size: [number, number]
  rotate?: 0 | 90 | 180 | 270
}

export const A4: PageSpec = { size: [595.28, 841.89] }
export const LETTER: PageSpec = { size: [612, 792] }

/** A PDF whose pages carry their number in large grey text. */
export async function makePdf(pages: PageSpec[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  const font = await doc.embedFont(StandardFonts.Helvetica)
  pages.forEach((spec, i) => {
    const page = doc.addPage(spec.size)
    page.drawText(`Page ${i + 1}`, { x: 40, y: spec.size[1] - 80, size: 28, font, color: rgb(0.4, 0.4, 0.4) })
    if (spec.rotate) page.setRotation(degrees(spec.rotate))
  })
  return doc.save()
}

export function pagesOf(count: number, spec: PageSpec = A4): PageSpec[] {
  return Array.from({ length: count }, () => spec)
}

/** The test seal: a filled red disk on a transparent square. */
export function redDisk(size = 240): Uint8Array {
  const canvas = createCanvas(size, size)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = '#e00000'
  ctx.beginPath()
  ctx.arc(size / 2, size / 2, size / 2 - 2, 0, Math.PI * 2)
  ctx.fill()
  return new Uint8Array(canvas.toBuffer('image/png'))
}

export function sealArt(sealSn: string, sealName = '合同专用章'): SealArt {
  return { sealSn, sealName, picture: redDisk(), expDate: '2030-01-01', platformName: 'Corvane' }
}

export interface TestCa {
  root: CertifiedKey
  issue(commonName: string): Promise<SignerMaterial>
}

export async function makeTestCa(name = 'Sigvara Test Root'): Promise<TestCa> {
  const root = await createRootCa({ commonName: name, organization: 'Sigvara' })
  return {
    root,
    async issue(commonName) {
      const leaf = await issueSigningCertificate(root, { commonName, organization: commonName })
      return { certificate: pemToDer(leaf.certPem), chain: [pemToDer(root.certPem)], privateKey: pemToDer(leaf.keyPem) }
    },
  }
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix))
}

/** An NSS database that trusts `rootPem`, for pdfsig. */
export function nssDbTrusting(rootPem: string): string {
  const dir = tempDir('sigvara-nss-')
  fs.writeFileSync(path.join(dir, 'root.pem'), rootPem)
  execFileSync('certutil', ['-N', '-d', `sql:${dir}`, '--empty-password'])
  execFileSync('certutil', ['-A', '-d', `sql:${dir}`, '-t', 'CT,C,C', '-n', 'root', '-i', path.join(dir, 'root.pem')])
  return dir
}

export interface PdfsigSignature {
  valid: boolean
  wholeDocument: boolean
  trusted: boolean
  signerName: string
}

/** pdfsig's exit status for a readable file without any signature. */
const PDFSIG_NO_SIGNATURES = 2

/**
 * What poppler's pdfsig says of each signature (it exits 0 even for invalid ones, so read its
 * output). A file without signatures gives an empty list; a file pdfsig cannot read, a missing
 * tool or output it does not recognise throws, so a broken check never passes as "no signatures".
 */
export function pdfsig(bytes: Uint8Array, nssDir?: string): PdfsigSignature[] {
  const dir = tempDir('sigvara-pdfsig-')
  const file = path.join(dir, 'doc.pdf')
  fs.writeFileSync(file, bytes)
  const args = nssDir ? ['-nssdir', `sql:${nssDir}`, file] : [file]
  let out: string
  try {
    out = execFileSync('pdfsig', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
  } catch (err) {
    const failure = err as { status?: number | null; stdout?: string; stderr?: string; message?: string }
    const stdout = String(failure.stdout ?? '')
    if (failure.status === PDFSIG_NO_SIGNATURES && /does not contain any signatures/.test(stdout)) return []
    throw new Error(`pdfsig failed (exit ${failure.status ?? 'none'}): ${String(failure.stderr ?? '').trim() || failure.message}`, { cause: err })
  }
  const blocks = out.split(/^Signature #\d+:$/m).slice(1)
  if (blocks.length === 0) throw new Error(`pdfsig gave no signature report: ${out.trim()}`)
  return blocks
    .map((block) => ({
      valid: /Signature Validation: Signature is Valid\./.test(block),
      wholeDocument: /Total document signed/.test(block) && !/Not total document signed/.test(block),
      trusted: /Certificate Validation: Certificate is Trusted\./.test(block),
      signerName: /Signer Certificate Common Name: (.*)$/m.exec(block)?.[1] ?? '',
    }))
}

export interface Raster {
  width: number
  height: number
  /** RGB, 3 bytes per pixel. */
  data: Buffer
}

/** Renders one page (from 1) with poppler's pdftoppm, an engine independent of ours. */
export function popplerRender(bytes: Uint8Array, page: number, dpi = 72): Raster {
  const dir = tempDir('sigvara-ppm-')
  const file = path.join(dir, 'doc.pdf')
  fs.writeFileSync(file, bytes)
  const ppm = execFileSync('pdftoppm', ['-r', String(dpi), '-f', String(page), '-l', String(page), file], { maxBuffer: 256 * 1024 * 1024 })
  return parsePpm(ppm)
}

function parsePpm(ppm: Buffer): Raster {
  const header: string[] = []
  let at = 0
  while (header.length < 4) {
    while (/\s/.test(String.fromCharCode(ppm[at]))) at++
    if (ppm[at] === 0x23) {
      while (ppm[at] !== 0x0a) at++
      continue
    }
    const start = at
    while (!/\s/.test(String.fromCharCode(ppm[at]))) at++
    header.push(ppm.toString('latin1', start, at))
  }
  at++
  if (header[0] !== 'P6') throw new Error('not a P6 picture')
  return { width: Number(header[1]), height: Number(header[2]), data: ppm.subarray(at) }
}

export function isSealRed(r: number, g: number, b: number): boolean {
  return r > 170 && g < 100 && b < 100
}

/** Centre and extent of the seal-red pixels within a region of a raster. */
export function redBlob(raster: Raster, region = { left: 0, top: 0, width: raster.width, height: raster.height }) {
  let count = 0
  let sx = 0
  let sy = 0
  let minX = Infinity
  let maxX = -Infinity
  let minY = Infinity
  let maxY = -Infinity
  for (let y = region.top; y < region.top + region.height; y++) {
    for (let x = region.left; x < region.left + region.width; x++) {
      const i = (y * raster.width + x) * 3
      if (!isSealRed(raster.data[i], raster.data[i + 1], raster.data[i + 2])) continue
      count++
      sx += x
      sy += y
      minX = Math.min(minX, x)
      maxX = Math.max(maxX, x)
      minY = Math.min(minY, y)
      maxY = Math.max(maxY, y)
    }
  }
  return { count, cx: sx / count, cy: sy / count, width: maxX - minX + 1, height: maxY - minY + 1 }
}
