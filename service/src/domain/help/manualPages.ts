// The page pictures of a user manual: its source laid out on pages of a phone-friendly A4 shape,
// each drawn as a PNG on demand.
import fs from 'node:fs'
import { createCanvas, loadImage, type Image, type SKRSContext2D } from '@napi-rs/canvas'
import { cjkFont, roundRectPath } from '../art/index'
import type { ManualBlock, ManualSource } from './manualSource'

type Ctx = SKRSContext2D

export const PAGE_WIDTH = 1080
export const PAGE_HEIGHT = 1528
const MARGIN_X = 72
const CONTENT_TOP = 150
const CONTENT_BOTTOM = PAGE_HEIGHT - 130
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN_X
const THEME = '#1673E8'
const FIGURE_MAX_HEIGHT = 720

interface TextStyle {
  size: number
  weight: 400 | 700
  color: string
  lineHeight: number
}

const STYLES = {
  chapter: { size: 54, weight: 700, color: '#1a1a1a', lineHeight: 76 },
  section: { size: 42, weight: 700, color: '#1a1a1a', lineHeight: 62 },
  body: { size: 36, weight: 400, color: '#333333', lineHeight: 60 },
  note: { size: 33, weight: 400, color: '#35506e', lineHeight: 54 },
  caption: { size: 28, weight: 400, color: '#8a8f99', lineHeight: 42 },
} satisfies Record<string, TextStyle>

/** A piece of a page: its height, the space it wants above it (dropped at a page top), how it draws. */
interface Unit {
  height: number
  spaceBefore: number
  keepWithNext?: boolean
  newPage?: boolean
  draw(ctx: Ctx, y: number): void
}

export interface ManualPage {
  /** Chapter shown in the page header. */
  chapter: string
  units: { unit: Unit; y: number }[]
}

export interface LaidOutManual {
  source: ManualSource
  /** Page 1 is the cover; the others hold the blocks. */
  pages: ManualPage[]
  pictures: Map<string, Image>
}

// --- line breaking -------------------------------------------------------------------------------

/** Characters that may not start a line, and those that may not end one. */
const NO_LINE_START = new Set('，。、；：？！）》」』”’%…·,.;:?!)]')
const NO_LINE_END = new Set('（《「『“‘([')

/** Breaks text into lines no wider than `maxWidth`: CJK between characters, Latin words whole. */
export function breakLines(ctx: Ctx, text: string, style: TextStyle, maxWidth: number): string[] {
  ctx.font = cjkFont(style.size, style.weight)
  const tokens = text.match(/[A-Za-z0-9@._\-/]+|\s+|./gu) ?? []
  const lines: string[] = []
  let line = ''
  for (const token of tokens) {
    const candidate = line + token
    if (line === '' || ctx.measureText(candidate).width <= maxWidth) {
      line = candidate
      continue
    }
    // A closing mark hangs at the end of the line rather than starting the next one.
    if (NO_LINE_START.has(token)) {
      line = candidate
      continue
    }
    let carry = token.trimStart()
    // An opening mark goes down with the text it opens.
    while (line.length > 1 && NO_LINE_END.has(line[line.length - 1])) {
      carry = line[line.length - 1] + carry
      line = line.slice(0, -1)
    }
    lines.push(line.trimEnd())
    line = carry
  }
  if (line.trim() !== '') lines.push(line.trimEnd())
  return lines
}

function fillLines(ctx: Ctx, lines: string[], style: TextStyle, x: number, y: number): void {
  ctx.font = cjkFont(style.size, style.weight)
  ctx.fillStyle = style.color
  ctx.textBaseline = 'middle'
  ctx.textAlign = 'left'
  lines.forEach((line, i) => ctx.fillText(line, x, y + style.lineHeight * i + style.lineHeight / 2))
}

// --- units of each block -------------------------------------------------------------------------

