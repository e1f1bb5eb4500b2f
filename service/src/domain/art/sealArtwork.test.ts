import { describe, expect, it } from 'vitest'
import { createCanvas, Image } from '@napi-rs/canvas'
import {
  drawFilingCertificate,
  drawPersonalSeal,
  drawUnitSeal,
  layoutArc,
  personalSealCells,
} from './sealArtwork'

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function decode(png: Buffer) {
  const image = new Image()
  image.src = png
  const canvas = createCanvas(image.width, image.height)
  const ctx = canvas.getContext('2d')
  ctx.drawImage(image, 0, 0)
  const { data } = ctx.getImageData(0, 0, image.width, image.height)
  const pixel = (x: number, y: number) => {
    const i = (y * image.width + x) * 4
    return { r: data[i], g: data[i + 1], b: data[i + 2], a: data[i + 3] }
  }
  return { width: image.width, height: image.height, pixel }
}

/** Share of clearly red, opaque pixels in a square around the centre. */
function redShareNearCentre(png: Buffer, half: number): number {
  const { width, height, pixel } = decode(png)
  let red = 0
  let all = 0
  for (let y = height / 2 - half; y < height / 2 + half; y++) {
    for (let x = width / 2 - half; x < width / 2 + half; x++) {
      const p = pixel(x, y)
      all++
      if (p.a > 200 && p.r > 180 && p.g < 90 && p.b < 90) red++
    }
  }
  return red / all
}

const seals = {
  unit: () => drawUnitSeal({ unitName: '杭州云印科技有限公司', sealTypeName: '合同专用章', serial: '3301060012345' }),
  personal: () => drawPersonalSeal({ personName: '张小明' }),
}

describe('seal pictures', () => {
  it.each(Object.entries(seals))('%s seal is a PNG with a transparent corner and red ink in the middle', (_kind, draw) => {
    const png = draw()
    expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true)
    const { width, height, pixel } = decode(png)
    expect(width).toBe(height)
    expect(width).toBeGreaterThanOrEqual(300)
    expect(pixel(1, 1).a).toBe(0)
    expect(redShareNearCentre(png, 40)).toBeGreaterThan(0.05)
  })

  it('draws the rim even when nothing but the ring can be written', () => {
    const png = drawUnitSeal({ unitName: '   ', sealTypeName: '' })
    const { width, pixel } = decode(png)
    // Left edge of the ring, on the horizontal middle line.
    const ringHit = [...Array(30).keys()].some((dx) => pixel(dx, width / 2).a > 200)
    expect(ringHit).toBe(true)
  })

  it.each([
    ['a very long unit name', { unitName: '中国科学院某某研究所附属第二实验幼儿园后勤保障服务中心有限责任公司'.repeat(3), sealTypeName: '合同专用章' }],
    ['a long type name', { unitName: '星河商行', sealTypeName: '电子招投标及政府采购专用章', serial: '1'.repeat(40) }],
    ['names outside the basic plane', { unitName: '𠀀𠀁科技有限公司', sealTypeName: '单位公章' }],
  ])('copes with %s', (_case, input) => {
    expect(() => drawUnitSeal(input)).not.toThrow()
  })

  it.each(['', '王', '欧阳建国', '爱新觉罗溥仪溥杰载沣'])('draws a personal seal for "%s"', (personName) => {
    expect(drawPersonalSeal({ personName }).subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true)
  })
})

describe('arc layout', () => {
  const maxSpan = (240 * Math.PI) / 180

  it('keeps every length inside the allowed span', () => {
    for (const count of [2, 5, 10, 20, 60, 200]) {
      const { step } = layoutArc(count, 52, 145, maxSpan)
      expect(step * count).toBeLessThanOrEqual(maxSpan + 1e-9)
    }
  })

  it('condenses long names before making them smaller', () => {
    const medium = layoutArc(16, 52, 145, maxSpan)
    expect(medium.size).toBe(52)
    expect(medium.xScale).toBeLessThan(1)
    const huge = layoutArc(80, 52, 145, maxSpan)
    expect(huge.size).toBeLessThan(52)
    expect(huge.xScale).toBeCloseTo(0.55)
  })
})

describe('personal seal layout', () => {
  const text = (name: string) =>
    personalSealCells(name)
      .cells.map((c) => `${c.ch}@${c.column},${c.row}${c.rows > 1 ? '+' : ''}`)
      .join(' ')

  it.each([
    ['王', '王@0,0 印@1,0'],
    ['李娜', '李@0,0 娜@0,1 印@1,0+'],
    ['张小明', '张@0,0 小@0,1 明@1,0 印@1,1'],
    ['欧阳建国', '欧@0,0 阳@0,1 建@1,0 国@1,1'],
    ['爱新觉罗溥仪', '爱@0,0 新@0,1 觉@0,2 罗@1,0 溥@1,1 仪@1,2'],
  ])('places "%s" as %s (column 0 is read first, at the right)', (name, expected) => {
    expect(text(name)).toBe(expected)
  })
})

describe('filing certificate', () => {
  const sealPng = seals.unit()

  it('is a portrait PNG that holds the seal picture', () => {
    const png = drawFilingCertificate({
      sealName: '合同专用章',
      sealSn: '3301060012345',
      bodyName: '杭州云印科技有限公司',
      filingDate: '2024-05-18',
      sealPng,
      bodyKind: 'unit',
    })
    const { width, height, pixel } = decode(png)
    expect([width, height]).toEqual([1200, 1700])
    expect(pixel(600, 660)).toMatchObject({ a: 255 })
    // The seal panel sits in the upper half, centred: red ink must be there.
    let red = 0
    for (let y = 470; y < 850; y += 2) for (let x = 420; x < 780; x += 2) {
      const p = pixel(x, y)
      if (p.r > 180 && p.g < 90 && p.b < 90) red++
    }
    expect(red).toBeGreaterThan(500)
  })

  it('survives overlong fields and a picture that is not a PNG', () => {
    expect(() =>
      drawFilingCertificate({
        sealName: '合同专用章'.repeat(30),
        sealSn: '9'.repeat(300),
        bodyName: '某某'.repeat(200),
        filingDate: '',
        sealPng: Buffer.from('not a picture'),
      }),
    ).not.toThrow()
  })
})
