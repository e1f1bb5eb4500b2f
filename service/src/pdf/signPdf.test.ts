import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PDF, PdfArray, PdfRef, rgb } from '@libpdf/core'
import { PdfEngine } from './engine'
import { pemToDer } from './certificates'
import type { Placement, SealArt, SignRequest } from './signPdf'
import type { TimestampSource } from './timestamp'
import { A4, LETTER, makePdf, makeTestCa, makeTestTsa, nssDbTrusting, pdfsig, sealArt, type TestCa } from './test/fixtures'

const engine = new PdfEngine()
let ca: TestCa
let otherCa: TestCa
let nssDir: string
let roots: Uint8Array[]
let tsa: TimestampSource

beforeAll(async () => {
  ca = await makeTestCa()
  tsa = await makeTestTsa(ca)
  otherCa = await makeTestCa('Somebody Else Root')
  nssDir = nssDbTrusting(ca.root.certPem)
  roots = [pemToDer(ca.root.certPem)]
})
afterAll(() => engine.close())

const SEAL_A = sealArt('SN-A-0001', '甲公司合同专用章')
const SEAL_B: SealArt = { ...sealArt('SN-B-0001', '乙公司公章'), expDate: '', platformName: 'Corvane' }

async function signAs(bytes: Uint8Array, party: string, seal: SealArt, placements: Placement[], fieldName: string, issuer = ca) {
  const request: SignRequest = {
    bytes,
    placements,
    seals: [seal],
    signer: await issuer.issue(party),
    partyName: party,
    signingTime: SIGNED_AT,
    fieldName,
    timestamps: tsa,
  }
  return engine.sign(request, 10)
}

// Certificates are issued just now; a signing time must fall within them. PDF dates keep whole seconds.
const SIGNED_AT = Math.floor(Date.now() / 1000) * 1000 + 60_000

const onPage = (sealSn: string, pageIndex: number): Placement => ({ kind: 'page', sealSn, pageIndex, posX: 300, posY: 600 })

