import { createCanvas, Image, type Canvas } from '@napi-rs/canvas'
import { cjkFont, type FontWeight } from './fonts'
import { chars, drawText, linear, textWidth, type Ctx, roundRectPath, seededRandom, starPath, wrapText } from './draw'
import { sealPngOf } from './sealPng'

/** Seal pictures and the seal filing certificate, drawn on the service. */

export const SEAL_RED = '#E0201B'
export const THEME_BLUE = '#1673E8'
export const PLATFORM_NAME = 'Corvane'

const UNIT_SEAL_SIZE = 400
const PERSONAL_SEAL_SIZE = 320

export interface UnitSealInput {
  unitName: string
  sealTypeName: string
  /** Digits along the lower rim, e.g. the seal's filing code. */
  serial?: string
}

export interface PersonalSealInput {
  personName: string
}

export interface FilingCertificateInput {
  sealName: string
  sealSn: string
  bodyName: string
  filingDate: string
  /** The seal's own picture (PNG). */
  sealPng: Buffer
  /** Labels the body row "单位名称" or "个人名称"; without it the row reads "单位/个人名称". */
  bodyKind?: 'unit' | 'person'
}

/** Seal outline measures for a round unit seal of diameter `size`. */
function unitSealGeometry(size: number) {
  const c = size / 2
  const ringWidth = size * 0.035
  const ringOuter = size * 0.48
  const ringInner = ringOuter - ringWidth
  return { c, ringWidth, ringOuter, ringInner }
}

/**
 * Draws one glyph centred at the origin, its upright axis along -y, squeezed to `xScale` of its width.
 */
function drawGlyph(ctx: Ctx, ch: string, size: number, weight: FontWeight, xScale: number): void {
  ctx.save()
  ctx.scale(xScale, 1)
  ctx.font = cjkFont(size, weight)
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  ctx.fillText(ch, 0, 0)
  ctx.restore()
}

interface ArcLayout {
  /** Angle between neighbouring glyph centres, in radians. */
  step: number
  size: number
  xScale: number
}

/**
 * Lays `count` glyphs of nominal `size` along an arc of radius `radius` within `maxSpan` radians.
 * Short texts are spaced out a little; long ones are first condensed, then made smaller.
 */
export function layoutArc(count: number, size: number, radius: number, maxSpan: number): ArcLayout {
  const gap = size * 0.12
  const natural = (size * 0.92 + gap) / radius
  if (count <= 1) return { step: 0, size, xScale: 1 }
  if (natural * count <= maxSpan) {
    // Short names are spread over at least ~150 degrees, as on a carved seal.
    const spread = Math.max(natural * 1.12, (150 * Math.PI) / 180 / (count - 1))
    return { step: Math.min(spread, maxSpan / count), size, xScale: 1 }
  }
  const step = maxSpan / count
  const room = step * radius - gap
  const xScale = room / (size * 0.92)
  if (xScale >= 0.55) return { step, size, xScale }
  // Still too long when condensed: shrink the glyphs too.
  const shrunk = Math.max(8, room / (0.92 * 0.55))
  return { step, size: shrunk, xScale: 0.55 }
}

/** Glyphs along the upper rim, read clockwise, tops pointing outwards. */
function drawUpperArcText(ctx: Ctx, text: string, c: number, outerLimit: number, size: number, maxSpan: number): void {
  const glyphs = chars(text)
  if (glyphs.length === 0) return
  const probe = layoutArc(glyphs.length, size, outerLimit - size / 2, maxSpan)
  const radius = outerLimit - probe.size / 2
  const { step, size: used, xScale } = layoutArc(glyphs.length, probe.size, radius, maxSpan)
  const start = (-step * (glyphs.length - 1)) / 2
  glyphs.forEach((ch, i) => {
    const angle = start + i * step
    ctx.save()
    ctx.translate(c + radius * Math.sin(angle), c - radius * Math.cos(angle))
    ctx.rotate(angle)
    drawGlyph(ctx, ch, used, 700, xScale)
    ctx.restore()
  })
}

