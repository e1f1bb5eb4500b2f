import { Readable } from 'node:stream'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { BlobInfo, BlobStore, ByteRange } from '../data/storage/blobStore'
import { refuse } from './envelope'

export const RANGE_NOT_SATISFIABLE = '请求的文件范围无效'

/**
 * The one range a `Range` header asks of an object of `size` bytes: null to send it whole (no
 * header, another unit, several ranges or a malformed one, which a server may ignore), or
 * 'unsatisfiable' when it starts past the end.
 */
export function rangeAsked(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null
  const match = /^bytes=(\d*)-(\d*)$/i.exec(header.replace(/\s+/g, ''))
  if (!match || (match[1] === '' && match[2] === '')) return null
  const [, first, last] = match
  if (first === '') {
    // The last n bytes.
    const n = Number(last)
    return n === 0 || size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - n), end: size - 1 }
  }
  const start = Number(first)
  if (last !== '' && Number(last) < start) return null
  if (start >= size) return 'unsatisfiable'
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) }
}

/** Whether `If-Range` (when sent) still names this version of the object, so that a range of it may be sent. */
function ifRangeHolds(req: FastifyRequest, info: BlobInfo): boolean {
  const given = req.headers['if-range']
  if (typeof given !== 'string' || given === '') return true
  if (given.startsWith('"') || given.startsWith('W/')) return !given.startsWith('W/') && given === info.etag
  return Date.parse(given) === Math.floor(info.lastModified / 1000) * 1000
}

/**
 * Streams a stored object as the answer, with `headers` (caching, disposition) on top of its own
 * (type, length, ETag, Last-Modified). A `Range` the browser sends is answered 206 with that part,
 * or 416 when it lies outside the object. Null when there is no such object: the caller answers.
 */
export async function sendBlob(
  req: FastifyRequest,
  reply: FastifyReply,
  blobs: BlobStore,
  key: string,
  headers: Record<string, string>,
): Promise<FastifyReply | null> {
  const rangeHeader = req.method === 'GET' ? req.headers.range : undefined
  let range: ByteRange | null = null
  if (req.method === 'HEAD' || rangeHeader) {
    const info = await blobs.head(key)
    if (!info) return null
    if (rangeHeader && ifRangeHolds(req, info)) {
      const asked = rangeAsked(rangeHeader, info.size)
      if (asked === 'unsatisfiable') {
        return reply.status(416).header('Content-Range', `bytes */${info.size}`).header('Cache-Control', 'no-store').send(refuse(RANGE_NOT_SATISFIABLE, 416))
      }
      range = asked
    }
    // Fastify drops the body of a HEAD answer; an empty stream keeps the length said here.
    if (req.method === 'HEAD') return describe(reply, info, headers).header('Content-Length', info.size).send(Readable.from([]))
  }
  const read = await blobs.get(key, range ?? undefined)
  if (!read) return null
  describe(reply, read, headers)
  if (read.range) {
    reply
      .status(206)
      .header('Content-Range', `bytes ${read.range.start}-${read.range.end}/${read.size}`)
      .header('Content-Length', read.range.end - read.range.start + 1)
  } else {
    reply.header('Content-Length', read.size)
  }
  return reply.send(read.body)
}

function describe(reply: FastifyReply, info: BlobInfo, headers: Record<string, string>): FastifyReply {
  reply.type(info.contentType).header('Accept-Ranges', 'bytes').header('Last-Modified', new Date(info.lastModified).toUTCString())
  if (info.etag) reply.header('ETag', info.etag)
  for (const [name, value] of Object.entries(headers)) reply.header(name, value)
  return reply
}
