import { describe, expect, it } from 'vitest'
import { drawQrMatrix, moduleEdges, qrMatrixOf, qrSymbolOf, QR_CARD_STYLE, type FillTarget } from './qrDrawing'

const LINK = 'http://localhost:8080/user_qr_code?qr_code=RS8f3K2q'

/** A canvas stand-in that keeps each pixel's fill colour. */
function raster(size: number) {
  const pixels: string[] = new Array(size * size).fill('')
  const target: FillTarget & { at(x: number, y: number): string } = {
    fillStyle: '',
    fillRect(x, y, w, h) {
      expect([x, y, w, h].every(Number.isInteger)).toBe(true)
      for (let j = Math.max(y, 0); j < Math.min(y + h, size); j++)
        for (let i = Math.max(x, 0); i < Math.min(x + w, size); i++) pixels[j * size + i] = String(target.fillStyle)
    },
    at: (x, y) => pixels[y * size + x],
  }
  return target
}

describe('encoding', () => {
  it.each([LINK, '12345678901234', 'HELLO WORLD', 'http://例子.cn/user_qr_code?qr_code=码'])('puts %s in one byte segment at level Q', (text) => {
    const symbol = qrSymbolOf(text)
    expect(symbol.errorCorrectionLevel.bit).toBe(3)
    expect(symbol.segments.map((s) => s.mode.id)).toEqual(['Byte'])
    expect(symbol.segments[0].getLength()).toBe(new TextEncoder().encode(text).length)
  })
})

describe('drawing the matrix', () => {
  const matrix = qrMatrixOf(LINK)

  it.each([100, 211, 219, 422])('at %i px: background all round, every module a solid block of its colour, blocks tiling the inside', (size) => {
    const ctx = raster(size)
    drawQrMatrix(ctx, matrix, { size, ...QR_CARD_STYLE })
    const { margin, background, foreground } = QR_CARD_STYLE
    const edges = moduleEdges(matrix.size, size, margin)
    expect(edges[0]).toBe(margin)
    expect(edges.at(-1)).toBe(size - margin)

    for (let y = 0; y < size; y++)
      for (const x of [0, margin - 1, size - margin, size - 1]) {
        expect(ctx.at(x, y)).toBe(background)
        expect(ctx.at(y, x)).toBe(background)
      }
    for (let row = 0; row < matrix.size; row++)
      for (let col = 0; col < matrix.size; col++) {
        const want = matrix.get(row, col) ? foreground : background
        for (let y = edges[row]; y < edges[row + 1]; y++)
          for (let x = edges[col]; x < edges[col + 1]; x++) if (ctx.at(x, y) !== want) throw new Error(`module ${row},${col} at ${x},${y}`)
      }
  })

  it('keeps module sides within one pixel of each other when the side does not divide evenly', () => {
    const sides = moduleEdges(37, 211, 10).slice(1).map((edge, i, all) => edge - (i ? all[i - 1] : 10))
    expect(Math.max(...sides) - Math.min(...sides)).toBeLessThanOrEqual(1)
    expect(sides.reduce((a, b) => a + b, 0)).toBe(191)
  })

  it('fills the picture with the background before any module', () => {
    const calls: string[] = []
    const ctx: FillTarget = { fillStyle: '', fillRect: (x, y, w, h) => calls.push(`${String(ctx.fillStyle)} ${x},${y},${w},${h}`) }
    drawQrMatrix(ctx, matrix, { size: 211, ...QR_CARD_STYLE })
    expect(calls[0]).toBe('#ffffff 0,0,211,211')
    expect(calls.slice(1).every((c) => c.startsWith('#000000 '))).toBe(true)
  })
})