/** Glyphs along the lower rim, read left to right, tops pointing to the centre. */
function drawLowerArcText(ctx: Ctx, text: string, c: number, outerLimit: number, size: number, maxSpan: number): void {
  const glyphs = chars(text)
  if (glyphs.length === 0) return
  const radius = outerLimit - size / 2
  const natural = (size * 0.62) / radius
  const step = Math.min(natural, maxSpan / glyphs.length)
  const xScale = Math.min(1, (step * radius) / (size * 0.62))
  const start = (-step * (glyphs.length - 1)) / 2
  glyphs.forEach((ch, i) => {
    const angle = start + i * step
    ctx.save()
    ctx.translate(c + radius * Math.sin(angle), c + radius * Math.cos(angle))
    ctx.rotate(-angle)
    drawGlyph(ctx, ch, size, 400, xScale)
    ctx.restore()
  })
}

/** Wears the ink a little, as a real impression would be: small specks taken out of the colour. */
function wearInk(ctx: Ctx, size: number, seedText: string, specks: number): void {
  const random = seededRandom(seedText)
  ctx.save()
  ctx.globalCompositeOperation = 'destination-out'
  for (let i = 0; i < specks; i++) {
    const x = random() * size
    const y = random() * size
    const r = 0.4 + random() * random() * 2.2
    ctx.globalAlpha = 0.25 + random() * 0.6
    ctx.beginPath()
    ctx.arc(x, y, r, 0, Math.PI * 2)
    ctx.fill()
  }
  ctx.restore()
}

function cleanText(text: string | undefined): string {
  return (text ?? '').replace(/\s+/g, ' ').trim()
}

/** A round red unit seal: ring, unit name along the upper rim, star, type name, serial along the lower rim. */
export function drawUnitSeal(input: UnitSealInput): Buffer {
  return sealPngOf(unitSealCanvas(input))
}

/** The unit seal drawn on a canvas, for writing as PNG (see `drawUnitSeal`). */
export function unitSealCanvas({ unitName, sealTypeName, serial }: UnitSealInput): Canvas {
  const size = UNIT_SEAL_SIZE
  const canvas = createCanvas(size, size)
  const ctx = canvas.getContext('2d')
  const { c, ringWidth, ringOuter, ringInner } = unitSealGeometry(size)
  ctx.fillStyle = SEAL_RED
  ctx.strokeStyle = SEAL_RED

  ctx.lineWidth = ringWidth
  ctx.beginPath()
  ctx.arc(c, c, ringOuter - ringWidth / 2, 0, Math.PI * 2)
  ctx.stroke()

  const textLimit = ringInner - size * 0.018
  drawUpperArcText(ctx, cleanText(unitName), c, textLimit, size * 0.13, (240 * Math.PI) / 180)

  starPath(ctx, c, c - size * 0.005, size * 0.14)
  ctx.fill()

  const typeName = cleanText(sealTypeName)
  if (typeName) {
    drawText(ctx, typeName, c, c + size * 0.245, {
      size: size * 0.085,
      weight: 700,
      color: SEAL_RED,
      align: 'center',
      baseline: 'middle',
      maxWidth: size * 0.5,
    })
  }

  const digits = cleanText(serial)
  if (digits) drawLowerArcText(ctx, digits, c, textLimit, size * 0.052, (80 * Math.PI) / 180)

  wearInk(ctx, size, `${unitName}|${sealTypeName}|${serial ?? ''}`, 420)
  return canvas
}

