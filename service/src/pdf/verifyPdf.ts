import * as asn1js from 'asn1js'
import * as pkijs from 'pkijs'
import * as mupdf from 'mupdf'
import { PDF, PdfArray, PdfDict, PdfName, PdfNumber, PdfStream, PdfString, type PdfRef, type SignatureField } from '@libpdf/core'
import { SEAL_INFO_KEY } from './signPdf'
import { checkExpansion } from './streams'
import { PdfRefusal } from './limits'
import { checkTimestampToken, signatureValueOf, timestampTokenOf } from './timestamp'
import type { RevokedSerial } from './revocation'


export interface VerifyRequest {
  bytes: Uint8Array
  /** DER root certificates whose signatures count as trusted. */
  trustedRoots: Uint8Array[]
  /** DER roots a signature's timestamp may be under; the trusted roots when not given. */
  timestampRoots?: Uint8Array[]
  /** Certificates revoked by the trusted authority: a signature not proven older than its certificate's revocation does not hold. */
  revoked?: RevokedSerial[]
}

/** A seal recorded with a signature. */
export interface FoundSeal {
  sealSn: string
  sealName: string
  /** Base64 PNG. */
  picture: string
  expDate: string
  platformName: string
}

export interface SignatureReport {
  fieldName: string
  /** Common name of the signing certificate. */
  signerName: string
  /** The signing party as recorded beside the seals, or the signer's name. */
  partyName: string
  /** Claimed signing time (/M), ms since the epoch. */
  signingTime: number | null
  /** The time of the signature's timestamp, checked, ms since the epoch; null when it has none. */
  trustedTime: number | null
  byteRange: [number, number, number, number]
  /** The signed bytes are unchanged and the signature matches them. */
  intact: boolean
  /** The signing certificate chains to a trusted root. */
  trusted: boolean
  coversWholeFile: boolean
  seals: FoundSeal[]
}

export type Problem =
  | 'unreadable'
  | 'encrypted'
  | 'no-signatures'
  | 'bad-byte-range'
  | 'not-intact'
  | 'untrusted'
  | 'changed-after-last-signature'
  | 'signature-removed'

/** A document timestamp (ETSI.RFC3161) over the file as it stood: the archive timestamp of a complete document. */
export interface ArchiveTimestampReport {
  fieldName: string
  /** Its time, once the token checks; ms since the epoch. */
  time: number | null
  /** The token checks, over the bytes it covers, under a root trusted for timestamps. */
  intact: boolean
  byteRange: [number, number, number, number]
  coversWholeFile: boolean
}

export interface VerifyReport {
  /** Something is wrong: the file cannot be shown to be unchanged since it was sealed. */
  altered: boolean
  problems: Problem[]
  signatures: SignatureReport[]
  archiveTimestamps: ArchiveTimestampReport[]
}

type ByteRange = [number, number, number, number]

/** Every byte range written into the file, in any revision, including ones no longer referenced. */
function byteRangesInFile(bytes: Uint8Array): ByteRange[] {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1')
  const found: ByteRange[] = []
  for (const m of text.matchAll(/\/ByteRange\s*\[\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s*\]/g)) {
    found.push([Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])])
  }
  return found
}

function readByteRange(sig: PdfDict): ByteRange | null {
  const array = sig.get('ByteRange')
  if (!(array instanceof PdfArray) || array.length !== 4) return null
  const values: number[] = []
  for (let i = 0; i < 4; i++) {
    const item = array.at(i)
    if (!(item instanceof PdfNumber)) return null
    values.push(item.value)
  }
  return values as ByteRange
}

/** The CMS blob in the gap of the byte range, if the range is well formed for this file. */
function signatureInGap(bytes: Uint8Array, [a, b, c, d]: ByteRange): Uint8Array | null {
  const sane = a === 0 && b > 0 && c > b + 1 && d >= 0 && c + d <= bytes.length
  if (!sane || bytes[b] !== 0x3c || bytes[c - 1] !== 0x3e) return null
  const hex = Buffer.from(bytes.subarray(b + 1, c - 1)).toString('latin1')
  if (!/^[0-9a-fA-F]*$/.test(hex) || hex.length % 2 !== 0) return null
  return new Uint8Array(Buffer.from(hex, 'hex'))
}

function signedBytes(bytes: Uint8Array, [a, b, c, d]: ByteRange): ArrayBuffer {
  const out = new Uint8Array(b + d)
  out.set(bytes.subarray(a, a + b), 0)
  out.set(bytes.subarray(c, c + d), b)
  return out.buffer
}

/** Parses a PDF date such as D:20240102030405+08'00'. */
export function parsePdfDate(value: string): number | null {
  const m = /^D:(\d{4})(\d{2})?(\d{2})?(\d{2})?(\d{2})?(\d{2})?(Z|[+-]\d{2}'?\d{2}'?)?/.exec(value)
  if (!m) return null
  const [, y, mo = '01', d = '01', h = '00', mi = '00', s = '00', zone] = m
  let offsetMinutes = 0
  if (zone && zone !== 'Z') {
    const digits = zone.replace(/'/g, '')
    offsetMinutes = (digits[0] === '-' ? -1 : 1) * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5)))
  }
  const utc = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
  return Number.isFinite(utc) ? utc - offsetMinutes * 60_000 : null
}

