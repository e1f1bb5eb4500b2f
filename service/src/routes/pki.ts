import type { FastifyInstance } from 'fastify'
import { answerTimestampQuery } from '../domain/signing/timestamping'
import { refuse } from '../http/envelope'

/** A timestamp query is a digest and a few fields: a few hundred bytes. */
const QUERY_LIMIT = 8 * 1024

/** The development authority's public services: timestamps (RFC 3161 over HTTP). */
export default async function pkiRoutes(app: FastifyInstance): Promise<void> {
  await app.register(async (pki) => {
    pki.removeAllContentTypeParsers()
    pki.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: QUERY_LIMIT }, (_req, body, done) => done(null, body))
    pki.post('/pki/tsa', { schema: { hide: true } }, async (req, reply) => {
      if (req.headers['content-type'] !== 'application/timestamp-query') {
        return reply.status(415).send(refuse('请以 application/timestamp-query 提交时间戳请求'))
      }
      const body = Buffer.isBuffer(req.body) ? new Uint8Array(req.body) : new Uint8Array()
      const answer = await answerTimestampQuery(app.config, { db: app.db, blobs: app.blobs }, body)
      return reply.type('application/timestamp-reply').send(Buffer.from(answer))
    })
  })
}
