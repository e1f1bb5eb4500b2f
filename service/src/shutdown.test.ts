import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope, SealPlacement } from '@sigvara/contract'
import { DEMO_UNIT_ACCOUNT } from './demo/credentials'
import { makePdf, pagesOf } from './pdf/test/fixtures'
import { call, dropDatabaseOf, openSigning, startServiceProcess, withDatabase, type ServiceProcess } from './test/process'

// The real service process, as `npm start` runs it: what its log holds after sign-ins, codes and
// PINs, and a SIGTERM that arrives while a signing is under way.

// Values that must never reach the log; six-digit ones are looked for as whole numbers.
const PASSWORD = 'Log-Probe-Passw0rd-7319'
const PIN = '739162'

type Service = ServiceProcess

const startService = (dataDir: string): Promise<Service> =>
  startServiceProcess(dataDir, { LOG_LEVEL: 'info', DEMO_PASSWORD: PASSWORD, DEMO_PIN: PIN })

function step2Body(docId: string, sealSn: string, signPinCode: string): string {
  const placement: SealPlacement = { page: 1, posPage: 1, singleUrl: '', posX: 300, posY: 600, sealSignType: 0, sealSn, sealType: 0 }
  return JSON.stringify({ signFileUserId: docId, signPageData: { pageList: [placement] }, signPinCode })
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
const wholeNumber = (digits: string) => new RegExp(`(?<!\\d)${digits}(?!\\d)`)

let dataDir: string
let service: Service
let token: string
let sealSn: string

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-shutdown-'))
  service = await startService(dataDir)
  const signIn = await call<{ token: string }>(service, '/login/login-by-phone', { phoneNumber: DEMO_UNIT_ACCOUNT.phoneNumber, password: PASSWORD })
  if (!signIn.data) throw new Error(`sign-in failed: ${signIn.msg}`)
  token = signIn.data.token
  const seal = await withDatabase(dataDir, (db) =>
    db.get<{ seal_sn: string }>(
      `SELECT s.seal_sn FROM seals s JOIN users u ON u.current_body_id = s.body_id
        WHERE u.phone_number = ? AND s.expired_time > ? ORDER BY s.id LIMIT 1`,
      DEMO_UNIT_ACCOUNT.phoneNumber,
      Date.now(),
    ),
  )
  if (!seal) throw new Error('the demo unit has no seal with a benefit')
  sealSn = seal.seal_sn
}, 120_000)

afterAll(async () => {
  if (service && service.child.exitCode === null && service.child.signalCode === null) service.child.kill('SIGKILL')
  if (dataDir) {
    await dropDatabaseOf(dataDir)
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
})

describe('the service log', () => {
  it('holds JSON lines with a request id, and no password, PIN, SMS code or token', async () => {
    const wrongPassword = 'Wrong-Passw0rd-5521'
    const newPassword = 'New-Passw0rd-8812'
    expect((await call(service, '/login/login-by-phone', { phoneNumber: DEMO_UNIT_ACCOUNT.phoneNumber, password: wrongPassword })).code).toBe(400)
    expect((await call(service, '/login/send-verification-code', { phoneNumber: '13700000091', codeType: 4 })).code).toBe(200)
    const outbox = (await (await fetch(`${service.url}/dev/sms-outbox?phoneNumber=13700000091`)).json()) as Envelope<{ code: string }[]>
    const smsCode = outbox.data?.[0]?.code ?? ''
    expect(smsCode).toMatch(/^\d{6}$/)
    const broken = await fetch(`${service.url}/login/login-by-phone`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: `{"phoneNumber":"${DEMO_UNIT_ACCOUNT.phoneNumber}","password":"${wrongPassword}",`,
    })
    expect(broken.status).toBe(400)
    await call(service, '/seal/bodyInfo/apply', { applyWay: '1', bodyType: 2, tel: '13700000091', smsCode, password: newPassword }, '')
    const docId = await openSigning(service, token, await makePdf(pagesOf(1)))
    const wrongPin = await call(service, '/seal/signFile/step2', JSON.parse(step2Body(docId, sealSn, '000999')), token)
    expect(wrongPin.code).toBe(400)
    expect(wrongPin.requestId).toBeTruthy()
    await pause(300)

    const log = service.output()
    const lines = log.split('\n').filter((line) => line.startsWith('{'))
    const entries = lines.map((line) => JSON.parse(line) as { reqId?: string; msg?: string })
    const answered = entries.filter((e) => e.msg === 'request completed')
    expect(answered.length).toBeGreaterThanOrEqual(6)
    for (const entry of answered) expect(entry.reqId).toBeTruthy()
    expect(answered.map((e) => e.reqId)).toContain(wrongPin.requestId)

    const forwarded = await fetch(`${service.url}/healthz`, { headers: { 'x-request-id': 'proxy-id-0001' } })
    expect(forwarded.headers.get('x-request-id')).toBe('proxy-id-0001')
    const odd = await fetch(`${service.url}/healthz`, { headers: { 'x-request-id': 'not an id; <script>' } })
    expect(odd.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/)

    for (const secret of [PASSWORD, wrongPassword, newPassword, token]) expect(log).not.toContain(secret)
    for (const digits of [PIN, '000999', smsCode]) expect(log).not.toMatch(wholeNumber(digits))
  }, 60_000)
})

describe('a stop asked for during a signing', () => {
  it('finishes the signing under way, takes no new connection, and exits 0', async () => {
    const docId = await openSigning(service, token, await makePdf(pagesOf(20)))
    const body = Buffer.from(step2Body(docId, sealSn, PIN))
    const { port } = new URL(service.url)
    const answer = new Promise<{ status: number; body: Envelope }>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, path: '/seal/signFile/step2', method: 'POST', headers: { 'content-type': 'application/json', 'content-length': body.length, token } },
        (res) => {
          let text = ''
          res.on('data', (c: Buffer) => (text += c.toString()))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Envelope }))
        },
      )
      req.on('error', reject)
      // The request is under way (its headers are in) when the stop comes; its last byte follows.
      req.write(body.subarray(0, body.length - 1))
      void pause(200).then(async () => {
        service.child.kill('SIGTERM')
        await pause(300)
        await expect(fetch(`${service.url}/healthz`)).rejects.toThrow()
        req.end(body.subarray(body.length - 1))
      })
    })
    const signed = await answer
    expect(signed).toEqual({ status: 200, body: { code: 200, msg: '签署成功', data: { signFileUserId: docId } } })
    expect(await service.exited).toBe(0)
    const revisions = await withDatabase(dataDir, (db) => db.get<{ n: number }>('SELECT COUNT(*) AS n FROM document_revisions WHERE document_id = ?', docId))
    expect(revisions?.n).toBe(2)
    expect(service.output()).toContain('SIGTERM received: finishing the requests under way')
  }, 90_000)
})
