import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import * as asn1js from 'asn1js'
import * as pkijs from 'pkijs'
import { EVIDENCE_REPORT_PREFIX } from '@sigvara/contract'
import type { AuthContext } from '../../auth/tokens'
import { firstRevision } from '../../data/repositories/documents'
import { issueSigningCertificate, pemToDer } from '../../pdf/certificates'
import { PdfRefusal } from '../../pdf/limits'
import type { SignerMaterial } from '../../pdf/signPdf'
import type { SignatureReport } from '../../pdf/verifyPdf'
import { PLATFORM_NAME } from '../art/sealArtwork'
import type { Block, ContractText } from '../contracts/compose'
import { Refusal } from '../refusal'
import { isRandomId } from '../../util/ids'
import { signingAuthority, type SigningAuthority } from './authority'
import { MSG, bodyTakesPart, currentRevision, documentById, documentFor, requireBody, signedRevisions, statusName, type DocumentRow, type RevisionRow } from './documents'
import { EVENT_NAMES, documentEvents, type DocumentEventKind, type DocumentEventRow } from './events'
import { readPdf } from './pdfStore'
import { verifyBytes } from './verification'
import type { SigningServices } from './signDocument'
import { DOC_TYPE_NAMES, displayTime } from './texts'

// The typesetter and its PDF library are loaded with the first report, not at every start.
const typesetContract: typeof import('../contracts/typeset').typesetContract = async (text) => (await import('../contracts/typeset')).typesetContract(text)

/** How long the link to a report works once a party asked for it. */
export const REPORT_TICKET_MS = 5 * 60 * 1000
export const REPORT_TITLE = '签署证据报告'

/**
 * The trusted time of a signature: the time of its timestamp, checked by the verification, where
 * it has one; otherwise the signing time the service recorded when it made the signature.
 */
function trustedTime(revision: RevisionRow, signature: SignatureReport | undefined): { at: number; source: string } | null {
  if (signature?.trustedTime != null) return { at: signature.trustedTime, source: '时间戳' }
  const recorded = revision.signed_at ?? signature?.signingTime ?? null
  return recorded === null ? null : { at: recorded, source: '平台记录' }
}

// Tickets: the download is a plain one without token headers, so the link carries what it is for,
// signed with a key derived from SECRET_KEY. Nothing is kept: any instance can answer it.

interface Ticket {
  documentId: string
  userId: number
  bodyId: number
  expiresAt: number
}

function ticketKey(secretKey: string): Buffer {
  return createHash('sha256').update(`sigvara/evidence-report/v1\0${secretKey}`).digest()
}

/** 128 bits of HMAC-SHA256: the link must stay short enough for a path segment. */
function mac(secretKey: string, payload: string): string {
  return createHmac('sha256', ticketKey(secretKey)).update(payload).digest().subarray(0, 16).toString('base64url')
}

/** `<document id>.<user>.<body>.<expiry>.<mac>`, the numbers in base 36. */
export function makeTicket(secretKey: string, ticket: Ticket): string {
  const payload = [ticket.documentId, ...[ticket.userId, ticket.bodyId, ticket.expiresAt].map((n) => n.toString(36))].join('.')
  return `${payload}.${mac(secretKey, payload)}`
}

/** The ticket's content when it is ours, unchanged and not expired; otherwise null. */
export function readTicket(secretKey: string, text: string, now = Date.now()): Ticket | null {
  const parts = text.split('.')
  if (parts.length !== 5 || text.length > 200) return null
  const [documentId, user, body, expiry, signature] = parts as [string, string, string, string, string]
  const payload = parts.slice(0, 4).join('.')
  const expected = Buffer.from(mac(secretKey, payload))
  const given = Buffer.from(signature)
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null
  if (!isRandomId(documentId) || ![user, body, expiry].every((n) => /^[0-9a-z]{1,13}$/.test(n))) return null
  const [userId, bodyId, expiresAt] = [user, body, expiry].map((n) => parseInt(n, 36)) as [number, number, number]
  if (expiresAt <= now) return null
  return { documentId, userId, bodyId, expiresAt }
}

/** Whether the body is one of the document's parties: its initiator, a signer, a party that joined or shared it. */
async function requireParty(services: SigningServices, doc: DocumentRow, bodyId: number): Promise<void> {
  if (!(await bodyTakesPart(services.db, doc, bodyId))) throw new Refusal(MSG.noAccess)
}

/**
 * The address of the report for one of the document's parties. A body that can only look at the
 * document through a share for viewing is not a party and is refused.
 */
