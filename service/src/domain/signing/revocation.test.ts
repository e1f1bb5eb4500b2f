import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { certificateSerial } from '../../pdf/certificates'
import { revokeCertificate } from '../../data/repositories/revocations'
import { A4, makePdf, sealArt } from '../../pdf/test/fixtures'
import type { SignerMaterial } from '../../pdf/signPdf'
import { createUser, dbInsert, makeTestApp, type TestApp } from '../../test/helper'
import { REVOKED_MESSAGE, signerForBody, signingAuthority, type SigningBody } from './authority'
import { timestampRoots, timestampSource } from './timestamping'
import { currentCrl, revokedSerials, validationDataFor } from './validation'

const SEAL = sealArt('SN-R-0001', '甲公司合同专用章')

describe('a body certificate replaced after it signed', () => {
  let t: TestApp
  let body: SigningBody
  let dir: string
  const place = () => ({ db: t.app.db, blobs: t.app.blobs })
  const signerOf = (b: SigningBody, now?: number) => signerForBody(t.app.db, t.app.config, t.app.blobs, b, now)
  const pem = (der: Uint8Array) => `-----BEGIN CERTIFICATE-----\n${Buffer.from(der).toString('base64')}\n-----END CERTIFICATE-----\n`

  async function sign(signer: SignerMaterial, timestamped = true): Promise<Uint8Array> {
    const timestamps = await timestampSource(t.app.config, place())
    return t.app.pdf.sign(
      {
        bytes: await makePdf([A4]),
        placements: [{ kind: 'page', sealSn: SEAL.sealSn, pageIndex: 0, posX: 300, posY: 500 }],
        seals: [SEAL],
        signer,
        partyName: body.name,
        signingTime: Math.floor(Date.now() / 1000) * 1000,
        fieldName: 'Seal1',
        ...(timestamped ? { timestamps, validation: await validationDataFor(t.app.config, place(), signer, timestamps) } : {}),
      },
      1,
    )
  }

  async function verify(bytes: Uint8Array) {
    const authority = await signingAuthority(t.app.config, place())
    return t.app.pdf.verify(bytes, [authority.rootDer], await timestampRoots(t.app.config, place()), await revokedSerials(place()))
  }

  beforeAll(async () => {
    t = await makeTestApp()
    const user = await createUser(t.app)
    body = { id: await dbInsert(t.app, "INSERT INTO bodies (user_id, body_type, name, created_at) VALUES (?, 1, '李娜', ?)", user.userId, Date.now()), name: '李娜', bodyType: 1, unitCreditNo: null }
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-revoked-'))
  })
  afterAll(() => t.close())

  it('is revoked: the CRL lists it, its signature made before still holds, one made after does not', async () => {
    const first = await signerOf(body)
    const serial = certificateSerial(pem(first.certificate))
    const before = await sign(first)
    const unstamped = await sign(first, false)
    expect((await verify(before)).altered).toBe(false)

    // A new name: a new certificate, and the old one revoked as of now.
    body = { ...body, name: '李娜（变更）' }
    const second = await signerOf(body, Date.now() + 1000)
    expect(Buffer.from(second.certificate).equals(Buffer.from(first.certificate))).toBe(false)

    fs.writeFileSync(path.join(dir, 'root.pem'), (await signingAuthority(t.app.config, place())).root.certPem)
    fs.writeFileSync(path.join(dir, 'crl.der'), await currentCrl(t.app.config, place()))
    const crl = execFileSync('openssl', ['crl', '-inform', 'DER', '-in', 'crl.der', '-CAfile', 'root.pem', '-noout', '-text'], { cwd: dir, encoding: 'utf8' })
    expect(crl.toLowerCase()).toContain(`serial number: ${serial}`)

    // Its timestamp shows the signature was made before the revocation.
    const report = await verify(before)
    expect(report.altered).toBe(false)
    expect(report.signatures[0].intact).toBe(true)
    // Without a timestamp nothing shows when it was made.
    expect((await verify(unstamped)).altered).toBe(true)
    expect((await verify(await sign(second))).altered).toBe(false)
  })

  it('refuses a signing with a certificate the authority has revoked', async () => {
    const current = await signerOf(body)
    await revokeCertificate(t.app.db, { serial: certificateSerial(pem(current.certificate)), body_id: body.id, reason: 'test', revoked_at: Date.now() })
    await expect(signerOf(body)).rejects.toThrow(REVOKED_MESSAGE)
  })
})
