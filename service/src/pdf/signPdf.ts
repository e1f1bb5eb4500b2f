import { webcrypto } from 'node:crypto'
import * as pkijs from 'pkijs'
import { CryptoKeySigner, PDF, PdfArray, PdfDict, PdfName, PdfRef, PdfStream, PdfString, ops, type PDFImage, type PDFPage } from '@libpdf/core'
import { Image, createCanvas } from '@napi-rs/canvas'
import { PdfRefusal } from './limits'
import { checkTimestampToken, rootsOfSource, signatureValueOf, timestampAuthority, timestampTokenOf, type TimestampSource } from './timestamp'
import { crossPageSliceRect, imageMatrix, normalizeRotation, sealRect, sealWidthOn, type DisplayRect, type PageBox } from './geometry'

/** A seal used in a signing, as recorded in the signed revision. */
export interface SealArt {
  sealSn: string
  sealName: string
  /** PNG picture. */
  picture: Uint8Array
  /** Until when the seal is valid, display text; may be empty. */
  expDate: string
  platformName: string
}

/** Where a seal goes: on one page (zero-based `pageIndex`) or across the right edge of every page. */
export type Placement =
  | { kind: 'page'; sealSn: string; pageIndex: number; posX: number; posY: number }
  | { kind: 'cross'; sealSn: string; posY: number }

export interface SignerMaterial {
  /** DER certificate of the signing party. */
  certificate: Uint8Array
  /** DER certificates above it, up to the root. */
  chain: Uint8Array[]
  /** DER PKCS#8 RSA private key. */
  privateKey: Uint8Array
}

export interface SignRequest {
  bytes: Uint8Array
  placements: Placement[]
  seals: SealArt[]
  signer: SignerMaterial
  /** The signing party, recorded beside the seals. */
  partyName: string
  signingTime: number
  fieldName: string
  /** Where the signature's timestamp comes from; without it the signature has none (PAdES B-B). */
  timestamps?: TimestampSource
  /**
   * The document is complete with this signature: a document timestamp over the whole file
   * follows in a revision of its own (PAdES B-LTA). Needs `timestamps`.
   */
  archive?: boolean
  /** Certificates and revocation data for the document security store, all DER. */
  validation?: ValidationData
}

/** What a validator needs to check a signature with nothing online (PAdES B-LT). */
export interface ValidationData {
  certificates: Uint8Array[]
  ocsps: Uint8Array[]
  crls: Uint8Array[]
}

/** Name of the field that holds the document timestamp of a complete document. */
export const ARCHIVE_FIELD = 'SigvaraArchive'

/** Key of the dictionary on each signature field that describes the seals of that signature. */
export const SEAL_INFO_KEY = 'SigvaraSeals'

function pictureSize(png: Uint8Array): { width: number; height: number } {
  const image = new Image()
  image.src = Buffer.from(png.buffer, png.byteOffset, png.byteLength)
  if (!image.width || !image.height) throw new Error('the seal picture cannot be read')
  return { width: image.width, height: image.height }
}

/** Cuts a picture into `count` vertical strips of equal width, left to right, as PNGs. */
export function sliceVertically(png: Uint8Array, count: number): Uint8Array[] {
  const image = new Image()
  image.src = Buffer.from(png.buffer, png.byteOffset, png.byteLength)
  // Stretch to a whole number of pixels per strip (at least 4), so the strips are exactly equal.
  const stripWidth = Math.max(4, Math.ceil(image.width / count))
  const width = stripWidth * count
  const height = image.height
  const whole = createCanvas(width, height)
  whole.getContext('2d').drawImage(image, 0, 0, width, height)
  return Array.from({ length: count }, (_, i) => {
    const strip = createCanvas(stripWidth, height)
    strip.getContext('2d').drawImage(whole, i * stripWidth, 0, stripWidth, height, 0, 0, stripWidth, height)
    return new Uint8Array(strip.toBuffer('image/png'))
  })
}

export function pageBoxOf(page: PDFPage): PageBox {
  const crop = page.getCropBox()
  return { x0: crop.x, y0: crop.y, x1: crop.x + crop.width, y1: crop.y + crop.height, rotate: normalizeRotation(page.rotation) }
}

