import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { createHash } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import type { AddressInfo } from 'node:net'
import * as pkijs from 'pkijs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PdfEngine } from './engine'
import { pemToDer } from './certificates'
import { lastSignature, type SignRequest, type SignerMaterial, type ValidationData } from './signPdf'
import { makeCrl, makeOcspResponse } from './revocation'
import { makeTimestampToken, readTimestampQuery, signatureValueOf, timestampReply, timestampTokenOf, trustedTimeOf, type TimestampSource } from './timestamp'
import { A4, dssOf, makePdf, makeTestCa, makeTestTsa, pdfsig, sealArt, type TestCa } from './test/fixtures'

const engine = new PdfEngine()
let ca: TestCa
let tsa: Awaited<ReturnType<typeof makeTestTsa>>
let roots: Uint8Array[]
let dir: string

beforeAll(async () => {
  ca = await makeTestCa()
  tsa = await makeTestTsa(ca)
  roots = [pemToDer(ca.root.certPem)]
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-ts-'))
  fs.writeFileSync(path.join(dir, 'root.pem'), ca.root.certPem)
})
afterAll(() => engine.close())

const SEAL = sealArt('SN-T-0001', '甲公司合同专用章')
const signers: SignerMaterial[] = []

/** The validation data of a signing by `signer`, as the service gathers it. */
async function validationFor(signer: SignerMaterial): Promise<ValidationData> {
  const issuer = { certificate: pemToDer(ca.root.certPem), privateKey: pemToDer(ca.root.keyPem) }
  return {
    certificates: [signer.certificate, tsa.key.certificate, ...signer.chain],
    ocsps: [await makeOcspResponse(issuer, signer.certificate, { status: 'good' }), await makeOcspResponse(issuer, tsa.key.certificate, { status: 'good' })],
    crls: [await makeCrl(issuer, [])],
  }
}

async function signWith(bytes: Uint8Array, party: string, fieldName: string, timestamps: TimestampSource, archive = false): Promise<Uint8Array> {
  const signer = await ca.issue(party)
  signers.push(signer)
  const request: SignRequest = {
    bytes,
    placements: [{ kind: 'page', sealSn: SEAL.sealSn, pageIndex: 0, posX: 300, posY: 500 }],
    seals: [SEAL],
    signer,
    validation: await validationFor(signer),
    partyName: party,
    signingTime: Math.floor(Date.now() / 1000) * 1000,
    fieldName,
    timestamps,
    archive,
  }
  return engine.sign(request, 1)
}

/** Each signature's CMS as poppler cuts it out (`pdfsig -dump`). */
function dumpedSignatures(bytes: Uint8Array): Buffer[] {
  const sub = fs.mkdtempSync(path.join(dir, 'dump-'))
  const file = path.join(sub, 'doc.pdf')
  fs.writeFileSync(file, bytes)
  // pdfsig writes the dumps into the folder it runs in.
  execFileSync('pdfsig', ['-dump', 'doc.pdf'], { cwd: sub, stdio: 'ignore' })
  return fs
    .readdirSync(sub)
    .filter((f) => /\.sig\d+$/.test(f))
    .sort()
    .map((f) => fs.readFileSync(path.join(sub, f)))
}

function signedDataOf(cms: Uint8Array): pkijs.SignedData {
  return new pkijs.SignedData({ schema: pkijs.ContentInfo.fromBER(new Uint8Array(cms)).content })
}

