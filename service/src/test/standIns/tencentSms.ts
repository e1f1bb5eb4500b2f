import http from 'node:http'
import { createHash, createHmac, randomUUID } from 'node:crypto'
import type { AddressInfo } from 'node:net'

/**
 * Tencent Cloud's SMS API as its SDK speaks it, on 127.0.0.1: POST / with a JSON body, the action
 * and version in X-TC-* headers and a TC3-HMAC-SHA256 signature, answered with `{ Response }`.
 * A bad signature gets the provider's error answer; numbers listed in `refuseNumbers` get a failed
 * send status; `httpStatus` makes every answer that HTTP status.
 */
export interface TencentSmsStandIn {
  /** Host and port, for SMS_ENDPOINT (with "http://"). */
  endpoint: string
  received: ReceivedSms[]
  refuseNumbers: Map<string, string>
  httpStatus: number
  close(): Promise<void>
}

export interface ReceivedSms {
  action: string
  version: string
  region: string
  secretId: string
  body: Record<string, unknown>
}

const sha256Hex = (text: string | Buffer) => createHash('sha256').update(text).digest('hex')
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest()

function expectedSignature(req: http.IncomingMessage, body: Buffer, secretKey: string, service: string, date: string): string {
  const host = String(req.headers.host ?? '').replace(/:\d+$/, '')
  const canonical = [
    'POST',
    '/',
    '',
    `content-type:${req.headers['content-type']}\nhost:${host}\n`,
    'content-type;host',
    sha256Hex(body),
  ].join('\n')
  const toSign = ['TC3-HMAC-SHA256', String(req.headers['x-tc-timestamp']), `${date}/${service}/tc3_request`, sha256Hex(canonical)].join('\n')
  const key = hmac(hmac(hmac('TC3' + secretKey, date), service), 'tc3_request')
  return createHmac('sha256', key).update(toSign).digest('hex')
}

const AUTHORIZATION = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=content-type;host, Signature=([0-9a-f]{64})$/

export async function startTencentSmsStandIn(secrets: { secretId: string; secretKey: string }): Promise<TencentSmsStandIn> {
  const standIn: Omit<TencentSmsStandIn, 'endpoint' | 'close'> = { received: [], refuseNumbers: new Map(), httpStatus: 200 }
  const answer = (res: http.ServerResponse, response: Record<string, unknown>) => {
    res.writeHead(standIn.httpStatus, { 'Content-Type': 'application/json' })
    res.end(JSON.stringify({ Response: { ...response, RequestId: randomUUID() } }))
  }
  const error = (res: http.ServerResponse, code: string, message: string) => answer(res, { Error: { Code: code, Message: message } })

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      const auth = AUTHORIZATION.exec(String(req.headers.authorization ?? ''))
      if (req.method !== 'POST' || !auth) return error(res, 'AuthFailure.SignatureFailure', 'The provided credentials could not be validated.')
      const [, secretId, date, service, signature] = auth
      if (secretId !== secrets.secretId) return error(res, 'AuthFailure.SecretIdNotFound', 'The SecretId is not found.')
      if (signature !== expectedSignature(req, body, secrets.secretKey, service, date)) {
        return error(res, 'AuthFailure.SignatureFailure', 'The provided credentials could not be validated.')
      }
      const parsed = JSON.parse(body.toString('utf8')) as Record<string, unknown>
      standIn.received.push({
        action: String(req.headers['x-tc-action']),
        version: String(req.headers['x-tc-version']),
        region: String(req.headers['x-tc-region'] ?? ''),
        secretId,
        body: parsed,
      })
      if (req.headers['x-tc-action'] !== 'SendSms') return error(res, 'InvalidAction', 'The action is not supported.')
      const numbers = Array.isArray(parsed.PhoneNumberSet) ? (parsed.PhoneNumberSet as string[]) : []
      answer(res, {
        SendStatusSet: numbers.map((PhoneNumber) => {
          const refusal = standIn.refuseNumbers.get(PhoneNumber)
          return refusal
            ? { SerialNo: '', PhoneNumber, Fee: 0, SessionContext: '', Code: refusal, Message: 'refused', IsoCode: 'CN' }
            : { SerialNo: randomUUID(), PhoneNumber, Fee: 1, SessionContext: '', Code: 'Ok', Message: 'send success', IsoCode: 'CN' }
        }),
      })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return Object.assign(standIn, {
    endpoint: `127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  })
}
