import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Envelope } from '@sigvara/contract'
import {
  DOC_DOWNLOAD_PREFIX,
  EVIDENCE_REPORT_PREFIX,
  TMP_FILE2_PREFIX,
  signFileDetail,
  signFileDocSearch,
  signFileDocShare,
  signFileEvidenceReport,
  signFileStep1,
  signFileStep2,
  signFileVerify2,
} from '@sigvara/contract'
import { apiRoute, authOf } from '../http/route'
import { notSignedIn, ok, refuse } from '../http/envelope'
import { Refusal } from '../domain/refusal'
import { LIMITS, PdfRefusal } from '../pdf/limits'
import { documentDetail, documentForLink, currentRevision, openSigning, searchDocuments, shareDocument } from '../domain/signing/documents'
import { signDocument, type SigningServices } from '../domain/signing/signDocument'
import { verifyDocument, verifyUpload } from '../domain/signing/verification'
import { takeUpload } from '../domain/signing/uploads'
import { evidenceReportFor, evidenceReportUrl, readTicket } from '../domain/signing/evidenceReport'
import { fromClient } from '../domain/signing/events'
import { pagePictureOf, pdfKey } from '../domain/signing/pdfStore'
import { sendBlob } from '../http/blobReply'
import { asAccount } from '../util/workOwner'
import h5Routes from '../h5/routes'

/** Where the H5 upload page sends its file: multipart, file part "file", `fileType` 1 (to sign) or 2 (to verify). */
export const H5_UPLOAD_PATH = '/seal/signFile/upload'

async function readUpload(req: FastifyRequest): Promise<{ bytes: Uint8Array; fileName: string }> {
  if (!req.isMultipart()) throw new Refusal('请选择要上传的文件')
  let part
  try {
    part = await req.file({ limits: { fileSize: LIMITS.maxFileBytes } })
    if (!part) throw new Refusal('请选择要上传的文件')
    return { bytes: new Uint8Array(await part.toBuffer()), fileName: part.filename }
  } catch (err) {
    if (err instanceof Refusal) throw err
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(new PdfRefusal('too-large').message)
    throw new Refusal('上传失败，请重试')
  }
}

/** Widest picture width a page image address may ask for; wider asks get the full picture anyway. */
const MAX_IMAGE_WIDTH_ASKED = 100_000
export const BAD_IMAGE_WIDTH = `图片宽度应为1到${MAX_IMAGE_WIDTH_ASKED}之间的整数`

/** The width in `?w=`: a whole number of pixels, else null. */
function widthAsked(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{1,6}$/.test(value)) return null
  const width = Number(value)
  return width >= 1 && width <= MAX_IMAGE_WIDTH_ASKED ? width : null
}

function notFound(reply: FastifyReply) {
  return reply.status(404).header('Cache-Control', 'no-store').send(refuse('文件不存在或链接已失效', 404))
}