function commonName(cert: pkijs.Certificate | null | undefined): string {
  const cn = cert?.subject.typesAndValues.find((tv) => tv.type === '2.5.4.3')
  const value: unknown = cn?.value.valueBlock.value
  return typeof value === 'string' ? value : ''
}

interface CmsCheck {
  intact: boolean
  trusted: boolean
  signerName: string
  trustedTime: number | null
}

/**
 * Checks a signature's CMS over `data`. A timestamp it carries must check too (else the signature
 * is not intact), and then its time, not the claimed one, is when the certificate must be valid.
 */
async function checkCms(cms: Uint8Array, data: ArrayBuffer, roots: pkijs.Certificate[], timestampRoots: Uint8Array[], claimed: Date, revoked: RevokedSerial[]): Promise<CmsCheck> {
  const failed: CmsCheck = { intact: false, trusted: false, signerName: '', trustedTime: null }
  let signed: pkijs.SignedData
  try {
    const asn1 = asn1js.fromBER(cms)
    if (asn1.offset === -1) return failed
    const info = new pkijs.ContentInfo({ schema: asn1.result })
    if (info.contentType !== pkijs.ContentInfo.SIGNED_DATA) return failed
    signed = new pkijs.SignedData({ schema: info.content })
  } catch {
    return failed
  }
  if (signed.signerInfos.length !== 1) return failed
  const run = async (checkChain: boolean) => {
    try {
      const result = await signed.verify({ signer: 0, data, trustedCerts: roots, checkChain, checkDate, extendedMode: true })
      return { ok: result.signatureVerified === true && (!checkChain || result.signerCertificateVerified === true), cert: result.signerCertificate }
    } catch (err) {
      const cert = (err as pkijs.SignedDataVerifyError | undefined)?.signerCertificate
      return { ok: false, cert }
    }
  }
  let checkDate = claimed
  const math = await run(false)
  if (!math.ok) return { ...failed, signerName: commonName(math.cert) }
  const token = timestampTokenOf(signed)
  let trustedTime: number | null = null
  if (token) {
    const value = signatureValueOf(signed)
    trustedTime = value && (await checkTimestampToken(token, value, timestampRoots))
    if (trustedTime === null) return { ...failed, signerName: commonName(math.cert) }
    checkDate = new Date(trustedTime)
  }
  const serial = math.cert ? Buffer.from(math.cert.serialNumber.valueBlock.valueHexView).toString('hex') : ''
  const revocation = revoked.find((r) => r.serial === serial)
  if (revocation && (trustedTime === null || trustedTime >= revocation.revokedAt)) return { ...failed, signerName: commonName(math.cert) }
  const chain = roots.length > 0 ? await run(true) : { ok: false }
  return { intact: true, trusted: chain.ok, signerName: commonName(math.cert), trustedTime }
}

function textOf(dict: PdfDict, key: string): string {
  const value = dict.get(key)
  return value instanceof PdfString ? value.asString() : ''
}

function sealsOf(field: PdfDict, pdf: PDF, trusted: boolean): { party: string; seals: FoundSeal[] } {
  const resolve = (ref: PdfRef) => pdf.getObject(ref)
  const info = field.getDict(SEAL_INFO_KEY, resolve)
  if (!info) return { party: '', seals: [] }
  const list = info.getArray('Seals', resolve)
  const seals: FoundSeal[] = []
  for (let i = 0; i < (list?.length ?? 0); i++) {
    const entry = list?.at(i, resolve)
    if (!(entry instanceof PdfDict)) continue
    const picture = entry.get('Picture', resolve)
    seals.push({
      sealSn: textOf(entry, 'Sn'),
      sealName: textOf(entry, 'Name'),
      picture: picture instanceof PdfStream ? Buffer.from(picture.getDecodedData()).toString('base64') : '',
      expDate: textOf(entry, 'Exp'),
      // Only a signature made under a trusted root vouches for the platform that made the seal.
      platformName: trusted ? textOf(entry, 'Platform') : '',
    })
  }
  return { party: textOf(info, 'Party'), seals }
}

function signatureFields(pdf: PDF): SignatureField[] {
  return pdf.getForm()?.getSignatureFields().filter((f) => f.isSigned()) ?? []
}