/** Glyph stretched to fill the box (x, y, w, h), as carved seal characters are. */
function drawGlyphInBox(ctx: Ctx, ch: string, x: number, y: number, w: number, h: number): void {
  const probeSize = 100
  ctx.font = cjkFont(probeSize, 700)
  ctx.textAlign = 'left'
  ctx.textBaseline = 'alphabetic'
  const m = ctx.measureText(ch)
  const glyphW = Math.max(1, m.actualBoundingBoxLeft + m.actualBoundingBoxRight)
  const glyphH = Math.max(1, m.actualBoundingBoxAscent + m.actualBoundingBoxDescent)
  // Keep strokes from turning into hairlines or slabs: limit how far one axis is stretched against the other.
  const sx = w / glyphW
  const sy = h / glyphH
  const ratio = Math.min(Math.max(sy / sx, 0.4), 2.6)
  const scaleX = Math.min(sx, sy / ratio)
  const scaleY = scaleX * ratio
  const drawnW = glyphW * scaleX
  const drawnH = glyphH * scaleY
  ctx.save()
  ctx.translate(x + (w - drawnW) / 2, y + (h - drawnH) / 2)
  ctx.scale(scaleX, scaleY)
  ctx.fillText(ch, m.actualBoundingBoxLeft, m.actualBoundingBoxAscent)
  ctx.restore()
}

interface SealCell {
  ch: string
  column: number
  row: number
  rows: number
}

/**
 * Places the characters of a personal seal in columns read right to left, top to bottom:
 * one character + 印 side by side; two characters in the right column with a tall 印 beside them;
 * three characters + 印 and four characters in a 2x2 square; longer names in two columns.
 */
export function personalSealCells(name: string): { columns: number; rows: number; cells: SealCell[] } {
  const glyphs = chars(name)
  if (glyphs.length === 0) return { columns: 0, rows: 0, cells: [] }
  if (glyphs.length === 1) {
    return {
      columns: 2,
      rows: 1,
      cells: [
        { ch: glyphs[0], column: 0, row: 0, rows: 1 },
        { ch: '印', column: 1, row: 0, rows: 1 },
      ],
    }
  }
  if (glyphs.length === 2) {
    return {
      columns: 2,
      rows: 2,
      cells: [
        { ch: glyphs[0], column: 0, row: 0, rows: 1 },
        { ch: glyphs[1], column: 0, row: 1, rows: 1 },
        { ch: '印', column: 1, row: 0, rows: 2 },
      ],
    }
  }
  const all = glyphs.length === 3 ? [...glyphs, '印'] : glyphs
  const rows = Math.ceil(all.length / 2)
  return {
    columns: 2,
    rows,
    cells: all.map((ch, i) => ({ ch, column: Math.floor(i / rows), row: i % rows, rows: 1 })),
  }
}

/** A square red personal seal with a border and the name carved in columns. */
export function drawPersonalSeal(input: PersonalSealInput): Buffer {
  return sealPngOf(personalSealCanvas(input))
}

/** The personal seal drawn on a canvas, for writing as PNG (see `drawPersonalSeal`). */
export function personalSealCanvas({ personName }: PersonalSealInput): Canvas {
  const size = PERSONAL_SEAL_SIZE
  const canvas = createCanvas(size, size)
  const ctx = canvas.getContext('2d')
  const border = size * 0.055
  const inset = size * 0.03
  ctx.fillStyle = SEAL_RED
  ctx.strokeStyle = SEAL_RED
  ctx.lineWidth = border
  roundRectPath(ctx, inset + border / 2, inset + border / 2, size - 2 * inset - border, size - 2 * inset - border, size * 0.03)
  ctx.stroke()

  const layout = personalSealCells(cleanText(personName).replace(/\s/g, ''))
  const pad = inset + border + size * 0.035
  const inner = size - 2 * pad
  const gap = size * 0.03
  const cellW = (inner - gap * (layout.columns - 1)) / Math.max(1, layout.columns)
  const cellH = (inner - gap * (layout.rows - 1)) / Math.max(1, layout.rows)
  for (const cell of layout.cells) {
    // Columns are read from the right.
    const x = pad + (layout.columns - 1 - cell.column) * (cellW + gap)
    const y = pad + cell.row * (cellH + gap)
    drawGlyphInBox(ctx, cell.ch, x, y, cellW, cellH * cell.rows + gap * (cell.rows - 1))
  }

  wearInk(ctx, size, personName, 260)
  return canvas
}

const CERT_W = 1200
const CERT_H = 1700

