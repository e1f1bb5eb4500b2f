import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import {
  bodyInfoApply,
  bodyInfoChangePinCode,
  curRoleSealList,
  getRecordPic,
  MATERIAL_UPLOAD_PATH,
  type Envelope,
  type SealRecord,
} from '@sigvara/contract'
import type { Config } from '../config'
import { apiRoute, publicRoute } from '../http/route'
import { notSignedIn, ok, refuse } from '../http/envelope'
import { applyForSeal } from '../domain/applications/applications'
import {
  certificateAt,
  certificateLink,
  CERTIFICATE_PATH_PREFIX,
  ownSealRecords,
  setSigningPin,
} from '../domain/applications/seals'
import { BoundedCache } from '../domain/applications/sealPictureFiles'
import { isMaterialType, MATERIAL_MAX_BYTES, materialTooLarge, storeMaterial } from '../domain/applications/materials'
import { consumeLimit, waitText, type FixedWindowRule } from '../util/rateLimit'
import { isRandomId } from '../util/ids'

/** Uploads need no login, so they are counted per client address. */
export const MATERIAL_UPLOADS_PER_ADDRESS: FixedWindowRule = { name: 'material-upload', limit: 100, windowMs: 60 * 60 * 1000 }

interface UploadParts {
  file: Buffer | null
  fileType: string | null
}

function isFileTooLarge(err: unknown): boolean {
  return (err as { code?: string } | null)?.code === 'FST_REQ_FILE_TOO_LARGE'
}

/** The one file part and the "fileType" field, in whatever order they come. */
async function readUploadParts(req: FastifyRequest): Promise<UploadParts | string> {
  const parts: UploadParts = { file: null, fileType: null }
  try {
    for await (const part of req.parts({ limits: { fileSize: MATERIAL_MAX_BYTES, files: 1 } })) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer()
        if (part.fieldname === 'file') parts.file = bytes
      } else if (part.fieldname === 'fileType') {
        parts.fileType = String(part.value)
      }
    }
  } catch (err) {
    if (isFileTooLarge(err)) return materialTooLarge()
    return '上传内容有误，请重新选择图片'
  }
  return parts
}

async function uploadMaterial(app: FastifyInstance, req: FastifyRequest): Promise<Envelope<unknown>> {
  if (!req.isMultipart()) return refuse('请选择要上传的图片')
  const limit = await consumeLimit(app.db, MATERIAL_UPLOADS_PER_ADDRESS, req.ip)
  if (!limit.allowed) return refuse(`上传过于频繁，请${waitText(limit.retryAfterMs)}后再试`)
  const parts = await readUploadParts(req)
  if (typeof parts === 'string') return refuse(parts)
  const fileType = Number(parts.fileType)
  if (!parts.fileType || !isMaterialType(fileType)) return refuse('材料类型有误')
  if (!parts.file) return refuse('请选择要上传的图片')
  const stored = await storeMaterial(app.db, app.blobs, fileType, parts.file)
  return typeof stored === 'string' ? refuse(stored) : ok(stored, '上传成功')
}

/**
 * Where the service is reached, for the addresses it hands out: the configured public address, or,
 * when it was started on a port chosen at start-up (PORT 0) and none is configured, the address
 * the request came to.
 */
export function publicBase(config: Pick<Config, 'publicUrl'>, req: FastifyRequest): string {
  return new URL(config.publicUrl).port === '0' ? `${req.protocol}://${req.host}` : config.publicUrl
}

/** Seal lists kept as written JSON: about a hundred units' lists of four seals. */
export const SEAL_LIST_CACHE_BYTES = 32 * 1024 * 1024

/** A seal list answer as written JSON, and compressed, each made once when first asked for. */
interface WrittenAnswer {
  json: Buffer
  br?: Buffer
  gzip?: Buffer
}

/**
 * The seal list answer as JSON, written once for the same seals in the same state. The pictures
 * make up nearly all of it, and writing their base64 text into JSON again for every request (and
 * compressing it again) cost far more than finding the seals. Null when a picture is missing,
 * which is not kept.
 */