function textUnits(ctx: Ctx, text: string, style: TextStyle, x: number, width: number, spaceBefore: number): Unit[] {
  // Each line is its own unit, so a long paragraph continues on the next page.
  return breakLines(ctx, text, style, width).map((line, i) => ({
    height: style.lineHeight,
    spaceBefore: i === 0 ? spaceBefore : 0,
    draw: (c, y) => fillLines(c, [line], style, x, y),
  }))
}

function blockUnits(ctx: Ctx, block: ManualBlock, pictures: Map<string, Image>): Unit[] {
  switch (block.kind) {
    case 'chapter': {
      const lines = breakLines(ctx, block.text, STYLES.chapter, CONTENT_WIDTH - 28)
      const height = lines.length * STYLES.chapter.lineHeight + 24
      return [
        {
          height,
          spaceBefore: 80,
          keepWithNext: true,
          draw: (c, y) => {
            c.fillStyle = THEME
            roundRectPath(c, MARGIN_X, y + 14, 10, STYLES.chapter.lineHeight - 28, 5)
            c.fill()
            fillLines(c, lines, STYLES.chapter, MARGIN_X + 28, y)
            c.fillStyle = '#e6ecf5'
            c.fillRect(MARGIN_X, y + height - 4, CONTENT_WIDTH, 2)
          },
        },
      ]
    }
    case 'section': {
      const lines = breakLines(ctx, block.text, STYLES.section, CONTENT_WIDTH)
      return [
        {
          height: lines.length * STYLES.section.lineHeight + 8,
          spaceBefore: 40,
          keepWithNext: true,
          draw: (c, y) => fillLines(c, lines, { ...STYLES.section, color: THEME }, MARGIN_X, y),
        },
      ]
    }
    case 'paragraph':
      return textUnits(ctx, block.text, STYLES.body, MARGIN_X, CONTENT_WIDTH, 18)
    case 'step': {
      const indent = 64
      const units = textUnits(ctx, block.text, STYLES.body, MARGIN_X + indent, CONTENT_WIDTH - indent, 14)
      const first = units[0]
      const drawText = first.draw
      first.draw = (c, y) => {
        c.fillStyle = THEME
        c.beginPath()
        c.arc(MARGIN_X + 22, y + STYLES.body.lineHeight / 2, 22, 0, Math.PI * 2)
        c.fill()
        c.font = cjkFont(26, 700)
        c.fillStyle = '#fff'
        c.textAlign = 'center'
        c.textBaseline = 'middle'
        c.fillText(String(block.number), MARGIN_X + 22, y + STYLES.body.lineHeight / 2 + 1)
        drawText(c, y)
      }
      return units
    }
    case 'bullet': {
      const indent = 40
      const units = textUnits(ctx, block.text, STYLES.body, MARGIN_X + indent, CONTENT_WIDTH - indent, 10)
      const first = units[0]
      const drawText = first.draw
      first.draw = (c, y) => {
        c.fillStyle = THEME
        c.beginPath()
        c.arc(MARGIN_X + 12, y + STYLES.body.lineHeight / 2, 7, 0, Math.PI * 2)
        c.fill()
        drawText(c, y)
      }
      return units
    }
    case 'note': {
      const pad = 30
      const lines = breakLines(ctx, block.text, STYLES.note, CONTENT_WIDTH - 2 * pad - 10)
      const height = lines.length * STYLES.note.lineHeight + 2 * pad
      return [
        {
          height,
          spaceBefore: 30,
          draw: (c, y) => {
            c.fillStyle = '#eef5ff'
            roundRectPath(c, MARGIN_X, y, CONTENT_WIDTH, height, 16)
            c.fill()
            c.fillStyle = THEME
            c.fillRect(MARGIN_X, y + 16, 8, height - 32)
            fillLines(c, lines, STYLES.note, MARGIN_X + pad + 10, y + pad)
          },
        },
      ]
    }
    case 'figure': {
      const picture = pictures.get(block.src)
      if (!picture) throw new Error(`manual picture ${block.src} is not loaded`)
      const scale = Math.min(FIGURE_MAX_HEIGHT / picture.height, (CONTENT_WIDTH * 0.8) / picture.width)
      const [w, h] = [Math.round(picture.width * scale), Math.round(picture.height * scale)]
      const captionLines = breakLines(ctx, block.caption, STYLES.caption, CONTENT_WIDTH)
      const height = h + 24 + captionLines.length * STYLES.caption.lineHeight
      return [
        {
          height,
          spaceBefore: 36,
          draw: (c, y) => {
            const x = Math.round((PAGE_WIDTH - w) / 2)
            c.save()
            c.shadowColor = 'rgba(20, 40, 80, 0.18)'
            c.shadowBlur = 28
            c.shadowOffsetY = 8
            c.fillStyle = '#fff'
            roundRectPath(c, x, y, w, h, 24)
            c.fill()
            c.restore()
            c.save()
            roundRectPath(c, x, y, w, h, 24)
            c.clip()
            c.drawImage(picture, x, y, w, h)
            c.restore()
            c.strokeStyle = '#dfe5ee'
            c.lineWidth = 2
            roundRectPath(c, x, y, w, h, 24)
            c.stroke()
            ctx.font = cjkFont(STYLES.caption.size)
            captionLines.forEach((line, i) => {
              c.font = cjkFont(STYLES.caption.size)
              c.fillStyle = STYLES.caption.color
              c.textAlign = 'center'
              c.textBaseline = 'middle'
              c.fillText(line, PAGE_WIDTH / 2, y + h + 24 + STYLES.caption.lineHeight * (i + 0.5))
            })
          },
        },
      ]
    }
  }
}