describe('signing', () => {
  let once: Uint8Array
  let twice: Uint8Array
  beforeAll(async () => {
    const original = await makePdf([A4, { ...LETTER, rotate: 90 }])
    once = await signAs(original, '甲公司', SEAL_A, [onPage(SEAL_A.sealSn, 0), { kind: 'cross', sealSn: SEAL_A.sealSn, posY: 300 }], 'Sigvara1')
    twice = await signAs(once, '乙公司', SEAL_B, [onPage(SEAL_B.sealSn, 1)], 'Sigvara2')
  })

  it('makes a PAdES signature that pdfsig finds valid, covering the whole document', () => {
    const [sig] = pdfsig(once)
    expect(sig).toMatchObject({ valid: true, wholeDocument: true, signerName: '甲公司' })
  })

  it('is trusted once the root is trusted', () => {
    expect(pdfsig(once)[0].trusted).toBe(false)
    expect(pdfsig(twice, nssDir).map((s) => s.trusted)).toEqual([true, true])
  })

  it('lets a second party add a revision that keeps the first signature valid', () => {
    expect(Buffer.from(twice.subarray(0, once.length)).equals(Buffer.from(once))).toBe(true)
    expect(pdfsig(twice)).toMatchObject([
      { valid: true, wholeDocument: false, signerName: '甲公司' },
      { valid: true, wholeDocument: true, signerName: '乙公司' },
    ])
  })

  it('verifies both signatures and reads back each seal', async () => {
    const report = await engine.verify(twice, roots)
    expect(report).toMatchObject({ altered: false, problems: [] })
    expect(report.signatures.map((s) => [s.partyName, s.signerName, s.intact, s.trusted])).toEqual([
      ['甲公司', '甲公司', true, true],
      ['乙公司', '乙公司', true, true],
    ])
    const [a, b] = report.signatures
    expect(a.signingTime).toBe(SIGNED_AT)
    expect(a.seals).toEqual([
      { sealSn: SEAL_A.sealSn, sealName: SEAL_A.sealName, picture: Buffer.from(SEAL_A.picture).toString('base64'), expDate: '2030-01-01', platformName: 'Corvane' },
    ])
    expect(b.seals[0]).toMatchObject({ sealSn: SEAL_B.sealSn, expDate: '' })
  })

  it('does not trust signatures under another root, and names no platform for them', async () => {
    const foreign = await signAs(await makePdf([A4]), '丙公司', SEAL_A, [onPage(SEAL_A.sealSn, 0)], 'Other', otherCa)
    const report = await engine.verify(foreign, roots)
    expect(report.altered).toBe(true)
    expect(report.problems).toEqual(['untrusted'])
    expect(report.signatures[0]).toMatchObject({ intact: true, trusted: false })
    expect(report.signatures[0].seals[0].platformName).toBe('')
  })

  it('reports a document without any signature as not shown to be intact', async () => {
    const report = await engine.verify(await makePdf([A4]), roots)
    expect(report).toMatchObject({ altered: true, problems: ['no-signatures'], signatures: [] })
  })

  describe('tampering', () => {
    /** Changes one digit of the first page's size, which both signatures cover. */
    function flipSignedByte(bytes: Uint8Array): Uint8Array {
      const out = new Uint8Array(bytes)
      const at = Buffer.from(out).indexOf('/MediaBox') + '/MediaBox [ 0 0 '.length
      out[at] = out[at] === 0x34 ? 0x35 : 0x34
      return out
    }

    /** Appends an incremental update that draws on page 1 after the last signature. */
    async function appendPageChange(bytes: Uint8Array): Promise<Uint8Array> {
      const pdf = await PDF.load(bytes)
      pdf.getPage(0)?.drawRectangle({ x: 50, y: 50, width: 200, height: 40, color: rgb(0, 0, 1) })
      return pdf.save({ incremental: true })
    }

    /** Appends an incremental update that takes the last signature out of the form and the page. */
    async function removeLastSignature(bytes: Uint8Array): Promise<Uint8Array> {
      const pdf = await PDF.load(bytes)
      const acroForm = pdf.getCatalog().getDict('AcroForm', (ref) => pdf.getObject(ref))
      const fields = acroForm?.getArray('Fields', (ref) => pdf.getObject(ref))
      if (!fields) throw new Error('no form fields')
      const last = fields.at(fields.length - 1) as PdfRef
      fields.remove(fields.length - 1)
      for (const page of pdf.getPages()) {
        const annots = page.dict.getArray('Annots', (ref) => pdf.getObject(ref))
        if (!(annots instanceof PdfArray)) continue
        for (let i = annots.length - 1; i >= 0; i--) {
          const item = annots.at(i)
          if (item instanceof PdfRef && item.objectNumber === last.objectNumber) annots.remove(i)
        }
      }
      return pdf.save({ incremental: true })
    }

    it.each<[string, (bytes: Uint8Array) => Uint8Array | Promise<Uint8Array>, string]>([
      ['a flipped byte inside a signed range', flipSignedByte, 'not-intact'],
      ['an appended update that changes a page', appendPageChange, 'changed-after-last-signature'],
      ['a removed signature', removeLastSignature, 'signature-removed'],
      ['bytes appended after the end', (b) => new Uint8Array(Buffer.concat([Buffer.from(b), Buffer.from('\n%junk\n')])), 'changed-after-last-signature'],
    ])('%s is caught, and pdfsig agrees', async (_name, tamper, problem) => {
      const tampered = await tamper(twice)
      const report = await engine.verify(tampered, roots)
      expect(report.altered).toBe(true)
      expect(report.problems).toContain(problem)
      const poppler = pdfsig(tampered)
      const pdfsigIsHappy = poppler.length === 2 && poppler.every((s) => s.valid) && poppler[poppler.length - 1].wholeDocument
      expect(pdfsigIsHappy).toBe(false)
    })
  })
})