async function signFileRoutes(app: FastifyInstance): Promise<void> {
  const services = (): SigningServices => ({ db: app.db, config: app.config, engine: app.pdf, blobs: app.blobs })

  apiRoute(app, signFileStep1, async ({ input, auth }) => ok({ signFileUserId: await openSigning(app.db, auth, input) }))

  // The signing records the address (`req.ip`, after TRUST_PROXY) and device it came from.
  apiRoute(app, signFileStep2, async ({ input, auth, req }) => {
    const doc = await fromClient({ ip: req.ip, userAgent: req.headers['user-agent'] }, () => signDocument(services(), auth, input))
    return ok({ signFileUserId: doc.id }, '签署成功')
  })

  apiRoute(app, signFileDetail, async ({ input, auth }) => ok(await documentDetail(app.db, auth, input.signFileUserId, input.stepStatus)))

  apiRoute(app, signFileDocShare, async ({ input, auth }) => ok({ signFileUserId: await shareDocument(app.db, auth, input) }))

  apiRoute(app, signFileDocSearch, async ({ input, auth }) => ok({ itemList: await searchDocuments(app.db, auth, input) }))

  apiRoute(app, signFileVerify2, async ({ input, auth }) => ok(await verifyDocument(services(), auth, input.signFileUserId)))

  apiRoute(app, signFileEvidenceReport, async ({ input, auth }) => ok({ reportUrl: await evidenceReportUrl(services(), auth, input.signFileUserId) }))

  app.get<{ Params: { ticket: string } }>(`${EVIDENCE_REPORT_PREFIX}:ticket`, { schema: { hide: true } }, async (req, reply) => {
    const ticket = readTicket(app.config.secretKey, req.params.ticket)
    if (!ticket) return notFound(reply)
    try {
      const report = await asAccount(ticket.userId, () => evidenceReportFor(services(), req.params.ticket))
      if (!report) return notFound(reply)
      const name = encodeURIComponent(`${report.doc.doc_name}-签署证据报告.pdf`)
      return reply
        .header('Content-Type', 'application/pdf')
        .header('Content-Disposition', `inline; filename="evidence-report.pdf"; filename*=UTF-8''${name}`)
        .header('Cache-Control', 'no-store')
        .send(Buffer.from(report.bytes.buffer, report.bytes.byteOffset, report.bytes.byteLength))
    } catch (err) {
      if (err instanceof Refusal) return reply.status(409).header('Cache-Control', 'no-store').send(refuse(err.message, err.code))
      throw err
    }
  })

  app.post(H5_UPLOAD_PATH, { schema: { hide: true } }, async (req): Promise<Envelope> => {
    const auth = await authOf(app, req)
    if (!auth) return notSignedIn()
    const fileType = String((req.query as Record<string, unknown>).fileType ?? '1')
    try {
      const { bytes, fileName } = await readUpload(req)
      return await asAccount(auth.userId, async () => {
        if (fileType === '1') return ok(await takeUpload(services(), auth.userId, bytes, fileName))
        return ok({ buttonType: 2, fileType: Number(fileType) || 2, ...(await verifyUpload(services(), bytes)) })
      })
    } catch (err) {
      if (err instanceof Refusal) return refuse(err.message, err.code)
      throw err
    }
  })

  // `?w=` asks for the narrowest picture at least that many pixels wide (the phone's shown width
  // times its pixel ratio); without it the full picture, which the image viewer zooms into.
  app.get<{ Params: { id: string }; Querystring: { w?: unknown } }>(`${TMP_FILE2_PREFIX}:id`, { schema: { hide: true } }, async (req, reply) => {
    const minWidth = req.query.w === undefined ? undefined : widthAsked(req.query.w)
    if (minWidth === null) return reply.status(400).header('Cache-Control', 'no-store').send(refuse(BAD_IMAGE_WIDTH, 400))
    const picture = await pagePictureOf(app.db, req.params.id, minWidth)
    // A page image never changes: a new revision gets new ids. Each width has its own address.
    const sent = picture && (await sendBlob(req, reply, app.blobs, picture.key, { 'Content-Type': picture.contentType, 'Cache-Control': 'private, max-age=31536000, immutable' }))
    return sent || notFound(reply)
  })

  app.get<{ Params: { id: string } }>(`${DOC_DOWNLOAD_PREFIX}:id`, { schema: { hide: true } }, async (req, reply) => {
    const doc = await documentForLink(app.db, req.params.id)
    if (!doc) return notFound(reply)
    const key = pdfKey((await currentRevision(app.db, doc.id)).pdf_id)
    const name = encodeURIComponent(`${doc.doc_name}.pdf`)
    const sent = await sendBlob(req, reply, app.blobs, key, {
      'Content-Type': 'application/pdf',
      'Content-Disposition': `inline; filename="document.pdf"; filename*=UTF-8''${name}`,
      'Cache-Control': 'no-store',
    })
    return sent ?? notFound(reply)
  })

  await app.register(h5Routes)
}

export default fp(signFileRoutes, { name: 'signFile' })
