import { createCanvas } from '@napi-rs/canvas'
import { PDFDocument } from 'pdf-lib'
import { drawText, roundRectPath } from '../art/draw'
import { PLATFORM_NAME } from '../art/sealArtwork'
import { chinaDateText } from '../applications/seals'
import { yuanLabel } from './money'
import { PRODUCT_NAME } from './orders'

/** The electronic invoice as a one-page PDF: the page drawn as a picture (A5 landscape). */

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

const W = 1684
const H = 1190
const PT_W = 595.28
const PT_H = 419.53
const RED = '#9C4A2F'
const INK = '#1F2937'

function drawSheet(sheet: InvoiceSheet): Buffer {
  const canvas = createCanvas(W, H)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = '#FFFFFF'
  ctx.fillRect(0, 0, W, H)
  ctx.strokeStyle = RED
  ctx.lineWidth = 4
  roundRectPath(ctx, 60, 60, W - 120, H - 120, 12)
  ctx.stroke()

  drawText(ctx, '电子发票（普通发票）', W / 2, 150, { size: 60, weight: 700, color: RED, align: 'center', baseline: 'middle' })
  ctx.beginPath()
  ctx.moveTo(W / 2 - 330, 200)
  ctx.lineTo(W / 2 + 330, 200)
  ctx.moveTo(W / 2 - 330, 210)
  ctx.lineTo(W / 2 + 330, 210)
  ctx.stroke()

  const label = { size: 34, color: '#6B7280', align: 'left' as const, baseline: 'middle' as const }
  const value = { size: 34, color: INK, align: 'left' as const, baseline: 'middle' as const, maxWidth: W - 560 }
  const rows: Array<[string, string]> = [
    ['发票号码', sheet.invoiceNo],
    ['开票日期', chinaDateText(sheet.issuedAt)],
    ['购买方名称', sheet.title],
    ['购买方类型', sheet.type === 1 ? '个人' : '企业'],
    ['纳税人识别号', sheet.taxNumber || '—'],
    ['销售方名称', `${PLATFORM_NAME}（Sigvara）`],
  ]
  rows.forEach(([name, text], i) => {
    const y = 280 + i * 62
    drawText(ctx, name, 140, y, label)
    drawText(ctx, text, 420, y, value)
  })

  // The item table.
  const top = 680
  ctx.lineWidth = 2
  ctx.strokeRect(120, top, W - 240, 260)
  ctx.beginPath()
  ctx.moveTo(120, top + 80)
  ctx.lineTo(W - 120, top + 80)
  ctx.stroke()
  const head = { size: 30, weight: 700 as const, color: INK, align: 'center' as const, baseline: 'middle' as const }
  const cell = { size: 32, color: INK, align: 'center' as const, baseline: 'middle' as const }
  const cols = [420, 900, 1160, 1420]
  ;['项目名称', '规格', '数量', '金额（元）'].forEach((t, i) => drawText(ctx, t, cols[i] as number, top + 40, head))
  ;[`${PRODUCT_NAME}权益`, '1年/枚', `${sheet.sealCount}`, yuanLabel(sheet.amountFen)].forEach((t, i) =>
    drawText(ctx, t, cols[i] as number, top + 150, cell),
  )
  drawText(ctx, `价税合计（小写）：¥${yuanLabel(sheet.amountFen)}`, W - 160, top + 220, {
    size: 34,
    weight: 700,
    color: RED,
    align: 'right',
    baseline: 'middle',
  })
  if (sheet.sample) {
    drawText(ctx, '开发环境样张，不作为报销凭证', W / 2, H - 130, { size: 28, color: '#9CA3AF', align: 'center', baseline: 'middle' })
  }
  return canvas.toBuffer('image/png')
}

export async function invoicePdf(sheet: InvoiceSheet): Promise<Buffer> {
  const doc = await PDFDocument.create()
  doc.setTitle(`电子发票 ${sheet.invoiceNo}`)
  doc.setAuthor(PLATFORM_NAME)
  doc.setSubject(`${PRODUCT_NAME} ${sheet.title} ¥${yuanLabel(sheet.amountFen)}`)
  doc.setProducer('Sigvara')
  doc.setCreationDate(new Date(sheet.issuedAt))
  const png = await doc.embedPng(drawSheet(sheet))
  const page = doc.addPage([PT_W, PT_H])
  page.drawImage(png, { x: 0, y: 0, width: PT_W, height: PT_H })
  return Buffer.from(await doc.save())
}
