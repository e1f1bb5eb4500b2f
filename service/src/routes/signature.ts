import type { FastifyInstance, FastifyRequest } from 'fastify'
import { SIGNATURE_FILE_FIELD, SIGNATURE_UPLOAD_PATH, type Envelope } from '@sigvara/contract'
import { authOf } from '../http/route'
import { notSignedIn, ok, refuse } from '../http/envelope'
import { Refusal } from '../domain/refusal'
import { SIGNATURE_MAX_BYTES, SIGNATURE_REFUSALS, storeSignature } from '../domain/applications/handwrittenSignatures'
import { consumeLimit, waitText, type FixedWindowRule } from '../util/rateLimit'

export const SIGNATURE_UPLOADS_PER_USER: FixedWindowRule = { name: 'signature-upload', limit: 60, windowMs: 60 * 60 * 1000 }

/** The bytes of the "file_signature" part; other parts are read past and dropped. */
async function readSignaturePart(req: FastifyRequest): Promise<Buffer> {
  let picture: Buffer | null = null
  try {
    for await (const part of req.parts({ limits: { fileSize: SIGNATURE_MAX_BYTES, files: 1, fields: 10 } })) {
      if (part.type !== 'file') continue
      const bytes = await part.toBuffer()
      if (part.fieldname === SIGNATURE_FILE_FIELD) picture = bytes
    }
  } catch (err) {
    if ((err as { code?: string } | null)?.code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(SIGNATURE_REFUSALS.tooLarge)
    throw new Refusal('上传内容有误，请重新签名')
  }
  if (!picture) throw new Refusal(SIGNATURE_REFUSALS.empty)
  return picture
}

async function uploadSignature(app: FastifyInstance, req: FastifyRequest): Promise<Envelope<unknown>> {
  const auth = await authOf(app, req)
  if (!auth) return notSignedIn()
  if (!req.isMultipart()) return refuse(SIGNATURE_REFUSALS.empty)
  const limit = await consumeLimit(app.db, SIGNATURE_UPLOADS_PER_USER, String(auth.userId))
  if (!limit.allowed) return refuse(`上传过于频繁，请${waitText(limit.retryAfterMs)}后再试`)
  try {
    const bytes = await readSignaturePart(req)
    return ok(await storeSignature(app.db, app.blobs, auth, bytes), '上传成功')
  } catch (err) {
    if (err instanceof Refusal) return refuse(err.message, err.code)
    throw err
  }
}

export default async function signatureRoutes(app: FastifyInstance): Promise<void> {
  app.post(SIGNATURE_UPLOAD_PATH, { schema: { hide: true } }, (req) => uploadSignature(app, req))
}