export async function evidenceReportUrl(services: SigningServices, auth: AuthContext, id: string | number, now = Date.now()): Promise<string> {
  const bodyId = requireBody(auth)
  const doc = await documentFor(services.db, auth, id, 'view', now)
  await requireParty(services, doc, bodyId)
  const ticket = makeTicket(services.config.secretKey, { documentId: doc.id, userId: auth.userId, bodyId, expiresAt: now + REPORT_TICKET_MS })
  return EVIDENCE_REPORT_PREFIX + ticket
}

/** The report a ticket names, or null when the ticket does not hold (anymore). */
export async function evidenceReportFor(services: SigningServices, ticketText: string, now = Date.now()): Promise<{ doc: DocumentRow; bytes: Uint8Array } | null> {
  const ticket = readTicket(services.config.secretKey, ticketText, now)
  if (!ticket) return null
  const doc = await documentById(services.db, ticket.documentId)
  if (!doc || !(await bodyTakesPart(services.db, doc, ticket.bodyId))) return null
  return { doc, bytes: await buildEvidenceReport(services, doc, now) }
}

// What the report says

interface CertificateFacts {
  serial: string
  issuer: string
}

const NAME_PARTS: Record<string, string> = { '2.5.4.3': 'CN', '2.5.4.10': 'O', '2.5.4.11': 'OU', '2.5.4.6': 'C', '2.5.4.97': 'organizationIdentifier' }

function nameText(name: pkijs.RelativeDistinguishedNames): string {
  return name.typesAndValues
    .map((tv) => {
      const value: unknown = tv.value.valueBlock.value
      return `${NAME_PARTS[tv.type] ?? tv.type}=${typeof value === 'string' ? value : ''}`
    })
    .join(', ')
}

/** The signing certificate's serial and issuer, read from the signature in the gap of its byte range. */
export function certificateFacts(bytes: Uint8Array, [, b, c]: [number, number, number, number]): CertificateFacts | null {
  if (!(b > 0 && c > b + 1 && c <= bytes.length) || bytes[b] !== 0x3c || bytes[c - 1] !== 0x3e) return null
  // The zeros padding the gap follow the signature and are not read.
  const hex = Buffer.from(bytes.subarray(b + 1, c - 1)).toString('latin1')
  if (!/^[0-9a-fA-F]*$/.test(hex) || hex.length % 2 !== 0) return null
  try {
    const asn1 = asn1js.fromBER(new Uint8Array(Buffer.from(hex, 'hex')))
    if (asn1.offset === -1) return null
    const signed = new pkijs.SignedData({ schema: new pkijs.ContentInfo({ schema: asn1.result }).content })
    const sid = signed.signerInfos[0]?.sid
    if (!(sid instanceof pkijs.IssuerAndSerialNumber)) return null
    const cert = (signed.certificates ?? []).find(
      (x): x is pkijs.Certificate => x instanceof pkijs.Certificate && x.serialNumber.isEqual(sid.serialNumber) && x.issuer.isEqual(sid.issuer),
    )
    const serial = Buffer.from(sid.serialNumber.valueBlock.valueHexView).toString('hex').toUpperCase()
    return { serial, issuer: nameText(cert?.issuer ?? sid.issuer) }
  } catch {
    return null
  }
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex')
}

/** The line of an event: when, what, who, and what it concerned. */
function eventLine(event: DocumentEventRow): string {
  const name = EVENT_NAMES[event.kind as DocumentEventKind] ?? event.kind
  const parts = [displayTime(event.created_at), name]
  if (event.party_name) parts.push(event.party_name)
  // A signing's detail is its signature field, which the signature sections name already.
  if (event.detail && event.kind !== 'signed') parts.push(event.detail)
  return parts.join('　')
}

const text = (value: string): Block => ({ kind: 'paragraph', runs: [{ kind: 'text', text: value }], indent: false })
const row = (label: string, value: string): Block => text(`${label}：${value || '—'}`)

interface SignatureSection {
  revision: RevisionRow
  signature: SignatureReport | undefined
  certificate: CertificateFacts | null
  signed: DocumentEventRow | undefined
}

function signatureBlocks(section: SignatureSection, index: number): Block[] {
  const { revision, signature, certificate, signed } = section
  const time = trustedTime(revision, signature)
  const seals = signature?.seals ?? []
  return [
    { kind: 'heading', text: `签章 ${index + 1}` },
    row('签署主体', revision.party_name ?? signature?.partyName ?? ''),
    ...(seals.length > 0 ? seals.map((seal) => row('印章', `${seal.sealName}（编号 ${seal.sealSn}）`)) : [row('印章', '')]),
    row('证书序列号', certificate?.serial ?? ''),
    row('证书颁发者', certificate?.issuer ?? ''),
    row('签章时间', time === null ? '' : `${displayTime(time.at)}（${time.source}）`),
    row('签署地址', signed?.client_ip ?? ''),
    row('签署设备', signed?.user_agent ?? ''),
    row('签名状态', signature === undefined ? '文件中缺少该签名' : signature.intact && signature.trusted ? '完好' : '已被篡改'),
  ]
}

