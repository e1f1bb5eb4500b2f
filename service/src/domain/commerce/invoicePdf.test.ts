import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { invoicePdf } from './invoicePdf'

describe('invoice PDF', () => {
  let dir: string
  let file: string
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-invoice-pdf-'))
    file = path.join(dir, 'invoice.pdf')
    const pdf = await invoicePdf({
      invoiceNo: 'FP2027010100000042',
      type: 2,
      title: '星河科技有限公司',
      taxNumber: '91330106MA2B7XK5G6',
      amountFen: 29700,
      sealCount: 3,
      issuedAt: Date.UTC(2027, 0, 1, 4),
      sample: true,
    })
    fs.writeFileSync(file, pdf)
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  const run = (tool: string, ...args: string[]) => execFileSync(tool, [...args, file, ...(tool === 'pdftotext' ? ['-'] : [])], { encoding: 'utf8' })

  it('is text that can be found and copied', () => {
    const text = run('pdftotext', '-enc', 'UTF-8', '-layout').concat(run('pdftotext', '-enc', 'UTF-8', '-raw'))
    for (const words of ['电子发票（普通发票）', 'FP2027010100000042', '星河科技有限公司', '91330106MA2B7XK5G6', '企业', '价税合计（小写）：¥297.00', '开发环境样张']) {
      expect(text).toContain(words)
    }
  })

  it('holds no picture and embeds every font it uses', () => {
    const images = run('pdfimages', '-list').split('\n').slice(2).filter((line) => line.trim())
    expect(images).toEqual([])
    const fonts = run('pdffonts').split('\n').slice(2).filter((line) => line.trim())
    expect(fonts.length).toBeGreaterThan(0)
    // Columns: name, type, encoding, emb, sub, uni, object, generation.
    for (const line of fonts) expect(line.split(/\s+/).slice(-5, -2)).toEqual(['yes', 'yes', 'yes'])
  })
})