function writtenSealList(cache: BoundedCache<WrittenAnswer>, answer: Envelope<{ sealList: SealRecord[] }>): WrittenAnswer | null {
  const list = answer.data?.sealList ?? []
  if (list.some((seal) => !seal.sealPic)) return null
  // A seal's picture never changes (it is named by the seal's serial), so the fields beside it say
  // which answer this is.
  const key = JSON.stringify(answer, (name, value: unknown) => (name === 'sealPic' ? null : value))
  let written = cache.get(key)
  if (!written) {
    written = { json: Buffer.from(JSON.stringify(answer)) }
    cache.set(key, written)
  }
  return written
}

/** The compression the client takes, brotli first, as the service compresses its other answers. */
export function acceptedEncoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const accepted = new Set<string>()
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (name && (q === undefined || Number(q.slice(2)) > 0)) accepted.add(name)
  }
  if (accepted.has('br')) return 'br'
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip'
  return null
}

function compressed(written: WrittenAnswer, encoding: 'br' | 'gzip'): Buffer {
  if (encoding === 'br') {
    written.br ??= zlib.brotliCompressSync(written.json, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } })
    return written.br
  }
  written.gzip ??= zlib.gzipSync(written.json)
  return written.gzip
}

/** Sends JSON that is written already (compressed when the client takes it), past the answer schema's writer. */
function sendWritten(req: FastifyRequest, reply: FastifyReply, written: WrittenAnswer): Envelope<unknown> {
  const encoding = acceptedEncoding(req.headers['accept-encoding'])
  void reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding')
  if (encoding) void reply.header('Content-Encoding', encoding).send(compressed(written, encoding))
  else void reply.send(written.json)
  // The answer is sent; Fastify takes the reply handed back as "nothing more to send".
  return reply as unknown as Envelope<unknown>
}

export default async function sealRoutes(app: FastifyInstance): Promise<void> {
  // Mode 1 needs no login (it creates one); mode 2 adds a body to the signed-in account.
  publicRoute(app, bodyInfoApply, async ({ input, auth }) => {
    const result = await applyForSeal(app.db, input, auth?.userId ?? null)
    if ('notSignedIn' in result) return notSignedIn()
    if ('refusal' in result) return refuse(result.refusal)
    return ok({ bodyId: result.bodyId }, '申领成功')
  })

  apiRoute(app, bodyInfoChangePinCode, async ({ input, auth }) => {
    await setSigningPin(app.db, app.blobs, auth.userId, auth.bodyId, input.signPinCode ?? '')
    return ok(null, '签署密码设置成功')
  })

  // Without `userPrincipalId` the current body is meant; another account's body is refused.
  // Weighed with room for both compressed forms, which come later and are smaller than the JSON.
  const sealLists = new BoundedCache<WrittenAnswer>(SEAL_LIST_CACHE_BYTES, (written) => 3 * written.json.byteLength)
  apiRoute(app, curRoleSealList, async ({ input, auth, req, reply }) => {
    // A phone that holds no body id yet sends it empty (or as 0).
    const asked = input.userPrincipalId || null
    const sealList = await ownSealRecords(app.db, app.blobs, auth.userId, asked ?? auth.bodyId)
    if (!sealList) return asked === null ? ok({ sealList: [] }) : refuse('该主体不存在或不属于当前账号')
    const answer = ok({ sealList })
    const written = writtenSealList(sealLists, answer)
    return written ? sendWritten(req, reply, written) : answer
  })

  apiRoute(app, getRecordPic, async ({ input, auth, req }) =>
    ok({ fileTempUrl: await certificateLink(app.db, app.blobs, publicBase(app.config, req), auth.userId, input.sealId) }),
  )

  // The certificate picture behind a temporary address; gone once the address has expired.
  app.get<{ Params: { id: string } }>(`${CERTIFICATE_PATH_PREFIX}:id`, { schema: { hide: true } }, async (req, reply) => {
    const picture = isRandomId(req.params.id) ? await certificateAt(app.db, app.blobs, req.params.id) : null
    if (!picture) return reply.status(404).send(refuse('备案证明地址已失效，请重新查看', 404))
    return reply.type('image/png').header('Cache-Control', 'private, no-store').send(picture)
  })

  // Material pictures: no login (applications upload them before there is one); never served back.
  app.post(MATERIAL_UPLOAD_PATH, { schema: { hide: true } }, (req) => uploadMaterial(app, req))
}
