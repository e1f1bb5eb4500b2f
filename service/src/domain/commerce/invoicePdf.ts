import { PDF, ops } from '@libpdf/core'
import { PLATFORM_NAME } from '../art/sealArtwork'
import { chinaDateText } from '../applications/seals'
import { FontBox, PageWriter, type Ink } from '../contracts/typeset'
import type { Weight } from '../contracts/fonts'
import { yuanLabel } from './money'
import { PRODUCT_NAME } from './orders'

/** The electronic invoice as a one-page PDF (A5 landscape) of text in embedded font subsets. */

export interface InvoiceSheet {
  invoiceNo: string
  /** 1 a person, 2 a company. */
  type: number
  title: string
  taxNumber: string | null
  amountFen: number
  /** Seals invoiced, over all orders. */
  sealCount: number
  issuedAt: number
  /** Shown in development, where the invoice is a sample. */
  sample: boolean
}

const PAGE = { width: 595.28, height: 419.53 } as const
const MARGIN = 21
const RED: Ink = [0.612, 0.29, 0.184]
const INK: Ink = [0.12, 0.16, 0.22]
const LABEL: Ink = [0.42, 0.45, 0.5]
const NOTE: Ink = [0.61, 0.64, 0.69]

type Align = 'left' | 'center' | 'right'

/** Writes one page; `y` everywhere is measured from the top of the page, as on paper. */
class Sheet {
  constructor(
    private readonly writer: PageWriter,
    private readonly fonts: FontBox,
  ) {}

  width(text: string, size: number, weight: Weight): number {
    return [...text].reduce((sum, ch) => sum + this.fonts.width(ch, size, weight), 0)
  }

  /** Text whose middle is at `y`; a line longer than `maxWidth` is cut with "…". */
  text(text: string, x: number, y: number, opts: { size: number; weight?: Weight; color: Ink; align?: Align; maxWidth?: number }): void {
    const weight = opts.weight ?? 400
    let shown = text
    if (opts.maxWidth !== undefined && this.width(shown, opts.size, weight) > opts.maxWidth) {
      const chars = [...shown]
      while (chars.length > 0 && this.width(chars.join('') + '…', opts.size, weight) > opts.maxWidth) chars.pop()
      shown = chars.join('') + '…'
    }
    const w = this.width(shown, opts.size, weight)
    const left = opts.align === 'center' ? x - w / 2 : opts.align === 'right' ? x - w : x
    // The baseline sits about a third of the size below the middle of the line.
    this.writer.text(shown, { x: left, y: PAGE.height - y - opts.size * 0.36, size: opts.size, weight, color: opts.color })
  }

  line(x0: number, y0: number, x1: number, y1: number, color: Ink, width: number): void {
    this.writer.operators.push(
      ops.setStrokingRGB(...color),
      ops.setLineWidth(width),
      ops.moveTo(x0, PAGE.height - y0),
      ops.lineTo(x1, PAGE.height - y1),
      ops.stroke(),
    )
  }

  box(x: number, y: number, w: number, h: number, color: Ink, width: number): void {
    this.writer.operators.push(ops.setStrokingRGB(...color), ops.setLineWidth(width), ops.rectangle(x, PAGE.height - y - h, w, h), ops.stroke())
  }
}

function drawSheet(sheet: Sheet, invoice: InvoiceSheet): void {
  const { width: W, height: H } = PAGE
  sheet.box(MARGIN, MARGIN, W - 2 * MARGIN, H - 2 * MARGIN, RED, 1.1)

  sheet.text('电子发票（普通发票）', W / 2, 53, { size: 17, weight: 700, color: RED, align: 'center' })
  sheet.line(W / 2 - 93, 70.7, W / 2 + 93, 70.7, RED, 1.1)
  sheet.line(W / 2 - 93, 74.2, W / 2 + 93, 74.2, RED, 1.1)

  const rows: Array<[string, string]> = [
    ['发票号码', invoice.invoiceNo],
    ['开票日期', chinaDateText(invoice.issuedAt)],
    ['购买方名称', invoice.title],
    ['购买方类型', invoice.type === 1 ? '个人' : '企业'],
    ['纳税人识别号', invoice.taxNumber || '—'],
    ['销售方名称', `${PLATFORM_NAME}（Sigvara）`],
  ]
  rows.forEach(([name, value], i) => {
    const y = 99 + i * 22
    sheet.text(name, 49.5, y, { size: 12, color: LABEL })
    sheet.text(value, 148.5, y, { size: 12, color: INK, maxWidth: W - 198 })
  })

  // The item table.
  const top = 240.5
  const left = 42.4
  const right = W - 42.4
  sheet.box(left, top, right - left, 92, INK, 0.7)
  sheet.line(left, top + 28.3, right, top + 28.3, INK, 0.7)
  const cols = [148.5, 318, 409.5, 501.5]
  ;['项目名称', '规格', '数量', '金额（元）'].forEach((t, i) => sheet.text(t, cols[i] as number, top + 14.1, { size: 10.5, weight: 700, color: INK, align: 'center' }))
  ;[`${PRODUCT_NAME}权益`, '1年/枚', `${invoice.sealCount}`, yuanLabel(invoice.amountFen)].forEach((t, i) =>
    sheet.text(t, cols[i] as number, top + 53, { size: 11.3, color: INK, align: 'center' }),
  )
  sheet.text(`价税合计（小写）：¥${yuanLabel(invoice.amountFen)}`, W - 56.6, top + 77.7, { size: 12, weight: 700, color: RED, align: 'right' })
  if (invoice.sample) {
    sheet.text('开发环境样张，不作为报销凭证', W / 2, H - 46, { size: 10, color: NOTE, align: 'center' })
  }
}

export async function invoicePdf(invoice: InvoiceSheet): Promise<Buffer> {
  const pdf = PDF.create()
  pdf.setTitle(`电子发票 ${invoice.invoiceNo}`)
  pdf.setAuthor(PLATFORM_NAME)
  pdf.setSubject(`${PRODUCT_NAME} ${invoice.title} ¥${yuanLabel(invoice.amountFen)}`)
  pdf.setCreator('Sigvara')
  pdf.setCreationDate(new Date(invoice.issuedAt))
  const fonts = new FontBox(pdf)
  const writer = new PageWriter(pdf.addPage({ width: PAGE.width, height: PAGE.height }), fonts)
  drawSheet(new Sheet(writer, fonts), invoice)
  writer.finish()
  return Buffer.from(await pdf.save({ subsetFonts: true, compressStreams: true }))
}