/** The report's text: the document, its revisions' hashes, each signature, the events and the verdict now. */
export async function evidenceText(services: SigningServices, doc: DocumentRow, now = Date.now()): Promise<ContractText> {
  const { db, blobs } = services
  const first = await firstRevision(db, doc.id)
  const latest = await currentRevision(db, doc.id)
  if (!first) throw new Error(`document ${doc.id} has no first revision`)
  const firstBytes = await readPdf(blobs, first.pdf_id)
  const latestBytes = latest.id === first.id ? firstBytes : await readPdf(blobs, latest.pdf_id)
  const revisions = await signedRevisions(db, doc.id)
  const events = await documentEvents(db, doc.id)
  const report = revisions.length > 0 ? await verifyBytes(services, latestBytes) : null
  const sections: SignatureSection[] = revisions.map((revision) => {
    const signature = report?.signatures.find((s) => s.fieldName === revision.signature_field)
    return {
      revision,
      signature,
      certificate: signature ? certificateFacts(latestBytes, signature.byteRange) : null,
      signed: events.find((e) => e.kind === 'signed' && e.detail === revision.signature_field),
    }
  })
  // Every signing the service recorded must still be in the file, as verify2 requires.
  const altered = report !== null && (report.altered || sections.some((section) => section.signature === undefined))
  const verdict = report === null ? '文档尚未签署，无签章可验证' : altered ? '自签章后，文档已被篡改' : '自签章后，文档未被篡改'
  const blocks: Block[] = [
    { kind: 'heading', text: '文档信息' },
    row('文档名称', doc.doc_name),
    row('文档类型', DOC_TYPE_NAMES[doc.doc_type] ?? ''),
    row('文档状态', statusName(doc, now)),
    row('签署方数量', String(doc.sign_num)),
    row('原始文件SHA-256', sha256(firstBytes)),
    row('最新文件SHA-256', sha256(latestBytes)),
    row('最新文件版本', `第 ${latest.seq} 次签署后`),
    ...sections.flatMap((section, i) => signatureBlocks(section, i)),
    { kind: 'heading', text: '文档事件' },
    ...(events.length > 0 ? events.map((event, i) => text(`${i + 1}. ${eventLine(event)}`)) : [text('无')]),
    { kind: 'heading', text: '验证结果' },
    row('验证时间', displayTime(now)),
    row('验证结论', verdict),
    { kind: 'space', height: 12 },
    text('本报告中的时间均为北京时间。'),
    text(`本报告由${PLATFORM_NAME}电子签章平台生成，并由平台证书签名；报告生成后如有改动，签名将不再有效。`),
  ]
  return { title: REPORT_TITLE, blocks }
}

// The platform's own signing certificate for its reports, issued by the signing authority once per process.
const platformSigners = new WeakMap<SigningAuthority, Promise<SignerMaterial>>()

function platformSigner(authority: SigningAuthority): Promise<SignerMaterial> {
  let signer = platformSigners.get(authority)
  if (!signer) {
    signer = issueSigningCertificate(authority.root, { commonName: `${PLATFORM_NAME} 签署证据报告`, organization: PLATFORM_NAME }).then((pair) => ({
      certificate: pemToDer(pair.certPem),
      chain: [authority.rootDer],
      privateKey: pemToDer(pair.keyPem),
    }))
    platformSigners.set(authority, signer)
    signer.catch(() => platformSigners.delete(authority))
  }
  return signer
}

/** The report as a PDF with text in embedded fonts, signed by the platform. */
export async function buildEvidenceReport(services: SigningServices, doc: DocumentRow, now = Date.now()): Promise<Uint8Array> {
  const unsigned = await typesetContract(await evidenceText(services, doc, now))
  const authority = await signingAuthority(services.config, services)
  try {
    return await services.engine.sign(
      { bytes: unsigned, placements: [], seals: [], signer: await platformSigner(authority), partyName: PLATFORM_NAME, signingTime: now, fieldName: 'Sigvara_Evidence' },
      1,
    )
  } catch (err) {
    if (err instanceof PdfRefusal) throw new Refusal(err.message)
    throw err
  }
}