function paint(page: PDFPage, image: PDFImage, rect: DisplayRect): void {
  const name = page.registerImage(image)
  const [a, b, c, d, e, f] = imageMatrix(pageBoxOf(page), rect)
  page.drawOperators([ops.pushGraphicsState(), ops.concatMatrix(a, b, c, d, e, f), ops.paintXObject(name), ops.popGraphicsState()])
}

interface PreparedSeal {
  art: SealArt
  aspect: number
  image: PDFImage
}

function prepareSeals(pdf: PDF, seals: SealArt[]): Map<string, PreparedSeal> {
  const prepared = new Map<string, PreparedSeal>()
  for (const art of seals) {
    const { width, height } = pictureSize(art.picture)
    prepared.set(art.sealSn, { art, aspect: height / width, image: pdf.embedPng(art.picture) })
  }
  return prepared
}

/** Draws every placement onto the pages of `pdf`. */
export function stampPlacements(pdf: PDF, placements: Placement[], seals: SealArt[]): void {
  const pages = pdf.getPages()
  const prepared = prepareSeals(pdf, seals)
  const sealOf = (sn: string) => {
    const seal = prepared.get(sn)
    if (!seal) throw new Error(`no picture for seal ${sn}`)
    return seal
  }
  for (const placement of placements) {
    const seal = sealOf(placement.sealSn)
    if (placement.kind === 'page') {
      const page = pages[placement.pageIndex]
      if (!page) throw new RangeError(`no page ${placement.pageIndex + 1}`)
      paint(page, seal.image, sealRect(pageBoxOf(page), placement.posX, placement.posY, seal.aspect))
      continue
    }
    const sealWidth = sealWidthOn(pageBoxOf(pages[0]))
    const strips = sliceVertically(seal.art.picture, pages.length)
    pages.forEach((page, i) => {
      const rect = crossPageSliceRect(pageBoxOf(page), placement.posY, sealWidth, seal.aspect, pages.length)
      paint(page, pdf.embedPng(strips[i]), rect)
    })
  }
}

function text(value: string): PdfString {
  return PdfString.fromString(value)
}

/** The seal record kept on the signature field, inside what the signature covers. */
function sealInfo(pdf: PDF, request: SignRequest): PdfDict {
  const entries = request.seals.map((seal) =>
    PdfDict.of({
      Sn: text(seal.sealSn),
      Name: text(seal.sealName),
      Exp: text(seal.expDate),
      Platform: text(seal.platformName),
      Picture: pdf.createStream({}, seal.picture),
    }),
  )
  return PdfDict.of({ Party: text(request.partyName), Seals: new PdfArray(entries) })
}

/**
 * Adds `data` to the document security store (/DSS) of the revision being made, keeping what
 * earlier revisions put there; the signature of this revision then covers it.
 */
function addValidationData(pdf: PDF, data: ValidationData): void {
  const catalog = pdf.getCatalog()
  const resolve = (ref: PdfRef) => pdf.getObject(ref)
  const existing = catalog.getDict('DSS', resolve)
  const entries: Record<string, PdfArray> = {}
  for (const [key, added] of [['Certs', data.certificates], ['OCSPs', data.ocsps], ['CRLs', data.crls]] as const) {
    const list = existing?.getArray(key, resolve)
    const items: (PdfRef | PdfStream)[] = []
    const seen = new Set<string>()
    for (let i = 0; i < (list?.length ?? 0); i++) {
      const item = list?.at(i)
      const stream = item instanceof PdfRef ? pdf.getObject(item) : item
      if (!(item instanceof PdfRef) || !(stream instanceof PdfStream)) continue
      seen.add(Buffer.from(stream.getDecodedData()).toString('base64'))
      items.push(item)
    }
    for (const der of added) {
      const key64 = Buffer.from(der).toString('base64')
      if (seen.has(key64)) continue
      seen.add(key64)
      items.push(pdf.createStream({}, der))
    }
    if (items.length > 0) entries[key] = new PdfArray(items)
  }
  catalog.set('DSS', pdf.register(PdfDict.of({ Type: PdfName.of('DSS'), ...entries })))
}

