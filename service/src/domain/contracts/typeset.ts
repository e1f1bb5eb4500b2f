import { PDF, PdfString, ops, type EmbeddedFont } from '@libpdf/core'
import type { Block, ContractText, Run } from './compose'
import { sliceFont, sliceOf, type Weight } from './fonts'

/** A4 in points, with the margins of a printed contract. */
const PAGE = { width: 595.28, height: 841.89, left: 68, right: 68, top: 76, bottom: 76 } as const
const TEXT_WIDTH = PAGE.width - PAGE.left - PAGE.right

const STYLE = {
  title: { size: 19, weight: 700 as Weight, lineHeight: 28, before: 0, after: 16 },
  heading: { size: 12, weight: 700 as Weight, lineHeight: 20, before: 10, after: 3 },
  paragraph: { size: 10.5, weight: 400 as Weight, lineHeight: 19, before: 0, after: 5 },
  footer: { size: 8.5, weight: 400 as Weight },
} as const

/** Characters that never start a line; they hang into the margin instead. */
const NO_LINE_START = new Set([...'，。、；：？！）》」』”’…—,.;:?!)]}%'])
/** Characters that never end a line; they move down with the next one. */
const NO_LINE_END = new Set([...'（《「『“‘([{'])

/** Fonts of one document: each slice embedded once, measured per character. */
export class FontBox {
  private readonly fonts = new Map<string, EmbeddedFont>()
  private readonly widths = new Map<string, number>()

  constructor(private readonly pdf: PDF) {}

  fontFor(ch: string, weight: Weight): { font: EmbeddedFont; slice: string } {
    const slice = sliceOf(ch.codePointAt(0) as number, weight) ?? sliceOf(0x25a1, weight)
    if (!slice) throw new Error(`no font slice for ${JSON.stringify(ch)}`)
    let font = this.fonts.get(slice)
    if (!font) {
      font = this.pdf.embedFont(sliceFont(slice))
      this.fonts.set(slice, font)
    }
    return { font, slice }
  }

  width(ch: string, size: number, weight: Weight): number {
    const key = `${weight}:${ch}`
    let unit = this.widths.get(key)
    if (unit === undefined) {
      unit = this.fontFor(ch, weight).font.widthOfTextAtSize(ch, 1000) / 1000
      this.widths.set(key, unit)
    }
    return unit * size
  }
}

/** A piece of a line: characters of one style, or a blank to write in by hand. */
interface Piece {
  text: string
  underline: boolean
  blankWidth: number
  width: number
}

interface Line {
  pieces: Piece[]
  indent: number
  size: number
  weight: Weight
  height: number
  centred: boolean
  /** Offset from the left margin, for the columns of the signatures. */
  dx: number
}

/** Something that takes room on a page: a line of text, or empty space. */
type Row =
  | { kind: 'line'; line: Line; spaceBefore: number; keepWithNext: boolean }
  | { kind: 'space'; height: number }
  /** Lines side by side that stay on one page together: `dx` moves each from the left margin. */
  | { kind: 'grid'; height: number; cells: Array<{ dx: number; lines: Line[] }> }

