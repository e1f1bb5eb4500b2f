import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import { refuse } from './envelope'

/**
 * A request Node could not even parse (a request line or headers over the size limit, broken
 * framing) still gets the refusal envelope, not Node's bare status line.
 */
export function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy()
    return
  }
  const tooLarge = err.code === 'HPE_HEADER_OVERFLOW'
  const status = tooLarge ? 431 : 400
  const body = JSON.stringify(refuse(tooLarge ? '请求地址或请求头过长' : '请求有误'))
  socket.end(
    [
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      'X-Content-Type-Options: nosniff',
      'Connection: close',
      '',
      body,
    ].join('\r\n'),
  )
}