/** Faint wave lines of security paper behind the certificate text. */
function drawGuilloche(ctx: Ctx, x: number, y: number, w: number, h: number): void {
  ctx.save()
  ctx.beginPath()
  ctx.rect(x, y, w, h)
  ctx.clip()
  ctx.strokeStyle = 'rgba(22, 115, 232, 0.07)'
  ctx.lineWidth = 1.4
  for (let line = 0; line < 46; line++) {
    const baseY = y + (line + 0.5) * (h / 46)
    const phase = line * 0.55
    ctx.beginPath()
    for (let px = 0; px <= w; px += 6) {
      const py = baseY + 14 * Math.sin(px / 38 + phase) + 6 * Math.sin(px / 11 - phase)
      if (px === 0) ctx.moveTo(x + px, py)
      else ctx.lineTo(x + px, py)
    }
    ctx.stroke()
  }
  ctx.restore()
}

/** A diamond ornament centred on (x, y). */
function diamond(ctx: Ctx, x: number, y: number, r: number): void {
  ctx.beginPath()
  ctx.moveTo(x, y - r)
  ctx.lineTo(x + r, y)
  ctx.lineTo(x, y + r)
  ctx.lineTo(x - r, y)
  ctx.closePath()
}

function drawCertificateBorder(ctx: Ctx): void {
  ctx.strokeStyle = THEME_BLUE
  ctx.fillStyle = THEME_BLUE
  ctx.lineWidth = 12
  ctx.strokeRect(36, 36, CERT_W - 72, CERT_H - 72)
  ctx.lineWidth = 2.5
  ctx.strokeRect(62, 62, CERT_W - 124, CERT_H - 124)
  ctx.lineWidth = 1.5
  ctx.strokeRect(74, 74, CERT_W - 148, CERT_H - 148)

  // A band of small diamonds between the outer lines.
  ctx.globalAlpha = 0.55
  const bandInset = 49
  for (let x = 90; x <= CERT_W - 90; x += 30) {
    diamond(ctx, x, bandInset, 5)
    ctx.fill()
    diamond(ctx, x, CERT_H - bandInset, 5)
    ctx.fill()
  }
  for (let y = 90; y <= CERT_H - 90; y += 30) {
    diamond(ctx, bandInset, y, 5)
    ctx.fill()
    diamond(ctx, CERT_W - bandInset, y, 5)
    ctx.fill()
  }
  ctx.globalAlpha = 1

  for (const [cx, cy] of [
    [74, 74],
    [CERT_W - 74, 74],
    [74, CERT_H - 74],
    [CERT_W - 74, CERT_H - 74],
  ]) {
    diamond(ctx, cx, cy, 26)
    ctx.fill()
    ctx.fillStyle = '#FFFFFF'
    diamond(ctx, cx, cy, 12)
    ctx.fill()
    ctx.fillStyle = THEME_BLUE
    diamond(ctx, cx, cy, 6)
    ctx.fill()
  }
}

function drawSealImage(ctx: Ctx, png: Buffer, cx: number, cy: number, box: number): void {
  const image = new Image()
  image.src = png
  if (!image.width || !image.height) return
  const scale = Math.min(box / image.width, box / image.height)
  const w = image.width * scale
  const h = image.height * scale
  ctx.drawImage(image, cx - w / 2, cy - h / 2, w, h)
}

function bodyLabel(kind: FilingCertificateInput['bodyKind']): string {
  if (kind === 'unit') return '单位名称'
  if (kind === 'person') return '个人名称'
  return '单位/个人名称'
}