/** Splits text into what may not be broken: a Latin word or number, a space, or one other character. */
function tokens(text: string): string[] {
  return text.match(/[A-Za-z0-9@._%+\-/:#&'"=]+|\s|./gsu) ?? []
}

interface Token {
  text: string
  underline: boolean
  blank: number
  newline: boolean
}

function runTokens(runs: Run[]): Token[] {
  const out: Token[] = []
  for (const run of runs) {
    if (run.kind === 'blank') {
      out.push({ text: '', underline: true, blank: run.ems, newline: false })
      continue
    }
    for (const text of tokens(run.text)) {
      if (text === '\n') out.push({ text: '', underline: false, blank: 0, newline: true })
      else out.push({ text, underline: run.kind === 'value', blank: 0, newline: false })
    }
  }
  return out
}

/** Breaks runs into lines of at most the text width; CJK breaks anywhere, Latin words stay whole where they fit. */
function breakLines(runs: Run[], style: { size: number; weight: Weight; lineHeight: number }, indentFirst: boolean, fonts: FontBox, lineWidth: number = TEXT_WIDTH): Line[] {
  const TEXT_WIDTH = lineWidth
  const lines: Line[] = []
  const measure = (text: string) => [...text].reduce((sum, ch) => sum + fonts.width(ch, style.size, style.weight), 0)
  let current: Piece[] = []
  let width = 0
  let indent = indentFirst ? style.size * 2 : 0
  const push = () => {
    lines.push({ pieces: current, indent, size: style.size, weight: style.weight, height: style.lineHeight, centred: false, dx: 0 })
    current = []
    width = 0
    indent = 0
  }
  const append = (text: string, underline: boolean, blankWidth: number, w: number) => {
    const last = current[current.length - 1]
    if (last && last.underline === underline && blankWidth === 0 && last.blankWidth === 0) {
      last.text += text
      last.width += w
    } else current.push({ text, underline, blankWidth, width: w })
    width += w
  }
  const all = runTokens(runs)
  for (let i = 0; i < all.length; i++) {
    const token = all[i] as Token
    if (token.newline) {
      push()
      continue
    }
    const room = TEXT_WIDTH - indent
    if (token.blank > 0) {
      const w = Math.min(token.blank * style.size, room)
      if (width + w > room && width > 0) push()
      append('', true, w, w)
      continue
    }
    if (/^\s$/.test(token.text)) {
      if (width === 0) continue
      append(' ', token.underline, 0, measure(' '))
      continue
    }
    let w = measure(token.text)
    if (width + w <= room) {
      const next = all[i + 1]
      // An opening bracket at the end of a full line moves down with what it opens.
      if (NO_LINE_END.has(token.text) && next && !next.newline && width + w + measure(next.text || '一') > room) push()
      append(token.text, token.underline, 0, w)
      continue
    }
    if (NO_LINE_START.has(token.text) && width > 0) {
      append(token.text, token.underline, 0, w)
      continue
    }
    if (w > room) {
      // A word longer than the line is cut character by character.
      for (const ch of token.text) {
        const cw = measure(ch)
        if (width + cw > TEXT_WIDTH - indent && width > 0) push()
        append(ch, token.underline, 0, cw)
      }
      continue
    }
    push()
    w = measure(token.text)
    append(token.text, token.underline, 0, w)
  }
  if (current.length > 0 || lines.length === 0) push()
  return lines
}

function rowsOf(text: ContractText, fonts: FontBox): Row[] {
  const rows: Row[] = []
  const title = breakLines([{ kind: 'text', text: text.title }], STYLE.title, false, fonts).map((line) => ({ ...line, centred: true }))
  title.forEach((line, i) => rows.push({ kind: 'line', line, spaceBefore: 0, keepWithNext: i < title.length - 1 }))
  rows.push({ kind: 'space', height: STYLE.title.after })
  for (const block of text.blocks) rows.push(...blockRows(block, fonts))
  return rows
}

const COLUMN_GAP = 24

function blockRows(block: Block, fonts: FontBox): Row[] {
  if (block.kind === 'space') return [{ kind: 'space', height: block.height }]
  if (block.kind === 'signatures') {
    const width = (TEXT_WIDTH - COLUMN_GAP) / 2
    const rows: Row[] = []
    for (let i = 0; i < block.cells.length; i += 2) {
      const cells = block.cells.slice(i, i + 2).map((runs, k) => ({
        dx: k * (width + COLUMN_GAP),
        lines: breakLines(runs, STYLE.paragraph, false, fonts, width).map((line) => ({ ...line, dx: k * (width + COLUMN_GAP) })),
      }))
      const lineCount = Math.max(...cells.map((c) => c.lines.length))
      rows.push({ kind: 'grid', height: lineCount * STYLE.paragraph.lineHeight + block.sealRoom, cells })
    }
    return rows
  }
  if (block.kind === 'heading') {
    const lines = breakLines([{ kind: 'text', text: block.text }], STYLE.heading, false, fonts)
    return [
      ...lines.map((line, i): Row => ({ kind: 'line', line, spaceBefore: i === 0 ? STYLE.heading.before : 0, keepWithNext: true })),
      { kind: 'space', height: STYLE.heading.after },
    ]
  }
  const lines = breakLines(block.runs, STYLE.paragraph, block.indent, fonts)
  return [
    ...lines.map((line): Row => ({ kind: 'line', line, spaceBefore: 0, keepWithNext: false })),
    { kind: 'space', height: STYLE.paragraph.after },
  ]
}

interface PlacedLine {
  line: Line
  /** Baseline, from the top of the page. */
  top: number
}

/** Fills pages top to bottom; a heading never ends a page, space at the top of a page is dropped. */
function paginate(rows: Row[]): PlacedLine[][] {
  const pages: PlacedLine[][] = [[]]
  const usable = PAGE.height - PAGE.top - PAGE.bottom
  let y = 0
  const heightFrom = (i: number): number => {
    // A heading keeps its following line on the same page.
    let h = 0
    for (let k = i; k < rows.length; k++) {
      const row = rows[k] as Row
      if (row.kind === 'space') {
        h += row.height
        continue
      }
      if (row.kind === 'grid') {
        h += row.height
        break
      }
      h += row.line.height + row.spaceBefore
      if (!row.keepWithNext) break
    }
    return h
  }
  rows.forEach((row, i) => {
    if (row.kind === 'space') {
      if (y > 0) y = Math.min(y + row.height, usable)
      return
    }
    const needed = row.kind === 'grid' ? row.height : row.keepWithNext ? heightFrom(i) : row.line.height + row.spaceBefore
    if (y > 0 && y + needed > usable) {
      pages.push([])
      y = 0
    }
    if (row.kind === 'grid') {
      const page = pages[pages.length - 1] as PlacedLine[]
      for (const cell of row.cells) {
        cell.lines.forEach((line, k) => page.push({ line, top: y + (k + 1) * line.height - line.height * 0.28 }))
      }
      y += row.height
      return
    }
    y += y > 0 ? row.spaceBefore : 0
    y += row.line.height
    ;(pages[pages.length - 1] as PlacedLine[]).push({ line: row.line, top: y - row.line.height * 0.28 })
  })
  return pages
}

type Page = ReturnType<PDF['addPage']>
type Operator = Parameters<Page['drawOperators']>[0][number]
export type Ink = readonly [number, number, number]

const INK: Ink = [0.1, 0.1, 0.12]
const VALUE_INK: Ink = [0.02, 0.02, 0.05]
const RULE: Ink = [0.35, 0.35, 0.38]
const FOOTER_INK: Ink = [0.45, 0.45, 0.48]

/** Operators of one page, written as a single content stream. */
export class PageWriter {
  readonly operators: Operator[] = []

  constructor(
    private readonly page: Page,
    private readonly fonts: FontBox,
  ) {}

  rule(x0: number, x1: number, y: number): void {
    this.operators.push(ops.setStrokingRGB(...RULE), ops.setLineWidth(0.5), ops.moveTo(x0, y), ops.lineTo(x1, y), ops.stroke())
  }

  /** Text in runs of characters that share a font slice. */
  text(text: string, place: TextPlace): void {
    const { size, weight, color } = place
    let run = ''
    let runFont: EmbeddedFont | null = null
    let runSlice = ''
    let runX = place.x
    let cursor = place.x
    const flush = () => {
      if (!run || !runFont) return
      const gids = runFont.encodeTextToGids(run)
      const bytes = new Uint8Array(gids.length * 2)
      gids.forEach((gid, i) => {
        bytes[i * 2] = (gid >> 8) & 255
        bytes[i * 2 + 1] = gid & 255
      })
      this.operators.push(
        ops.setNonStrokingRGB(...color),
        ops.beginText(),
        ops.setFont(`/${this.page.registerFont(runFont)}`, size),
        ops.setTextMatrix(1, 0, 0, 1, runX, place.y),
        ops.showText(PdfString.fromBytes(bytes)),
        ops.endText(),
      )
      run = ''
    }
    for (const ch of text) {
      const { font, slice } = this.fonts.fontFor(ch, weight)
      if (slice !== runSlice) {
        flush()
        runFont = font
        runSlice = slice
        runX = cursor
      }
      run += ch
      cursor += this.fonts.width(ch, size, weight)
    }
    flush()
  }

  line(placed: PlacedLine): void {
    const { line } = placed
    const baseline = PAGE.height - PAGE.top - placed.top
    const lineWidth = line.pieces.reduce((sum, p) => sum + p.width, 0)
    let x = PAGE.left + line.dx + (line.centred ? (TEXT_WIDTH - lineWidth) / 2 : line.indent)
    for (const piece of line.pieces) {
      if (piece.blankWidth > 0 || piece.underline) this.rule(x + 0.5, x + piece.width - 0.5, baseline - 2.6)
      if (piece.text) this.text(piece.text, { x, y: baseline, size: line.size, weight: line.weight, color: piece.underline ? VALUE_INK : INK })
      x += piece.width
    }
  }

  finish(): void {
    this.page.drawOperators([ops.pushGraphicsState(), ...this.operators, ops.popGraphicsState()])
  }
}

export interface TextPlace {
  x: number
  y: number
  size: number
  weight: Weight
  color: Ink
}

/** The contract as a PDF: A4 pages, embedded font subsets, page numbers at the foot of each page. */
export async function typesetContract(text: ContractText): Promise<Uint8Array> {
  const pdf = PDF.create()
  pdf.setTitle(text.title)
  pdf.setCreator('Sigvara')
  const fonts = new FontBox(pdf)
  const pages = paginate(rowsOf(text, fonts))
  pages.forEach((lines, i) => {
    const writer = new PageWriter(pdf.addPage({ width: PAGE.width, height: PAGE.height }), fonts)
    for (const placed of lines) writer.line(placed)
    const footer = `第 ${i + 1} 页 共 ${pages.length} 页`
    const footerWidth = [...footer].reduce((sum, ch) => sum + fonts.width(ch, STYLE.footer.size, 400), 0)
    writer.text(footer, { x: (PAGE.width - footerWidth) / 2, y: PAGE.bottom / 2, size: STYLE.footer.size, weight: 400, color: FOOTER_INK })
    writer.finish()
  })
  return pdf.save({ subsetFonts: true, compressStreams: true })
}
