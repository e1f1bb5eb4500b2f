import type { FastifyError, FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { refuse } from '../http/envelope'

/** Chinese refusal for a request that never reached a handler. */
function refusalFor(err: FastifyError): { status: number; msg: string } | null {
  if (err.validation) return { status: 200, msg: `请求参数有误：${describeValidation(err)}` }
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, msg: '请求内容不是有效的 JSON' }
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return { status: 413, msg: '请求内容过大' }
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, msg: '不支持的请求格式' }
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { status: 400, msg: '上传内容有误' }
  }
  if (err instanceof SyntaxError) return { status: 400, msg: '请求内容不是有效的 JSON' }
  if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
    return { status: err.statusCode, msg: '请求有误' }
  }
  return null
}

function describeValidation(err: FastifyError): string {
  const first = err.validation?.[0]
  if (!first) return '格式不正确'
  const field = (first.instancePath || '').replace(/^\//, '') || String(first.params?.missingProperty ?? '')
  return field ? `${field} 格式不正确` : '格式不正确'
}

export default fp(async function errorEnvelope(app: FastifyInstance) {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const refusal = refusalFor(err)
    if (refusal) {
      req.log.info({ code: err.code }, 'request refused')
      return reply.status(refusal.status).send(refuse(refusal.msg))
    }
    req.log.error({ err: { message: err.message, code: err.code, stack: err.stack } }, 'request failed')
    return reply.status(500).send(refuse('服务暂时不可用，请稍后重试', 500))
  })
})