/** One label: value row with a dotted rule; long values wrap and shrink. Returns the next row's top. */
function drawFieldRow(ctx: Ctx, label: string, value: string, top: number): number {
  const left = 170
  const valueLeft = left + Math.max(260, textWidth(ctx, `${label}：`, 36) + 24)
  const right = CERT_W - 170
  const valueWidth = right - valueLeft
  let size = 40
  let lines = wrapText(ctx, value || '—', size, valueWidth)
  while (lines.length > 2 && size > 24) {
    size -= 2
    lines = wrapText(ctx, value, size, valueWidth)
  }
  if (lines.length > 3) lines = [...lines.slice(0, 2), `${lines[2].slice(0, -1)}…`]
  const lineHeight = size * 1.35
  const height = Math.max(84, lines.length * lineHeight + 34)
  drawText(ctx, `${label}：`, left, top + 52, { size: 36, color: '#5B6B82' })
  lines.forEach((line, i) => {
    drawText(ctx, line, valueLeft, top + 52 + i * lineHeight, { size, weight: 700, color: '#1C2A3F', maxWidth: valueWidth })
  })
  ctx.save()
  ctx.strokeStyle = '#C9D6E8'
  ctx.lineWidth = 2
  ctx.setLineDash([6, 8])
  ctx.beginPath()
  ctx.moveTo(left, top + height)
  ctx.lineTo(right, top + height)
  ctx.stroke()
  ctx.restore()
  return top + height + 18
}

/** The seal filing certificate picture handed out by /seal/getRecordPic. */
export function drawFilingCertificate(input: FilingCertificateInput): Buffer {
  const canvas = createCanvas(CERT_W, CERT_H)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = '#FFFFFF'
  ctx.fillRect(0, 0, CERT_W, CERT_H)
  ctx.fillStyle = linear(ctx, 0, 0, 0, CERT_H, [
    [0, '#F3F8FF'],
    [1, '#FFFFFF'],
  ])
  ctx.fillRect(74, 74, CERT_W - 148, CERT_H - 148)
  drawGuilloche(ctx, 74, 74, CERT_W - 148, CERT_H - 148)
  drawCertificateBorder(ctx)

  // Platform mark above the title.
  starPath(ctx, CERT_W / 2 - 118, 178, 22)
  ctx.fillStyle = THEME_BLUE
  ctx.fill()
  drawText(ctx, `${PLATFORM_NAME} 电子印章平台`, CERT_W / 2 - 84, 192, { size: 34, weight: 700, color: THEME_BLUE })

  drawText(ctx, '电子印章备案证明', CERT_W / 2, 310, { size: 84, weight: 700, color: '#15325E', align: 'center' })
  drawText(ctx, 'ELECTRONIC SEAL FILING CERTIFICATE', CERT_W / 2, 372, { size: 26, color: '#7B8CA6', align: 'center' })
  ctx.fillStyle = THEME_BLUE
  ctx.fillRect(CERT_W / 2 - 80, 402, 160, 6)

  // The seal itself on a framed panel.
  const panelTop = 450
  ctx.fillStyle = '#FFFFFF'
  roundRectPath(ctx, CERT_W / 2 - 210, panelTop, 420, 420, 24)
  ctx.fill()
  ctx.strokeStyle = '#D5E3F7'
  ctx.lineWidth = 3
  ctx.stroke()
  drawSealImage(ctx, input.sealPng, CERT_W / 2, panelTop + 210, 360)

  let top = panelTop + 470
  top = drawFieldRow(ctx, '印章名称', cleanText(input.sealName), top)
  top = drawFieldRow(ctx, '印章编码', cleanText(input.sealSn), top)
  top = drawFieldRow(ctx, bodyLabel(input.bodyKind), cleanText(input.bodyName), top)
  top = drawFieldRow(ctx, '备案日期', cleanText(input.filingDate), top)

  const noteTop = Math.max(top + 20, 1390)
  const note = [`上述电子印章已在 ${PLATFORM_NAME} 平台完成备案，可在平台核验。`, '特此证明。']
  note.flatMap((paragraph) => wrapText(ctx, paragraph, 30, CERT_W - 340)).forEach((line, i) => {
    drawText(ctx, line, 170, noteTop + i * 44, { size: 30, color: '#5B6B82' })
  })

  drawText(ctx, `${PLATFORM_NAME} 电子印章平台`, CERT_W - 170, 1560, { size: 34, weight: 700, color: '#1C2A3F', align: 'right' })
  drawText(ctx, cleanText(input.filingDate), CERT_W - 170, 1608, { size: 30, color: '#5B6B82', align: 'right' })
  return canvas.toBuffer('image/png')
}
