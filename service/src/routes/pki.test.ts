import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import * as pkijs from 'pkijs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signingAuthority } from '../domain/signing/authority'
import { createRootCa, issueSigningCertificate } from '../pdf/certificates'
import { makeTestApp, type TestApp } from '../test/helper'

describe('the development authority\'s services', () => {
  let t: TestApp
  let dir: string
  beforeAll(async () => {
    t = await makeTestApp()
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-tsa-'))
    const authority = await signingAuthority(t.app.config, { db: t.app.db, blobs: t.app.blobs })
    fs.writeFileSync(path.join(dir, 'root.pem'), authority.root.certPem)
    fs.writeFileSync(path.join(dir, 'leaf.pem'), (await issueSigningCertificate(authority.root, { commonName: '甲公司' })).certPem)
    const other = await createRootCa({ commonName: 'Another Root' })
    fs.writeFileSync(path.join(dir, 'other-root.pem'), other.certPem)
    fs.writeFileSync(path.join(dir, 'other-leaf.pem'), (await issueSigningCertificate(other, { commonName: '乙公司' })).certPem)
    fs.writeFileSync(path.join(dir, 'data.txt'), '甲乙双方合同')
  })
  afterAll(() => t.close())

  const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
  const ask = (payload: Buffer, contentType = 'application/timestamp-query') =>
    t.app.inject({ method: 'POST', url: '/pki/tsa', headers: { 'content-type': contentType }, payload })

  it('answers an openssl query with a reply that openssl verifies under the development root, nonce and all', async () => {
    openssl('ts', '-query', '-data', 'data.txt', '-sha256', '-cert', '-out', 'query.tsq')
    const res = await ask(fs.readFileSync(path.join(dir, 'query.tsq')))
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/timestamp-reply')
    fs.writeFileSync(path.join(dir, 'reply.tsr'), res.rawPayload)
    expect(openssl('ts', '-verify', '-queryfile', 'query.tsq', '-in', 'reply.tsr', '-CAfile', 'root.pem')).toContain('Verification: OK')
    expect(openssl('ts', '-verify', '-data', 'data.txt', '-in', 'reply.tsr', '-CAfile', 'root.pem')).toContain('Verification: OK')
    // The signing certificate is for timestamps only, and says so critically.
    const text = openssl('ts', '-reply', '-in', 'reply.tsr', '-token_out', '-out', 'token.der')
    expect(text).toBe('')
    openssl('pkcs7', '-inform', 'DER', '-in', 'token.der', '-print_certs', '-out', 'certs.pem')
    const certs = openssl('x509', '-in', 'certs.pem', '-noout', '-ext', 'extendedKeyUsage')
    expect(certs).toMatch(/X509v3 Extended Key Usage: critical\s+Time Stamping/)
  })

  it('rejects what is not a query, in the protocol, and other content types with an envelope', async () => {
    const res = await ask(Buffer.from('not a query'))
    expect(res.statusCode).toBe(200)
    fs.writeFileSync(path.join(dir, 'bad.tsr'), res.rawPayload)
    expect(openssl('ts', '-reply', '-in', 'bad.tsr', '-text')).toMatch(/Status: Rejected\.[\s\S]*Failure info: the data submitted has the wrong format/)
    const json = await ask(Buffer.from('{}'), 'application/json')
    expect(json.statusCode).toBe(415)
    expect(json.json()).toMatchObject({ msg: '请以 application/timestamp-query 提交时间戳请求' })
  })

  it('publishes a CRL signed by the development root', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/pki/crl' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/pkix-crl')
    fs.writeFileSync(path.join(dir, 'crl.der'), res.rawPayload)
    expect(openssl('crl', '-inform', 'DER', '-in', 'crl.der', '-CAfile', 'root.pem', '-noout', '-text')).toMatch(/Issuer: CN = Sigvara Development Root CA/)
  })

  it('answers OCSP for its own certificates, and refuses another issuer\'s', async () => {
    openssl('ocsp', '-issuer', 'root.pem', '-cert', 'leaf.pem', '-reqout', 'req.der')
    const res = await t.app.inject({ method: 'POST', url: '/pki/ocsp', headers: { 'content-type': 'application/ocsp-request' }, payload: fs.readFileSync(path.join(dir, 'req.der')) })
    expect(res.headers['content-type']).toBe('application/ocsp-response')
    fs.writeFileSync(path.join(dir, 'resp.der'), res.rawPayload)
    expect(openssl('ocsp', '-respin', 'resp.der', '-CAfile', 'root.pem', '-issuer', 'root.pem', '-cert', 'leaf.pem')).toContain('leaf.pem: good')

    openssl('ocsp', '-issuer', 'other-root.pem', '-cert', 'other-leaf.pem', '-reqout', 'other-req.der')
    const other = await t.app.inject({ method: 'POST', url: '/pki/ocsp', headers: { 'content-type': 'application/ocsp-request' }, payload: fs.readFileSync(path.join(dir, 'other-req.der')) })
    expect(pkijs.OCSPResponse.fromBER(new Uint8Array(other.rawPayload)).responseStatus.valueBlock.valueDec).toBe(6)
  })
})