async function signerFor(material: SignerMaterial): Promise<CryptoKeySigner> {
  const key = await webcrypto.subtle.importKey('pkcs8', new Uint8Array(material.privateKey), { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['sign'])
  return new CryptoKeySigner(key as CryptoKey, material.certificate, 'RSA', 'RSASSA-PKCS1-v1_5', material.chain)
}

async function loadForSigning(bytes: Uint8Array): Promise<PDF> {
  let pdf: PDF
  try {
    pdf = await PDF.load(bytes)
  } catch {
    throw new PdfRefusal('unsignable')
  }
  if (pdf.canSaveIncrementally() !== null || pdf.isEncrypted) throw new PdfRefusal('unsignable')
  return pdf
}

/** The signature added last, the one whose byte range ends furthest into the file: its CMS and the bytes it covers. */
export function lastSignature(bytes: Uint8Array): { cms: Uint8Array; covered: Uint8Array } | null {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1')
  let last: number[] | null = null
  for (const m of text.matchAll(/\/ByteRange\s*\[\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s*\]/g)) {
    const range = [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])]
    if (!last || range[2] + range[3] > last[2] + last[3]) last = range
  }
  if (!last) return null
  const [a, b, c, d] = last
  const hex = text.slice(b + 1, c - 1)
  if (!/^[0-9a-fA-F]*$/.test(hex)) return null
  return { cms: new Uint8Array(Buffer.from(hex, 'hex')), covered: new Uint8Array(Buffer.concat([bytes.subarray(a, a + b), bytes.subarray(c, c + d)])) }
}

/**
 * Takes the signature just made only if its timestamp checks against the authority's roots;
 * `archive`: the last one is a document timestamp, whose token stamps the bytes it covers.
 */
async function checkOwnTimestamp(bytes: Uint8Array, source: TimestampSource, archive: boolean): Promise<void> {
  const last = lastSignature(bytes)
  let ok = false
  if (last && archive) ok = (await checkTimestampToken(last.cms, last.covered, rootsOfSource(source))) !== null
  else if (last) {
    const signed = new pkijs.SignedData({ schema: pkijs.ContentInfo.fromBER(new Uint8Array(last.cms)).content })
    const token = timestampTokenOf(signed)
    const value = signatureValueOf(signed)
    ok = !!token && !!value && (await checkTimestampToken(token, value, rootsOfSource(source))) !== null
  }
  if (!ok) throw new PdfRefusal('no-timestamp')
}

/**
 * Stamps the placements and signs the result as one incremental revision (PAdES,
 * ETSI.CAdES.detached), so every earlier signature stays valid. With `timestamps` the signature
 * value is timestamped (PAdES B-T).
 */
export async function signRevision(request: SignRequest): Promise<Uint8Array> {
  const pdf = await loadForSigning(request.bytes)
  stampPlacements(pdf, request.placements, request.seals)
  const field = pdf.getOrCreateForm().createSignatureField(request.fieldName)
  field.getDict().set(SEAL_INFO_KEY, sealInfo(pdf, request))
  if (request.validation) addValidationData(pdf, request.validation)
  const source = request.timestamps
  const { bytes, warnings } = await pdf.sign({
    signer: await signerFor(request.signer),
    fieldName: request.fieldName,
    reason: '电子签章',
    signingTime: new Date(request.signingTime),
    subFilter: 'ETSI.CAdES.detached',
    level: source ? 'B-T' : 'B-B',
    timestampAuthority: source && timestampAuthority(source),
  })
  if (warnings.some((w) => w.code === 'MDP_VIOLATION')) throw new PdfRefusal('unsignable')
  if (!source) return bytes
  await checkOwnTimestamp(bytes, source, false)
  if (!request.archive) return bytes
  // The instance holds the signed file now; the document timestamp is one more revision on it.
  const archived = await pdf.addTimestamp({ timestampAuthority: timestampAuthority(source), fieldName: ARCHIVE_FIELD })
  await checkOwnTimestamp(archived.bytes, source, true)
  return archived.bytes
}