async function reportSignature(bytes: Uint8Array, pdf: PDF, field: SignatureField, roots: pkijs.Certificate[], timestampRoots: Uint8Array[], revoked: RevokedSerial[]): Promise<SignatureReport | null> {
  const sig = field.getSignatureDict()
  const range = sig && readByteRange(sig)
  if (!sig || !range) return null
  const signingTime = parsePdfDate(textOf(sig, 'M'))
  const cms = signatureInGap(bytes, range)
  const check = cms
    ? await checkCms(cms, signedBytes(bytes, range), roots, timestampRoots, new Date(signingTime ?? Date.now()), revoked)
    : { intact: false, trusted: false, signerName: '', trustedTime: null }
  const { party, seals } = sealsOf(field.getDict(), pdf, check.trusted)
  return {
    fieldName: field.name,
    signerName: check.signerName,
    partyName: party || check.signerName,
    signingTime,
    trustedTime: check.trustedTime,
    byteRange: range,
    intact: check.intact,
    trusted: check.trusted,
    coversWholeFile: range[2] + range[3] === bytes.length,
    seals,
  }
}

function isDocumentTimestamp(sig: PdfDict): boolean {
  const subFilter = sig.get('SubFilter')
  return subFilter instanceof PdfName && subFilter.value === 'ETSI.RFC3161'
}

async function reportArchiveTimestamp(bytes: Uint8Array, field: SignatureField, timestampRoots: Uint8Array[]): Promise<ArchiveTimestampReport | null> {
  const sig = field.getSignatureDict()
  const range = sig && readByteRange(sig)
  if (!sig || !range) return null
  const token = signatureInGap(bytes, range)
  const time = token ? await checkTimestampToken(token, new Uint8Array(signedBytes(bytes, range)), timestampRoots) : null
  return { fieldName: field.name, time, intact: time !== null, byteRange: range, coversWholeFile: range[2] + range[3] === bytes.length }
}

function rootsOf(ders: Uint8Array[]): pkijs.Certificate[] {
  return ders.map((der) => pkijs.Certificate.fromBER(new Uint8Array(der)))
}

mupdf.setLog({ warning: () => {}, error: () => {} })

/**
 * What keeps a file from being checked at all, before it is read for its signatures: one that
 * does not open, or is encrypted (its signatures cannot be read without the password). A file
 * whose streams expand past the limit is refused, since reading it would hold them all.
 */
function screen(bytes: Uint8Array): 'unreadable' | 'encrypted' | null {
  let doc: mupdf.PDFDocument | null = null
  try {
    const opened = mupdf.Document.openDocument(bytes, 'application/pdf')
    doc = opened.asPDF()
    if (!doc) {
      opened.destroy()
      return 'unreadable'
    }
    if (doc.needsPassword() || !doc.getTrailer().get('Encrypt').isNull()) return 'encrypted'
    checkExpansion(doc)
    return null
  } catch (err) {
    if (err instanceof PdfRefusal) throw err
    return 'unreadable'
  } finally {
    doc?.destroy()
  }
}

/**
 * Checks every signature of a PDF: each signed revision unchanged, each signature made by a
 * certificate under a trusted root, nothing added after the last signature, none taken away.
 */
export async function verifyPdf(request: VerifyRequest): Promise<VerifyReport> {
  const { bytes } = request
  const screened = screen(bytes)
  if (screened) return { altered: true, problems: [screened], signatures: [], archiveTimestamps: [] }
  let pdf: PDF
  try {
    pdf = await PDF.load(bytes)
  } catch {
    return { altered: true, problems: ['unreadable'], signatures: [], archiveTimestamps: [] }
  }
  const roots = rootsOf(request.trustedRoots)
  const problems = new Set<Problem>()
  const signatures: SignatureReport[] = []
  const archiveTimestamps: ArchiveTimestampReport[] = []
  const timestampRoots = request.timestampRoots ?? request.trustedRoots
  for (const field of signatureFields(pdf)) {
    const dict = field.getSignatureDict()
    if (dict && isDocumentTimestamp(dict)) {
      const stamp = await reportArchiveTimestamp(bytes, field, timestampRoots)
      if (!stamp) problems.add('bad-byte-range')
      else {
        archiveTimestamps.push(stamp)
        if (!stamp.intact) problems.add('not-intact')
      }
      continue
    }
    const report = await reportSignature(bytes, pdf, field, roots, timestampRoots, request.revoked ?? [])
    if (!report) {
      problems.add('bad-byte-range')
      continue
    }
    signatures.push(report)
    if (!report.intact) problems.add('not-intact')
    else if (!report.trusted) problems.add('untrusted')
  }
  const byEnd = (x: { byteRange: ByteRange }, y: { byteRange: ByteRange }) => x.byteRange[2] + x.byteRange[3] - (y.byteRange[2] + y.byteRange[3])
  signatures.sort(byEnd)
  archiveTimestamps.sort(byEnd)
  // A document timestamp seals what came before it; whatever was signed last must reach the end.
  const sealed = [...signatures, ...archiveTimestamps].sort(byEnd)
  if (signatures.length === 0) problems.add('no-signatures')
  else if (!sealed[sealed.length - 1].coversWholeFile) problems.add('changed-after-last-signature')
  const known = new Set(sealed.map((s) => s.byteRange.join(' ')))
  if (byteRangesInFile(bytes).some((range) => !known.has(range.join(' ')))) problems.add('signature-removed')
  return { altered: problems.size > 0, problems: [...problems], signatures, archiveTimestamps }
}
