import { describe, expect, it } from 'vitest'
import { A4, makePdf, pdfsig } from './fixtures'

describe('the pdfsig check used by the signing tests', () => {
  it('finds no signature in an unsigned document', async () => {
    expect(pdfsig(await makePdf([A4]))).toEqual([])
  })

  it.each([
    ['a file that is not a PDF', () => new Uint8Array(Buffer.from('not a pdf at all'))],
    ['half a PDF', async () => (await makePdf([A4])).subarray(0, 200)],
  ])('fails on %s instead of reporting no signatures', async (_name, make) => {
    const bytes = await make()
    expect(() => pdfsig(bytes)).toThrow(/pdfsig failed/)
  })
})