/** What `openssl ts -verify` says of a signature's token, given the digest of its signature value. */
function opensslVerifiesToken(cms: Uint8Array): boolean {
  const signed = signedDataOf(cms)
  const token = timestampTokenOf(signed)
  const value = signatureValueOf(signed)
  if (!token || !value) return false
  const file = path.join(dir, `token-${Math.random().toString(36).slice(2)}.der`)
  fs.writeFileSync(file, token)
  const digest = createHash('sha256').update(value).digest('hex')
  try {
    const out = execFileSync('openssl', ['ts', '-verify', '-token_in', '-in', file, '-digest', digest, '-CAfile', path.join(dir, 'root.pem')], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
    return /Verification: OK/.test(out)
  } catch {
    return false
  }
}

describe('timestamped signatures', () => {
  let original: Uint8Array
  let once: Uint8Array
  let twice: Uint8Array
  beforeAll(async () => {
    original = await makePdf([A4])
    once = await signWith(original, '甲公司', 'First', tsa)
    // The counter-signature completes the document: an archive timestamp follows it.
    twice = await signWith(once, '乙公司', 'Second', tsa, true)
  })

  it('are valid to pdfsig with the archive timestamp, and each CMS carries a token that openssl accepts', () => {
    // The document timestamp poppler only lists is checked by openssl in the fixture, and below.
    const poppler = pdfsig(twice)
    expect(poppler.map((s) => [s.valid, s.wholeDocument])).toEqual([
      [true, false],
      [true, false],
      [true, true],
    ])
    expect(poppler[2].signerName).toBe('Sigvara Test TSA')
    expect(Buffer.from(twice.subarray(0, once.length)).equals(Buffer.from(once))).toBe(true)
    expect(Buffer.from(once.subarray(0, original.length)).equals(Buffer.from(original))).toBe(true)
    const dumped = dumpedSignatures(twice)
    expect(dumped).toHaveLength(3)
    for (const cms of dumped.slice(0, 2)) {
      const printed = execFileSync('openssl', ['cms', '-inform', 'DER', '-cmsout', '-print'], { input: cms, encoding: 'utf8' })
      expect(printed).toContain('id-smime-aa-timeStampToken')
      expect(opensslVerifiesToken(cms)).toBe(true)
    }
    // The archive timestamp is a token itself, over the file up to it.
    const archive = lastSignature(twice)
    if (!archive) throw new Error('no archive timestamp')
    fs.writeFileSync(path.join(dir, 'archive.der'), archive.cms)
    fs.writeFileSync(path.join(dir, 'covered.bin'), archive.covered)
    const out = execFileSync('openssl', ['ts', '-verify', '-token_in', '-in', 'archive.der', '-data', 'covered.bin', '-CAfile', 'root.pem'], { cwd: dir, encoding: 'utf8' })
    expect(out).toContain('Verification: OK')
  })

  it('hold the certificates and revocation data of every signer in the document security store, each checking under the root', async () => {
    const dss = await dssOf(twice)
    const [first, second] = signers
    for (const signer of [first, second]) {
      expect(dss.certs.some((c) => c.equals(Buffer.from(signer.certificate)))).toBe(true)
      fs.writeFileSync(path.join(dir, 'signer.der'), signer.certificate)
      execFileSync('openssl', ['x509', '-inform', 'DER', '-in', 'signer.der', '-out', 'signer.pem'], { cwd: dir })
      // One of the OCSP answers says this certificate is good, signed by the root.
      const good = dss.ocsps.some((ocsp) => {
        fs.writeFileSync(path.join(dir, 'ocsp.der'), ocsp)
        try {
          const out = execFileSync('openssl', ['ocsp', '-respin', 'ocsp.der', '-CAfile', 'root.pem', '-issuer', 'root.pem', '-cert', 'signer.pem'], { cwd: dir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
          return /signer\.pem: good/.test(out)
        } catch {
          return false
        }
      })
      expect(good).toBe(true)
    }
    expect(dss.certs.some((c) => c.equals(Buffer.from(tsa.key.certificate)))).toBe(true)
    expect(dss.crls.length).toBeGreaterThan(0)
    // The store is inside the bytes the signatures cover: a changed CRL is a changed document.
    const at = Buffer.from(twice).indexOf(dss.crls[0])
    expect(at).toBeGreaterThan(0)
    const tampered = new Uint8Array(twice)
    tampered[at + dss.crls[0].length - 3] ^= 0x01
    const report = await engine.verify(tampered, roots)
    expect(report.altered).toBe(true)
    expect(report.problems).toContain('not-intact')
    for (const crl of dss.crls) {
      fs.writeFileSync(path.join(dir, 'crl.der'), crl)
      const out = execFileSync('openssl', ['crl', '-inform', 'DER', '-in', 'crl.der', '-CAfile', 'root.pem', '-noout'], { cwd: dir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
      expect(out).toBe('')
    }
  })

  it('list the archive timestamp, and catch bytes added after it', async () => {
    const report = await engine.verify(twice, roots)
    expect(report.archiveTimestamps).toMatchObject([{ intact: true, coversWholeFile: true }])
    expect(report.signatures).toHaveLength(2)
    const appended = new Uint8Array(Buffer.concat([Buffer.from(twice), Buffer.from('\n%junk\n')]))
    expect((await engine.verify(appended, roots)).problems).toContain('changed-after-last-signature')
  })

  it('are intact, with the checked time of their timestamps', async () => {
    const report = await engine.verify(twice, roots)
    expect(report.altered).toBe(false)
    for (const signature of report.signatures) {
      expect(signature.trustedTime).not.toBeNull()
      expect(Math.abs((signature.trustedTime ?? 0) - Date.now())).toBeLessThan(60_000)
    }
    const [cms] = dumpedSignatures(twice)
    expect(trustedTimeOf(cms)).toBe(report.signatures[0].trustedTime)
  })

  it('are altered when a token is altered, or is under a root that is not trusted for timestamps', async () => {
    const [cms] = dumpedSignatures(twice)
    const token = timestampTokenOf(signedDataOf(cms))
    if (!token) throw new Error('no token')
    // The last bytes of the token are its signature: flip one where it sits in the file.
    const hex = Buffer.from(token.subarray(token.length - 8)).toString('hex').toUpperCase()
    const text = Buffer.from(twice).toString('latin1')
    const at = text.toUpperCase().indexOf(hex)
    expect(at).toBeGreaterThan(0)
    const tampered = new Uint8Array(twice)
    tampered[at] = tampered[at] === 0x30 ? 0x31 : 0x30
    const report = await engine.verify(tampered, roots)
    expect(report.altered).toBe(true)
    expect(report.problems).toContain('not-intact')
    expect(report.signatures.map((s) => s.intact).sort()).toEqual([false, true])
    expect(report.signatures.find((s) => !s.intact)?.trustedTime).toBeNull()

    const other = await makeTestCa('Other Timestamp Root')
    const elsewhere = await engine.verify(twice, roots, [pemToDer(other.root.certPem)])
    expect(elsewhere.altered).toBe(true)
  })
})

describe('a timestamp that cannot be had', () => {
  /** An authority over HTTP that answers with `answer` to every query. */
  async function authority(answer: (body: Buffer) => Buffer | null): Promise<{ url: string; close: () => Promise<void> }> {
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        const body = answer(Buffer.concat(chunks))
        if (!body) return res.writeHead(500).end()
        res.writeHead(200, { 'content-type': 'application/timestamp-reply' }).end(body)
      })
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as AddressInfo
    return { url: `http://127.0.0.1:${port}/tsr`, close: () => new Promise((resolve) => server.close(() => resolve())) }
  }

  const granted = (body: Buffer) => {
    const query = readTimestampQuery(body)
    return query ? Buffer.from(timestampReply(makeTimestampToken(tsa.key, query))) : null
  }

  it('is taken from an authority over HTTP when its answer checks', async () => {
    const server = await authority(granted)
    try {
      const signed = await signWith(await makePdf([A4]), '甲公司', 'Remote', { kind: 'remote', url: server.url, roots })
      expect((await engine.verify(signed, roots)).altered).toBe(false)
    } finally {
      await server.close()
    }
  })

  it.each<[string, (body: Buffer) => Buffer | null, boolean]>([
    ['the authority fails', () => null, true],
    ['the authority refuses', () => Buffer.from(timestampReply(null)), true],
    ['the token is under another root', granted, false],
  ])('stops the signing with a clear message when %s', async (_name, answer, trustRoot) => {
    const server = await authority(answer)
    const other = await makeTestCa('Not The Timestamp Root')
    try {
      const source: TimestampSource = { kind: 'remote', url: server.url, roots: trustRoot ? roots : [pemToDer(other.root.certPem)] }
      await expect(signWith(await makePdf([A4]), '甲公司', 'Remote', source)).rejects.toThrow('暂时无法取得可信时间戳，签署未完成，请稍后重试')
    } finally {
      await server.close()
    }
  })

  it('stops it when the authority cannot be reached', async () => {
    await expect(signWith(await makePdf([A4]), '甲公司', 'Remote', { kind: 'remote', url: 'http://127.0.0.1:1/tsr', roots })).rejects.toThrow('暂时无法取得可信时间戳')
  })
})
