import { describe, expect, it } from 'vitest'
import * as mupdf from 'mupdf'
import { PDF } from '@libpdf/core'
import { createCanvas, Image, type Canvas } from '@napi-rs/canvas'
import { stampPlacements, type Placement, type SealArt } from '../../pdf/signPdf'
import { A4, makePdf, popplerRender, redBlob, type Raster } from '../../pdf/test/fixtures'
import { encodeInkPng } from './inkPng'
import { toInkPng } from './sealPng'
import { drawUnitSeal } from './sealArtwork'
import { drawOutsideSeal } from './outsideSeal'
import { cjkFont } from './fonts'

function rgbaOf(png: Buffer) {
  const image = new Image()
  image.src = png
  const canvas = createCanvas(image.width, image.height)
  const ctx = canvas.getContext('2d')
  ctx.drawImage(image, 0, 0)
  return ctx.getImageData(0, 0, image.width, image.height)
}

/** Chunk types in file order. */
function chunksOf(png: Buffer): string[] {
  const types: string[] = []
  for (let at = 8; at < png.length; at += 12 + png.readUInt32BE(at)) types.push(png.toString('latin1', at + 4, at + 8))
  return types
}

/** A seal-like picture: an antialiased ring, a bold glyph, a thin line and worn specks, all in one ink. */
function inkDrawing(color = '#E0201B'): Canvas {
  const canvas = createCanvas(160, 160)
  const ctx = canvas.getContext('2d')
  ctx.strokeStyle = color
  ctx.fillStyle = color
  ctx.lineWidth = 6
  ctx.beginPath()
  ctx.arc(80, 80, 70, 0, Math.PI * 2)
  ctx.stroke()
  ctx.font = cjkFont(60, 700)
  ctx.fillText('章', 50, 102)
  ctx.lineWidth = 0.7
  ctx.beginPath()
  ctx.moveTo(20, 130)
  ctx.lineTo(140, 121)
  ctx.stroke()
  ctx.save()
  ctx.globalCompositeOperation = 'destination-out'
  for (let i = 0; i < 40; i++) {
    ctx.globalAlpha = 0.2 + (i % 7) / 10
    ctx.beginPath()
    ctx.arc(10 + ((i * 37) % 140), 10 + ((i * 53) % 140), 1.3, 0, Math.PI * 2)
    ctx.fill()
  }
  ctx.restore()
  return canvas
}

/** Largest difference of alpha and of the colour shown over white, pixel by pixel. */
function difference(a: Buffer, b: Buffer): { alpha: number; overWhite: number } {
  const x = rgbaOf(a)
  const y = rgbaOf(b)
  expect([y.width, y.height]).toEqual([x.width, x.height])
  let alpha = 0
  let overWhite = 0
  for (let i = 0; i < x.data.length; i += 4) {
    alpha = Math.max(alpha, Math.abs(x.data[i + 3] - y.data[i + 3]))
    for (let c = 0; c < 3; c++) {
      const shown = (d: Uint8ClampedArray) => 255 - ((255 - d[i + c]) * d[i + 3]) / 255
      overWhite = Math.max(overWhite, Math.abs(shown(x.data) - shown(y.data)))
    }
  }
  return { alpha, overWhite }
}