// --- pagination ----------------------------------------------------------------------------------

function paginate(units: { unit: Unit; chapter: string }[]): ManualPage[] {
  const pages: ManualPage[] = []
  let page: ManualPage | null = null
  let y = CONTENT_TOP
  const startPage = (chapter: string): ManualPage => {
    const fresh: ManualPage = { chapter, units: [] }
    pages.push(fresh)
    y = CONTENT_TOP
    return fresh
  }
  units.forEach(({ unit, chapter }, i) => {
    const next = units[i + 1]?.unit
    const needed = unit.spaceBefore + unit.height + (unit.keepWithNext && next ? next.spaceBefore + next.height : 0)
    if (!page || (unit.newPage && page.units.length > 0) || y + needed > CONTENT_BOTTOM) page = startPage(chapter)
    if (page.units.length > 0) y += unit.spaceBefore
    page.units.push({ unit, y })
    y += unit.height
  })
  return pages
}

async function loadPictures(source: ManualSource, pictureFile: (src: string) => string): Promise<Map<string, Image>> {
  const pictures = new Map<string, Image>()
  for (const block of source.blocks) {
    if (block.kind !== 'figure' || pictures.has(block.src)) continue
    pictures.set(block.src, await loadImage(await fs.promises.readFile(pictureFile(block.src))))
  }
  return pictures
}

export async function layOutManual(source: ManualSource, pictureFile: (src: string) => string): Promise<LaidOutManual> {
  const pictures = await loadPictures(source, pictureFile)
  const ctx = createCanvas(PAGE_WIDTH, 100).getContext('2d')
  let chapter = ''
  const units = source.blocks.flatMap((block) => {
    if (block.kind === 'chapter') chapter = block.text
    return blockUnits(ctx, block, pictures).map((unit) => ({ unit, chapter }))
  })
  const cover: ManualPage = { chapter: '', units: [] }
  return { source, pages: [cover, ...paginate(units)], pictures }
}

// --- drawing -------------------------------------------------------------------------------------

