import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { DOC_DOWNLOAD_PREFIX, DOC_VIEW_PREFIX, TMP_FILE2_PREFIX } from '@sigvara/contract'
import { LIMITS } from '../pdf/limits'
import { currentRevision, documentForLink, statusName } from '../domain/signing/documents'
import { pageImageIds } from '../domain/signing/pdfStore'
import { displayTime } from '../domain/signing/texts'
import { docViewPage, missingDocPage, uploadPage } from './pages'
import { sourcePath } from '../paths'

const ASSETS_DIR = sourcePath('h5', 'assets')
const ASSET_TYPES: Record<string, string> = {
  'upload.js': 'text/javascript; charset=utf-8',
  'h5.css': 'text/css; charset=utf-8',
}

function sendPage(reply: FastifyReply, html: string, frameAncestors: string[], status = 200) {
  const csp = [
    "default-src 'self'",
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors 'self' ${frameAncestors.join(' ')}`.trim(),
  ].join('; ')
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', csp)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-cache')
    .send(html)
}

/** The H5 upload page, its assets, and the document view page. */
export default async function h5Routes(app: FastifyInstance): Promise<void> {
  const { appOrigins } = app.config
  const upload = uploadPage({ appOrigins, uploadUrl: '/seal/signFile/upload', maxFileBytes: LIMITS.maxFileBytes })

  app.get('/h5', { schema: { hide: true } }, async (_req, reply) => reply.redirect('/h5/'))
  app.get('/h5/', { schema: { hide: true } }, async (_req, reply) => {
    // A document is on its way: the workers that render it start while the file is being chosen.
    // (At most the workers one document may use; unused, they end after the pool's idle limit.)
    app.pdf.prepareForDocument()
    return sendPage(reply, upload, appOrigins)
  })

  app.get<{ Params: { file: string } }>('/h5/assets/:file', { schema: { hide: true } }, async (req, reply) => {
    const type = Object.hasOwn(ASSET_TYPES, req.params.file) ? ASSET_TYPES[req.params.file] : undefined
    if (!type) return reply.status(404).send({ code: 404, msg: '请求的地址不存在' })
    return reply
      .type(type)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'no-cache')
      .send(fs.readFileSync(path.join(ASSETS_DIR, req.params.file)))
  })

  app.get<{ Params: { id: string } }>(`${DOC_VIEW_PREFIX}:id`, { schema: { hide: true } }, async (req, reply) => {
    const doc = await documentForLink(app.db, req.params.id)
    if (!doc) return sendPage(reply, missingDocPage(), appOrigins, 404)
    const images = await pageImageIds(app.db, (await currentRevision(app.db, doc.id)).pdf_id)
    const html = docViewPage({
      id: req.params.id,
      docName: doc.doc_name,
      statusName: statusName(doc),
      createDate: displayTime(doc.created_at),
      imageUrls: images.map((id) => `${TMP_FILE2_PREFIX}${id}`),
      pictureWidths: { full: LIMITS.pageImageWidth, smaller: LIMITS.pageImageVariants.map((spec) => spec.width) },
      downloadUrl: `${DOC_DOWNLOAD_PREFIX}${req.params.id}`,
    })
    return sendPage(reply, html, appOrigins)
  })
}
