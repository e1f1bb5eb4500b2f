import type { FastifyInstance } from 'fastify'
import { answerOcsp, currentCrl } from '../domain/signing/validation'
import { refuse } from '../http/envelope'

/** An OCSP request names one certificate or a few: a few hundred bytes. */
const REQUEST_LIMIT = 8 * 1024

/**
 * Where the signing certificates say their status is published: the authority's CRL and its
 * OCSP responder (RFC 6960 over HTTP POST).
 */
export default async function pkiStatusRoutes(app: FastifyInstance): Promise<void> {
  const place = () => ({ db: app.db, blobs: app.blobs })
  app.get('/pki/crl', { schema: { hide: true } }, async (_req, reply) => {
    return reply.type('application/pkix-crl').header('cache-control', 'max-age=300').send(Buffer.from(await currentCrl(app.config, place())))
  })
  await app.register(async (ocsp) => {
    ocsp.removeAllContentTypeParsers()
    ocsp.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: REQUEST_LIMIT }, (_req, body, done) => done(null, body))
    ocsp.post('/pki/ocsp', { schema: { hide: true } }, async (req, reply) => {
      if (req.headers['content-type'] !== 'application/ocsp-request') return reply.status(415).send(refuse('请以 application/ocsp-request 提交证书状态请求'))
      const body = Buffer.isBuffer(req.body) ? new Uint8Array(req.body) : new Uint8Array()
      return reply.type('application/ocsp-response').send(Buffer.from(await answerOcsp(app.config, place(), body)))
    })
  })
}