function drawCover(ctx: Ctx, source: ManualSource, logo: Image | null): void {
  const band = ctx.createLinearGradient(0, 0, PAGE_WIDTH, 760)
  band.addColorStop(0, '#1673E8')
  band.addColorStop(1, '#4fa0ff')
  ctx.fillStyle = band
  ctx.fillRect(0, 0, PAGE_WIDTH, 760)
  ctx.fillStyle = 'rgba(255,255,255,0.08)'
  ctx.beginPath()
  ctx.arc(PAGE_WIDTH - 120, 120, 260, 0, Math.PI * 2)
  ctx.fill()
  ctx.beginPath()
  ctx.arc(80, 700, 180, 0, Math.PI * 2)
  ctx.fill()
  if (logo) {
    ctx.save()
    roundRectPath(ctx, MARGIN_X, 200, 140, 140, 32)
    ctx.clip()
    ctx.drawImage(logo, MARGIN_X, 200, 140, 140)
    ctx.restore()
  }
  const titleLines = breakLines(ctx, source.title, { size: 76, weight: 700, color: '#fff', lineHeight: 100 }, CONTENT_WIDTH)
  fillLines(ctx, titleLines, { size: 76, weight: 700, color: '#fff', lineHeight: 100 }, MARGIN_X, 400)
  let y = 400 + titleLines.length * 100 + 30
  for (const line of source.cover) {
    const lines = breakLines(ctx, line, { size: 34, weight: 400, color: 'rgba(255,255,255,0.9)', lineHeight: 52 }, CONTENT_WIDTH)
    fillLines(ctx, lines, { size: 34, weight: 400, color: 'rgba(255,255,255,0.9)', lineHeight: 52 }, MARGIN_X, y)
    y += lines.length * 52 + 8
  }
  const chapters = source.blocks.filter((b): b is Extract<ManualBlock, { kind: 'chapter' }> => b.kind === 'chapter')
  fillLines(ctx, ['目录'], { ...STYLES.section, color: THEME }, MARGIN_X, 840)
  chapters.forEach((c, i) => {
    fillLines(ctx, [c.text], { size: 32, weight: 400, color: '#333', lineHeight: 58 }, MARGIN_X, 920 + i * 58)
  })
  fillLines(ctx, ['Corvane 电子印章平台'], { size: 26, weight: 400, color: '#8a8f99', lineHeight: 40 }, MARGIN_X, PAGE_HEIGHT - 110)
}

function drawFrame(ctx: Ctx, source: ManualSource, page: ManualPage, number: number): void {
  ctx.font = cjkFont(24)
  ctx.fillStyle = '#9aa1ad'
  ctx.textBaseline = 'middle'
  ctx.textAlign = 'left'
  ctx.fillText(source.title, MARGIN_X, 80)
  ctx.textAlign = 'right'
  ctx.fillText(page.chapter, PAGE_WIDTH - MARGIN_X, 80)
  ctx.fillStyle = '#e6ecf5'
  ctx.fillRect(MARGIN_X, 106, CONTENT_WIDTH, 2)
  ctx.textAlign = 'center'
  ctx.fillStyle = '#9aa1ad'
  ctx.fillText(`— ${number} —`, PAGE_WIDTH / 2, PAGE_HEIGHT - 70)
}

/** Draws page `number` (1 is the cover) as a PNG. */
export async function drawManualPage(manual: LaidOutManual, number: number, logoFile: string | null): Promise<Buffer> {
  const page = manual.pages[number - 1]
  if (!page) throw new RangeError(`the manual has no page ${number}`)
  const canvas = createCanvas(PAGE_WIDTH, PAGE_HEIGHT)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, PAGE_WIDTH, PAGE_HEIGHT)
  if (number === 1) {
    const logo = logoFile && fs.existsSync(logoFile) ? await loadImage(await fs.promises.readFile(logoFile)) : null
    drawCover(ctx, manual.source, logo)
  } else {
    drawFrame(ctx, manual.source, page, number)
    for (const { unit, y } of page.units) unit.draw(ctx, y)
  }
  return canvas.encode('png')
}