describe('seal pictures as ink PNGs', () => {
  it('writes a one-ink picture as an 8-bit indexed PNG with transparency that looks the same', async () => {
    const rgba = inkDrawing().toBuffer('image/png')
    const ink = await toInkPng(rgba)
    expect(ink[25]).toBe(3)
    expect(ink[24]).toBe(8)
    expect(chunksOf(ink)).toEqual(['IHDR', 'PLTE', 'tRNS', 'IDAT', 'IEND'])
    // Sixteen alpha levels: no pixel is more than half a level (8 of 255) off.
    const diff = difference(rgba, ink)
    expect(diff.alpha).toBeLessThanOrEqual(9)
    expect(diff.overWhite).toBeLessThanOrEqual(9)
    expect(ink.length).toBeLessThan(rgba.length / 2)
  })

  it.each<[string, () => Buffer | Promise<Buffer>]>([
    ['in two colours', () => {
      const canvas = inkDrawing()
      const ctx = canvas.getContext('2d')
      ctx.fillStyle = '#1673E8'
      ctx.fillRect(70, 70, 20, 20)
      return canvas.toBuffer('image/png')
    }],
    ['in one ink with a faint shadow of another colour', () => {
      const canvas = inkDrawing()
      const ctx = canvas.getContext('2d')
      ctx.fillStyle = 'rgba(0, 0, 0, 0.15)'
      ctx.fillRect(0, 150, 160, 10)
      return canvas.toBuffer('image/png')
    }],
    ['like a photo', () => {
      const canvas = createCanvas(40, 40)
      const ctx = canvas.getContext('2d')
      for (let y = 0; y < 40; y++) for (let x = 0; x < 40; x++) {
        ctx.fillStyle = `rgb(${x * 6}, ${y * 6}, ${(x * y) % 255})`
        ctx.fillRect(x, y, 1, 1)
      }
      return canvas.toBuffer('image/png')
    }],
    ['fully transparent', () => createCanvas(30, 30).toBuffer('image/png')],
    ['indexed already', () => toInkPng(inkDrawing().toBuffer('image/png'))],
    ['no picture at all', () => Buffer.from('not a png')],
  ])('keeps a picture %s as it is', async (_name, make) => {
    const picture = await make()
    expect(await toInkPng(picture)).toBe(picture)
  })

  it('leaves tRNS out when nothing is transparent and keeps any ink colour exact', () => {
    const canvas = createCanvas(8, 4)
    const ctx = canvas.getContext('2d')
    ctx.fillStyle = '#8A8F99'
    ctx.fillRect(0, 0, 8, 4)
    const pixels = ctx.getImageData(0, 0, 8, 4)
    const png = encodeInkPng(pixels, [0x8a, 0x8f, 0x99])
    expect(chunksOf(png)).toEqual(['IHDR', 'PLTE', 'IDAT', 'IEND'])
    expect(Array.from(rgbaOf(png).data.subarray(0, 4))).toEqual([0x8a, 0x8f, 0x99, 255])
  })

  it.each<[string, () => Buffer]>([
    ['unit seal', () => drawUnitSeal({ unitName: '星河科技有限公司', sealTypeName: '合同专用章', serial: '3301060012345' })],
    ['outside seal', drawOutsideSeal],
  ])('draws the %s as an ink PNG', async (_name, draw) => {
    const png = draw()
    expect(png[25]).toBe(3)
    expect(await toInkPng(png)).toBe(png)
  })
})

describe('stamping an ink PNG into a PDF', () => {
  const rgba = inkDrawing().toBuffer('image/png')

  async function stamped(picture: Buffer, placements: Placement[], pages = 1): Promise<Uint8Array> {
    const pdf = await PDF.load(await makePdf(Array.from({ length: pages }, () => A4)))
    const seal: SealArt = { sealSn: 'SN-1', sealName: '合同专用章', picture: new Uint8Array(picture), expDate: '', platformName: 'Corvane' }
    stampPlacements(pdf, placements, [seal])
    return pdf.save()
  }

  function mupdfRender(bytes: Uint8Array, page: number): Raster {
    const doc = mupdf.Document.openDocument(bytes, 'application/pdf')
    const pixmap = doc.loadPage(page - 1).toPixmap(mupdf.Matrix.scale(2, 2), mupdf.ColorSpace.DeviceRGB, false)
    return { width: pixmap.getWidth(), height: pixmap.getHeight(), data: Buffer.from(pixmap.getPixels()) }
  }

  /** Largest difference of two renders, per channel. */
  function rasterDifference(a: Raster, b: Raster): number {
    expect([b.width, b.height]).toEqual([a.width, a.height])
    let most = 0
    for (let i = 0; i < a.data.length; i++) most = Math.max(most, Math.abs(a.data[i] - b.data[i]))
    return most
  }

  it.each<[string, (bytes: Uint8Array, page: number) => Raster]>([
    ['poppler', (bytes, page) => popplerRender(bytes, page, 144)],
    ['mupdf', mupdfRender],
  ])('renders in %s as the RGBA picture does, on one page and across pages', async (_engine, render) => {
    const placements: Placement[] = [
      { kind: 'page', sealSn: 'SN-1', pageIndex: 0, posX: 300, posY: 400 },
      { kind: 'cross', sealSn: 'SN-1', posY: 600 },
    ]
    const before = await stamped(rgba, placements, 2)
    const after = await stamped(await toInkPng(rgba), placements, 2)
    for (const page of [1, 2]) {
      const [a, b] = [render(before, page), render(after, page)]
      expect(redBlob(b).count).toBeGreaterThan(1000)
      expect(Math.abs(redBlob(b).count - redBlob(a).count) / redBlob(a).count).toBeLessThan(0.01)
      // Only edge pixels differ, by at most a sixteenth of the range.
      expect(rasterDifference(a, b)).toBeLessThanOrEqual(16)
    }
  })
})
