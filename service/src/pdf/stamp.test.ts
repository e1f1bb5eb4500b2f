import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PDF } from '@libpdf/core'
import { Image, createCanvas } from '@napi-rs/canvas'
import { PdfEngine } from './engine'
import { UNITS_WIDTH } from './geometry'
import { stampPlacements, type Placement, type SignerMaterial } from './signPdf'
import { A4, LETTER, isSealRed, makePdf, makeTestCa, pagesOf, popplerRender, redBlob, redDisk, sealArt, type PageSpec, type Raster } from './test/fixtures'

const SEAL = sealArt('SN-STAMP')

async function stamp(specs: PageSpec[], placements: Placement[]): Promise<Uint8Array> {
  const pdf = await PDF.load(await makePdf(specs))
  stampPlacements(pdf, placements, [SEAL])
  return pdf.save()
}

/**
 * Where the app means a point in page units: 595 units span the shown page width, and the slot
 * of 1060 screen units (840 page units) has the same scale as its 750-unit width.
 */
function expectedPoint(raster: Raster, posX: number, posY: number) {
  const perUnit = raster.width / UNITS_WIDTH
  return { x: posX * perUnit, y: posY * perUnit * (1060 / 750) * (595 / 840) }
}

describe('stamping seals where the placement says', () => {
  it.each<[string, PageSpec, number, number]>([
    ['A4, centre', A4, 297.5, 420],
    ['A4, near the top left corner', A4, 60, 60],
    ['Letter, low right', LETTER, 500, 700],
    ['a page turned a quarter clockwise', { ...A4, rotate: 90 }, 400, 250],
    ['a page turned upside down', { ...A4, rotate: 180 }, 150, 600],
    ['a page turned a quarter back', { ...LETTER, rotate: 270 }, 120, 300],
  ])('%s: the seal centre lies within 2 percent of the page from the point', async (_name, spec, posX, posY) => {
    const bytes = await stamp([spec], [{ kind: 'page', sealSn: SEAL.sealSn, pageIndex: 0, posX, posY }])
    const raster = popplerRender(bytes, 1)
    const blob = redBlob(raster)
    const want = expectedPoint(raster, posX, posY)
    expect(Math.abs(blob.cx - want.x) / raster.width).toBeLessThan(0.02)
    expect(Math.abs(blob.cy - want.y) / raster.height).toBeLessThan(0.02)
    // 100 of 750 screen units wide, and upright (a disk stays round).
    expect(blob.width / raster.width).toBeCloseTo(100 / 750, 1)
    expect(blob.height / blob.width).toBeCloseTo(1, 1)
  })

  it('puts each placement on its own page and nowhere else', async () => {
    const bytes = await stamp(pagesOf(4), [
      { kind: 'page', sealSn: SEAL.sealSn, pageIndex: 1, posX: 100, posY: 100 },
      { kind: 'page', sealSn: SEAL.sealSn, pageIndex: 3, posX: 400, posY: 700 },
    ])
    const counts = [1, 2, 3, 4].map((page) => redBlob(popplerRender(bytes, page)).count)
    expect(counts[0]).toBe(0)
    expect(counts[1]).toBeGreaterThan(1000)
    expect(counts[2]).toBe(0)
    expect(counts[3]).toBeGreaterThan(1000)
  })

  it('keeps a seal placed past the edge whole on the page', async () => {
    const bytes = await stamp([{ ...A4, rotate: 90 }], [{ kind: 'page', sealSn: SEAL.sealSn, pageIndex: 0, posX: 590, posY: 800 }])
    const raster = popplerRender(bytes, 1)
    const blob = redBlob(raster)
    expect(blob.height / blob.width).toBeCloseTo(1, 1)
    expect(blob.cx + blob.width / 2).toBeLessThanOrEqual(raster.width)
    expect(blob.cy + blob.height / 2).toBeLessThanOrEqual(raster.height)
  })
})

/** The red mask of a raster region, scaled to a grid, for comparing shapes. */
function mask(raster: Raster, region: { left: number; top: number; width: number; height: number }, grid: number): boolean[] {
  const out: boolean[] = []
  for (let gy = 0; gy < grid; gy++) {
    for (let gx = 0; gx < grid; gx++) {
      const x = Math.min(raster.width - 1, Math.floor(region.left + ((gx + 0.5) * region.width) / grid))
      const y = Math.min(raster.height - 1, Math.floor(region.top + ((gy + 0.5) * region.height) / grid))
      const i = (y * raster.width + x) * 3
      out.push(isSealRed(raster.data[i], raster.data[i + 1], raster.data[i + 2]))
    }
  }
  return out
}

