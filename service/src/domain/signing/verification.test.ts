import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Image, createCanvas } from '@napi-rs/canvas'
import { PdfEngine } from '../../pdf/engine'
import { pemToDer } from '../../pdf/certificates'
import { outsideSealPicture, sealListOf } from './verification'
import { A4, makePdf, makeTestCa, makeTestTsa, sealArt, type TestCa } from '../../pdf/test/fixtures'
import type { TimestampSource } from '../../pdf/timestamp'
import { displayTime } from './texts'

const engine = new PdfEngine()
let ours: TestCa
let outside: TestCa
let roots: Uint8Array[]

beforeAll(async () => {
  ours = await makeTestCa()
  outside = await makeTestCa('Somebody Else Root')
  roots = [pemToDer(ours.root.certPem)]
})
afterAll(() => engine.close())

const SEAL = sealArt('SN-OUT-0001', '丙公司合同专用章')
const SIGNED_AT = Math.floor(Date.now() / 1000) * 1000 + 60_000

async function signedBy(issuer: TestCa, party: string, timestamps?: TimestampSource): Promise<Uint8Array> {
  return engine.sign(
    {
      bytes: await makePdf([A4]),
      placements: [{ kind: 'page', sealSn: SEAL.sealSn, pageIndex: 0, posX: 300, posY: 600 }],
      seals: [SEAL],
      signer: await issuer.issue(party),
      partyName: party,
      signingTime: SIGNED_AT,
      fieldName: 'Seal1',
      timestamps,
    },
    1,
  )
}

/** Share of opaque pixels that are clearly red, as seal ink is. */
function redShare(base64Png: string): number {
  const image = new Image()
  image.src = Buffer.from(base64Png, 'base64')
  const canvas = createCanvas(image.width, image.height)
  const ctx = canvas.getContext('2d')
  ctx.drawImage(image, 0, 0)
  const { data } = ctx.getImageData(0, 0, image.width, image.height)
  let opaque = 0
  let red = 0
  for (let i = 0; i < data.length; i += 4) {
    if (data[i + 3] < 128) continue
    opaque++
    if (data[i] > 180 && data[i + 1] < 90 && data[i + 2] < 90) red++
  }
  return opaque === 0 ? 0 : red / opaque
}

describe('the seal list of a verification', () => {
  it("lists the platform's own signature with the seal picture it recorded", async () => {
    const [seal] = sealListOf(await engine.verify(await signedBy(ours, '甲公司'), roots))
    expect(seal).toMatchObject({ sealPic: Buffer.from(SEAL.picture).toString('base64'), sealName: '甲公司', expDate: '2030-01-01', platformName: 'Corvane' })
  })

  it("gives the timestamp's time as the signing time, not the signer's claim", async () => {
    const report = await engine.verify(await signedBy(ours, '甲公司', await makeTestTsa(ours)), roots)
    const stamped = report.signatures[0].trustedTime
    expect(stamped).not.toBeNull()
    const [seal] = sealListOf(report)
    expect(seal.signTime).toBe(displayTime(stamped ?? 0))
    expect(seal.signTime).not.toBe(displayTime(SIGNED_AT))
  })

  it('lists a signature under an outside certificate with a grey picture saying it is not a seal of this platform', async () => {
    // The outside signer copied a seal picture and our platform name into the file.
    const list = sealListOf(await engine.verify(await signedBy(outside, '丙公司'), roots))
    expect(list).toEqual([{ id: '1-1', sealPic: outsideSealPicture(), sealName: '丙公司', signTime: expect.any(String), expDate: '', platformName: '' }])
    const png = Buffer.from(list[0].sealPic, 'base64')
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG')
    expect(list[0].sealPic).not.toBe(Buffer.from(SEAL.picture).toString('base64'))
    expect(redShare(list[0].sealPic)).toBe(0)
    expect(redShare(Buffer.from(SEAL.picture).toString('base64'))).toBeGreaterThan(0.9)
  })
})
