import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { PDFDocument, StandardFonts, degrees, rgb } from 'pdf-lib'
import { createCanvas } from '@napi-rs/canvas'
import { createRootCa, issueSigningCertificate, issueTimestampingCertificate, pemToDer, type CertifiedKey } from '../certificates'
import type { SealArt, SignerMaterial } from '../signPdf'
import type { TimestampSource } from '../timestamp'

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

/** A timestamping key under the test root, signing in process. */
export async function makeTestTsa(ca: TestCa): Promise<TimestampSource & { kind: 'local'; certPem: string }> {
  const pair = await issueTimestampingCertificate(ca.root, { commonName: 'Sigvara Test TSA' })
  return { kind: 'local', certPem: pair.certPem, key: { certificate: pemToDer(pair.certPem), chain: [pemToDer(ca.root.certPem)], privateKey: pemToDer(pair.keyPem) } }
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

/** The document security store of a PDF: each list's streams, DER. */
export async function dssOf(bytes: Uint8Array): Promise<{ certs: Buffer[]; ocsps: Buffer[]; crls: Buffer[] }> {
  const { PDF, PdfStream } = await import('@libpdf/core')
  const pdf = await PDF.load(bytes)
  const resolve = (ref: Parameters<typeof pdf.getObject>[0]) => pdf.getObject(ref)
  const dss = pdf.getCatalog().getDict('DSS', resolve)
  const list = (key: string) => {
    const array = dss?.getArray(key, resolve)
    const out: Buffer[] = []
    for (let i = 0; i < (array?.length ?? 0); i++) {
      const item = array?.at(i, resolve)
      if (item instanceof PdfStream) out.push(Buffer.from(item.getDecodedData()))
    }
    return out
  }
  return { certs: list('Certs'), ocsps: list('OCSPs'), crls: list('CRLs') }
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
  const run = (offline: boolean): string[] | null => {
    const args = [...(offline ? ['-no-ocsp'] : []), ...(nssDir ? ['-nssdir', `sql:${nssDir}`] : []), file]
    let out: string
    try {
      out = execFileSync('pdfsig', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
    } catch (err) {
      const failure = err as { status?: number | null; stdout?: string; stderr?: string; message?: string }
      const stdout = String(failure.stdout ?? '')
      if (failure.status === PDFSIG_NO_SIGNATURES && /does not contain any signatures/.test(stdout)) return null
      throw new Error(`pdfsig failed (exit ${failure.status ?? 'none'}): ${String(failure.stderr ?? '').trim() || failure.message}`, { cause: err })
    }
    const blocks = out.split(/^Signature #\d+:$/m).slice(1)
    if (blocks.length === 0) throw new Error(`pdfsig gave no signature report: ${out.trim()}`)
    return blocks
  }
  const blocks = run(false)
  if (!blocks) return []
  // Certificates that name an OCSP responder are looked up online, and the test's service does
  // not answer there: NSS calls that an "Unknown issue". Those are judged offline (-no-ocsp), as
  // the documents are meant to verify; offline, NSS says the same of certificates naming none.
  const unknownIssue = /Certificate Validation: Unknown issue with Certificate/
  const offline = blocks.some((b) => unknownIssue.test(b)) ? run(true) : null
  return blocks.map((block, i) => {
    const judged = unknownIssue.test(block) && offline?.[i] ? offline[i] : block
    const report = {
      valid: /Signature Validation: Signature is Valid\./.test(block),
      wholeDocument: /Total document signed/.test(block) && !/Not total document signed/.test(block),
      trusted: /Certificate Validation: Certificate is Trusted\./.test(judged),
      signerName: /Signer Certificate Common Name: (.*)$/m.exec(block)?.[1] ?? '',
    }
    return /Signature Type: unknown/.test(block) ? { ...report, ...documentTimestampCheck(bytes, block, nssDir) } : report
  })
}

/**
 * poppler lists a document timestamp (ETSI.RFC3161) but does not check it ("Unable to validate
 * this type of signature"): openssl checks it instead, over the ranges pdfsig names. Valid: its
 * token stamps those bytes and its signature holds; trusted: under the root of `nssDir`.
 */
function documentTimestampCheck(bytes: Uint8Array, block: string, nssDir?: string): { valid: boolean; trusted: boolean } {
  const ranges = /Signed Ranges: \[(\d+) - (\d+)\], \[(\d+) - (\d+)\]/.exec(block)
  if (!ranges) return { valid: false, trusted: false }
  const [, a, b, c, e] = ranges.map(Number)
  const dir = tempDir('sigvara-docts-')
  const hex = Buffer.from(bytes.subarray(b + 1, c - 1)).toString('latin1')
  fs.writeFileSync(path.join(dir, 'token.der'), Buffer.from(hex, 'hex'))
  fs.writeFileSync(path.join(dir, 'covered.bin'), Buffer.concat([bytes.subarray(a, b), bytes.subarray(c, e)]))
  const run = (args: string[]) => {
    try {
      return /Verification: OK/.test(execFileSync('openssl', args, { cwd: dir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }))
    } catch {
      return false
    }
  }
  // The token's own certificates as anchors: its imprint and signature, whoever made it.
  let own: boolean
  try {
    execFileSync('openssl', ['pkcs7', '-inform', 'DER', '-in', 'token.der', '-print_certs', '-out', 'own.pem'], { cwd: dir, stdio: 'ignore' })
    own = run(['ts', '-verify', '-token_in', '-in', 'token.der', '-data', 'covered.bin', '-CAfile', 'own.pem', '-partial_chain'])
  } catch {
    own = false
  }
  const rootFile = nssDir ? path.join(nssDir, 'root.pem') : ''
  const trusted = own && !!rootFile && fs.existsSync(rootFile) && run(['ts', '-verify', '-token_in', '-in', 'token.der', '-data', 'covered.bin', '-CAfile', rootFile])
  return { valid: own, trusted }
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