function pictureMask(png: Uint8Array, grid: number): boolean[] {
  const image = new Image()
  image.src = Buffer.from(png)
  const canvas = createCanvas(image.width, image.height)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, image.width, image.height)
  ctx.drawImage(image, 0, 0)
  const { data } = ctx.getImageData(0, 0, image.width, image.height)
  const rgb = Buffer.alloc(image.width * image.height * 3)
  for (let p = 0; p < image.width * image.height; p++) data.subarray(p * 4, p * 4 + 3).forEach((v, k) => (rgb[p * 3 + k] = v))
  return mask({ width: image.width, height: image.height, data: rgb }, { left: 0, top: 0, width: image.width, height: image.height }, grid)
}

/** Share of cells on which two masks agree about being red, over the cells either finds red. */
function overlap(a: boolean[], b: boolean[]): number {
  let both = 0
  let either = 0
  a.forEach((v, i) => {
    if (v && b[i]) both++
    if (v || b[i]) either++
  })
  return both / either
}

describe('cross-page seals', () => {
  it.each([1, 3, 7])('cut into %i slices against the right edges, rebuild the seal side by side', async (pages) => {
    const posY = 420
    const bytes = await stamp(pagesOf(pages), [{ kind: 'cross', sealSn: SEAL.sealSn, posY }])
    const dpi = 144
    const rasters = Array.from({ length: pages }, (_, i) => popplerRender(bytes, i + 1, dpi))
    const sealWidth = (rasters[0].width * 100) / 750
    const strip = sealWidth / pages
    // Lay the right-edge strips side by side, as the pages would be fanned out.
    const rebuilt = createCanvas(Math.round(sealWidth), Math.round(sealWidth))
    const ctx = rebuilt.getContext('2d')
    rasters.forEach((raster, i) => {
      const blob = redBlob(raster, { left: Math.floor(raster.width - strip), top: 0, width: Math.ceil(strip), height: raster.height })
      expect(blob.count).toBeGreaterThan(0)
      expect(Math.abs(blob.cy - expectedPoint(raster, 0, posY).y) / raster.height).toBeLessThan(0.02)
      expect(redBlob(raster, { left: 0, top: 0, width: Math.floor(raster.width - strip - 2), height: raster.height }).count).toBe(0)
      const top = Math.round(blob.cy - sealWidth / 2)
      const cell = ctx.createImageData(Math.round(strip), Math.round(sealWidth))
      for (let y = 0; y < cell.height; y++) {
        for (let x = 0; x < cell.width; x++) {
          const src = ((top + y) * raster.width + Math.round(raster.width - strip) + x) * 3
          cell.data.set([raster.data[src], raster.data[src + 1], raster.data[src + 2], 255], (y * cell.width + x) * 4)
        }
      }
      ctx.putImageData(cell, Math.round(i * strip), 0)
    })
    const png = new Uint8Array(rebuilt.toBuffer('image/png'))
    expect(overlap(pictureMask(png, 24), pictureMask(redDisk(), 24))).toBeGreaterThan(0.85)
  })
})

describe('signed stamping', () => {
  const engine = new PdfEngine()
  let signer: SignerMaterial
  beforeAll(async () => {
    signer = await (await makeTestCa()).issue('甲公司')
  })
  afterAll(() => engine.close())

  it('stamps a 50-page document with a seal on every page and signs it in one revision', async () => {
    const bytes = await makePdf(pagesOf(50))
    const placements: Placement[] = Array.from({ length: 50 }, (_, i) => ({ kind: 'page', sealSn: SEAL.sealSn, pageIndex: i, posX: 450, posY: 700 }))
    const signed = await engine.sign({ bytes, placements, seals: [SEAL], signer, partyName: '甲公司', signingTime: Date.now(), fieldName: 'Seal1' }, 50)
    expect(Buffer.from(signed.subarray(0, bytes.length)).equals(Buffer.from(bytes))).toBe(true)
    for (const page of [1, 25, 50]) expect(redBlob(popplerRender(signed, page)).count).toBeGreaterThan(1000)
  })
})
