// The evidence report: on the details of the finished two-party contract the demo unit taps
// "下载签署证据报告"; the report opens in the viewer (a new tab here), and its text names the
// document, both signers, the hashes of the signed file and the verdict.
import { createHash } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { SignFileRecord } from '@sigvara/contract'
import { haveBrowser, shot } from '../support/harness'
import { apiPost, picturesLoaded, serviceAndPhone, signInToHome, visiblePage } from '../support/steps'
import { DEMO_AGENT_ACCOUNT, DEMO_PASSWORD, DEMO_UNIT_ACCOUNT } from '@sigvara/service/demo'

const DETAILS = 'pages/signingRecords/documentDetails/documentDetails'
const FINISHED = '品牌宣传片技术服务合同'
const UNIT = DEMO_UNIT_ACCOUNT.bodies[0].name
const AGENT = DEMO_AGENT_ACCOUNT.bodies[0].name

function pdftotext(bytes: Buffer): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-evidence-'))
  const file = path.join(dir, 'report.pdf')
  fs.writeFileSync(file, bytes)
  try {
    return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' })
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

describe.skipIf(!haveBrowser)('the evidence report from the document details', () => {
  const run = serviceAndPhone()

  it('downloads the report of the finished contract and shows its text', async () => {
    const { page, service } = run
    await page.goto(service.url + '/pages/login/login')
    await signInToHome(page, DEMO_UNIT_ACCOUNT.phoneNumber, DEMO_PASSWORD)
    const login = await apiPost<{ token: string }>(service, '/login/login-by-phone', { phoneNumber: DEMO_UNIT_ACCOUNT.phoneNumber, password: DEMO_PASSWORD })
    const token = String(login.data?.token)
    const all = await apiPost<{ itemList: SignFileRecord[] }>(service, '/seal/signFile/docSearch', { docName: null, docType: null, pageIndex: 1, pageSize: 10, status: 0 }, token)
    const id = String(all.data?.itemList?.find((r) => r.docName === FINISHED)?.signUserId ?? '')
    expect(id).not.toBe('')
    const signed = Buffer.from(await (await fetch(`${service.url}/seal/signFile/docDownload/${id}`)).arrayBuffer())

    await page.goto(`${service.url}/${DETAILS}?signUserId=${id}`)
    const details = visiblePage(page, DETAILS)
    await details.locator('.info-row__value', { hasText: FINISHED }).waitFor()
    const link = details.getByRole('button', { name: '下载签署证据报告' })
    await link.waitFor()
    // The link sits under the tab's content and above the bar of the two buttons.
    const [linkBox, barBox] = [await link.boundingBox(), await details.locator('.document-details__bar').boundingBox()]
    expect((linkBox?.y ?? 0) + (linkBox?.height ?? 0)).toBeLessThanOrEqual(barBox?.y ?? 0)
    await picturesLoaded(page)
    await shot(page, 'records-details-evidence-link')

    const [viewer] = await Promise.all([page.context().waitForEvent('page'), link.tap()])
    const reportUrl = viewer.url()
    expect(reportUrl).toMatch(/^blob:/)
    await viewer.close()
    await expect(details.locator('.loading-overlay').count()).resolves.toBe(0)

    // The viewer was handed the downloaded file; read the same file back from the app's page.
    const base64 = await page.evaluate(async (url) => {
      const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer())
      let text = ''
      for (const b of bytes) text += String.fromCharCode(b)
      return btoa(text)
    }, reportUrl)
    const report = Buffer.from(base64, 'base64')
    expect(report.subarray(0, 5).toString('latin1')).toBe('%PDF-')
    const text = pdftotext(report).replace(/\s+/g, '').replace(/第\d+页共\d+页/g, '')
    expect(text).toContain('签署证据报告')
    expect(text).toContain(`文档名称：${FINISHED}`)
    expect(text).toContain(`最新文件SHA-256：${createHash('sha256').update(signed).digest('hex')}`)
    expect(text).toContain(`签署主体：${UNIT}`)
    expect(text).toContain(`签署主体：${AGENT}`)
    expect(text.indexOf(`签署主体：${UNIT}`)).toBeLessThan(text.indexOf(`签署主体：${AGENT}`))
    expect(text).toContain('文档事件')
    expect(text).toContain('验证结论：自签章后，文档未被篡改')
  })
})
