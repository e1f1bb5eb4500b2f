import { describe, expect, it } from 'vitest'
import { createCanvas } from '@napi-rs/canvas'
import { linear, parseColor, wrapText } from './draw'

describe('parseColor', () => {
  it.each([
    ['#1673E8', [22, 115, 232, 1]],
    ['#fff', [255, 255, 255, 1]],
    ['rgba(248, 248, 248, 0)', [248, 248, 248, 0]],
    ['rgb(10,20,30)', [10, 20, 30, 1]],
  ])('reads %s', (text, rgba) => {
    expect(parseColor(text)).toEqual(rgba)
  })

  it('refuses colour names it cannot read', () => {
    expect(() => parseColor('blue')).toThrow()
  })
})

describe('exact linear gradient', () => {
  function pixel(ctx: ReturnType<ReturnType<typeof createCanvas>['getContext']>, x: number, y: number) {
    return Array.from(ctx.getImageData(x, y, 1, 1).data)
  }

  it('reaches both end colours and has no dithering noise along a row', () => {
    const canvas = createCanvas(200, 20)
    const ctx = canvas.getContext('2d')
    ctx.fillStyle = linear(ctx, 0, 0, 0, 20, [
      [0, '#000000'],
      [1, '#FFFFFF'],
    ])
    ctx.fillRect(0, 0, 200, 20)
    const row = Array.from(ctx.getImageData(0, 10, 200, 1).data)
    expect(new Set(row.filter((_, i) => i % 4 === 0)).size).toBe(1)
    expect(pixel(ctx, 0, 0)[0]).toBeLessThan(10)
    expect(pixel(ctx, 0, 19)[0]).toBeGreaterThan(245)
  })

  it('covers the whole picture when drawing through a scaled canvas', () => {
    const canvas = createCanvas(150, 150)
    const ctx = canvas.getContext('2d')
    ctx.scale(0.75, 0.75)
    ctx.fillStyle = linear(ctx, 0, 0, 200, 0, [
      [0, '#FF0000'],
      [1, '#0000FF'],
    ])
    ctx.fillRect(0, 0, 200, 200)
    expect(pixel(ctx, 149, 149)).toEqual([expect.any(Number), 0, expect.any(Number), 255])
    expect(pixel(ctx, 149, 149)[2]).toBeGreaterThan(240)
    expect(pixel(ctx, 0, 0)[0]).toBeGreaterThan(240)
  })
})

describe('wrapText', () => {
  const ctx = createCanvas(10, 10).getContext('2d')

  it('keeps every line within the width and loses no character', () => {
    const text = '上述电子印章已在 Corvane 平台完成备案，可在平台核验。3301060012345678901234567890'
    const lines = wrapText(ctx, text, 30, 240)
    expect(lines.length).toBeGreaterThan(1)
    for (const line of lines) expect(ctx.measureText(line).width).toBeLessThanOrEqual(240)
    expect(lines.join('').replace(/\s/g, '')).toBe(text.replace(/\s/g, ''))
  })
})
