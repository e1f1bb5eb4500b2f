import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { haveBrowser, shot } from '../support/harness'
import { openPage, stackPages } from '../support/automation'
import { expectToast, picturesLoaded, serviceAndPhone, signInToHome, stored, visiblePage } from '../support/steps'
import { INTAKE, openSignIntake, openWorkbenchFromHome, PLACEMENT, WORKBENCH as WORKBENCH_PATH } from '../support/signingSteps'
import { DEMO_PASSWORD, DEMO_PIN, DEMO_UNIT_ACCOUNT } from '@sigvara/service/demo'

const CATALOGUE = 'pages/contract/contractTemplate/contractTemplate'
const TEMPLATE_PREVIEW = 'pages/contract/previewTemplate/previewTemplate'
const FILLOUT = 'pages/contract/filloutContract/filloutContract'
const CONTRACT_PREVIEW = 'pages/contract/previewContract/previewContract'
const COMPLETED = 'pages/initiateDocument/signingCompleted/signingCompleted'
const RECORDS = 'pages/signingRecords/signingRecords'

/** The catalogue as a user reaches it: the workbench's "签文件", then "合同模版" on the H5 upload page. */
async function openCatalogue(page: Page): Promise<Locator> {
  await openWorkbenchFromHome(page)
  const h5 = await openSignIntake(page)
  await h5.getByRole('button', { name: '合同模版' }).tap()
  const catalogue = visiblePage(page, CATALOGUE)
  await catalogue.locator('.contract-template__row').first().waitFor()
  // Pushed over the intake page, whose H5 page stays beneath it.
  expect((await stackPages(page)).map((p) => p.path.replace(/^\/+/, ''))).toEqual(['pages/index/index', WORKBENCH_PATH, INTAKE, CATALOGUE])
  return catalogue
}

/** Picks an option in the platform's one-column picker and confirms it. */
async function pickOption(page: Page, text: string): Promise<void> {
  const picker = page.locator('.van-picker')
  await picker.waitFor()
  await picker.locator('.van-picker-column__item', { hasText: text }).first().tap()
  await page.waitForTimeout(350)
  await picker.locator('.van-picker__confirm').tap()
  await picker.waitFor({ state: 'hidden' })
}

/** Confirms the date picker at the date it opens with (today, or the field's date). */
async function confirmDate(page: Page): Promise<void> {
  const picker = page.locator('.van-picker')
  await picker.waitFor()
  await page.waitForTimeout(250)
  await picker.locator('.van-picker__confirm').tap()
  await picker.waitFor({ state: 'hidden' })
}

/** Drags the box by (dx, dy) with the mouse, in small moves as a hand would. */
async function drag(page: Page, box: Locator, dx: number, dy: number): Promise<void> {
  const at = await box.boundingBox()
  if (!at) throw new Error('nothing to drag')
  const x = at.x + at.width / 2
  const y = at.y + at.height / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  for (let i = 1; i <= 24; i++) await page.mouse.move(x + (dx * i) / 24, y + (dy * i) / 24)
  await page.mouse.up()
}

const row = (form: Locator, key: string): Locator => form.locator(`[data-field-key="${key}"]`)

/** Runs `read` on the bytes written to a file of a folder that is removed afterwards. */
function withPdfFile<T>(bytes: Buffer, read: (file: string) => T): T {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-contract-'))
  try {
    const file = path.join(dir, 'c.pdf')
    fs.writeFileSync(file, bytes)
    return read(file)
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

function pdftotext(bytes: Buffer): string {
  return withPdfFile(bytes, (file) => execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' }))
}

function pdfsigValid(bytes: Buffer): boolean {
  return withPdfFile(bytes, (file) => {
    let out: string
    try {
      out = execFileSync('pdfsig', [file], { encoding: 'utf8' })
    } catch (err) {
      out = String((err as { stdout?: string }).stdout ?? '')
    }
    return /Signature Validation: Signature is Valid\./.test(out)
  })
}

describe.skipIf(!haveBrowser)('a contract from a template', () => {
  const run = serviceAndPhone()

  it('the demo unit fills out 劳动合同, names the parties, previews the contract and hands it to signing', async () => {
    const { page, service } = run
    await page.goto(service.url + '/pages/login/login')
    await signInToHome(page, DEMO_UNIT_ACCOUNT.phoneNumber, DEMO_PASSWORD)

    const catalogue = await openCatalogue(page)
    await expect(catalogue.locator('.contract-template__name').allTextContents()).resolves.toEqual(expect.arrayContaining(['劳动合同', '房屋租赁合同', '采购合同']))
    await shot(page, 'contract-catalogue')
    await catalogue.locator('.contract-template__row', { hasText: '劳动合同' }).tap()

    const preview = visiblePage(page, TEMPLATE_PREVIEW)
    await preview.locator('.contract-page--loaded').first().waitFor({ timeout: 30_000 })
    expect(((await stored(page, 'select_contract_template')) as string).includes('"name":"劳动合同"')).toBe(true)
    await picturesLoaded(page)
    await shot(page, 'contract-template-preview')
    await preview.getByRole('button', { name: '创建劳动合同' }).tap()

    const form = visiblePage(page, FILLOUT)
    await form.locator('.fillout__signer').first().waitFor()
    await expect(form.locator('.fillout__body-name').textContent()).resolves.toBe(DEMO_UNIT_ACCOUNT.bodies[0]?.name)
    await expect(form.locator('.fillout__signer-text').allTextContents()).resolves.toEqual(['企业签署', '个人签署'])
    await shot(page, 'contract-fillout')

    // Nothing is sent while a party is missing.
    await form.getByRole('button', { name: '预览合同' }).tap()
    await expectToast(page, '请完善签署人信息')

    // The company party: the quick fill gives the unit and its mobile; the name and identity number are typed.
    await form.locator('[data-signer-id="sig_0"]').tap()
    const sheet = page.locator('.signed-by')
    await sheet.waitFor()
    await sheet.locator('.signed-by__contact').tap()
    await sheet.getByRole('button', { name: '保存' }).tap()
    await expectToast(page, '请输入姓名！')
    await sheet.locator('.signed-by__row', { hasText: '姓名' }).locator('input').fill('张明')
    await sheet.locator('.signed-by__row', { hasText: '身份证号' }).locator('input').fill('110101198001010016')
    await page.waitForTimeout(300)
    await shot(page, 'contract-signer-sheet')
    await sheet.getByRole('button', { name: '保存' }).tap()
    await sheet.waitFor({ state: 'hidden' })

    // The person party: quick fill for the mobile, then a name and an identity number.
    await form.locator('[data-signer-id="sig_1"]').tap()
    await sheet.waitFor()
    await sheet.locator('.signed-by__contact').tap()
    await sheet.locator('.signed-by__row', { hasText: '姓名' }).locator('input').fill('王小红')
    await sheet.locator('.signed-by__row', { hasText: '身份证号' }).locator('input').fill('11010119950505002X')
    await sheet.getByRole('button', { name: '保存' }).tap()
    await sheet.waitFor({ state: 'hidden' })
    await expect(form.locator('.fillout__signer-text').allTextContents()).resolves.toEqual([
      `张明-${DEMO_UNIT_ACCOUNT.phoneNumber}`,
      `王小红-${DEMO_UNIT_ACCOUNT.phoneNumber}`,
    ])

    // A choice shows its trigger group; another choice hides it; the first again shows it empty.
    await row(form, 'termType').locator('button').tap()
    await pickOption(page, '固定期限')
    await row(form, 'termStart').locator('button').tap()
    await confirmDate(page)
    await expect(row(form, 'termStart').locator('.field-row__text').textContent()).resolves.toMatch(/^\d{4}-\d{2}-\d{2}$/)
    await row(form, 'termType').locator('button').tap()
    await pickOption(page, '无固定期限')
    await expect(row(form, 'termStart').count()).resolves.toBe(0)
    await expect(row(form, 'openStart').count()).resolves.toBe(1)
    await row(form, 'termType').locator('button').tap()
    await pickOption(page, '固定期限')
    await expect(row(form, 'termStart').locator('.field-row__text').textContent()).resolves.toBe('请选择')
    await row(form, 'termStart').locator('button').tap()
    await confirmDate(page)
    await row(form, 'termEnd').locator('button').tap()
    const endPicker = page.locator('.van-picker')
    await endPicker.waitFor()
    // Three years on: the first column is the year.
    await endPicker.locator('.van-picker-column').first().locator('.van-picker-column__item', { hasText: String(new Date().getFullYear() + 3) }).tap()
    await page.waitForTimeout(350)
    await endPicker.locator('.van-picker__confirm').tap()
    await endPicker.waitFor({ state: 'hidden' })

    await row(form, 'probation').locator('button').tap()
    await pickOption(page, '约定试用期')
    await row(form, 'probationMonths').locator('input').fill('3')
    await row(form, 'probationSalary').locator('input').fill('9600')
    await row(form, 'position').locator('input').fill('软件工程师')
    await row(form, 'workPlace').locator('input').fill('杭州市西湖区文三路（总部）')

    // The long-text editor in the fill-out sheet.
    await row(form, 'duties').locator('button').tap()
    const textarea = page.locator('.textarea-fillout textarea')
    await textarea.fill('负责移动端与服务端功能开发；参与需求评审与代码评审。')
    await shot(page, 'contract-fillout-sheet')
    await page.locator('.textarea-fillout').getByRole('button', { name: '保存' }).tap()
    await expect(row(form, 'duties').locator('.field-row__text').textContent()).resolves.toBe('负责移动端与服务端功能开发；参与需求评审与代码评审。')

    await row(form, 'hours').locator('button').tap()
    await pickOption(page, '标准工时工作制')
    await row(form, 'salary').locator('input').fill('12000')
    await row(form, 'payDay').locator('button').tap()
    await pickOption(page, '每月10日')

    // The multiple-choice editor starts from the template's ticks; one more is ticked.
    await row(form, 'insurance').locator('button').tap()
    const choices = page.locator('.checkbox-fillout')
    await choices.getByRole('checkbox', { name: '住房公积金' }).tap()
    await choices.getByRole('button', { name: '保存' }).tap()
    await expect(row(form, 'insurance').locator('.field-row__text').textContent()).resolves.toBe('养老保险,医疗保险,失业保险,工伤保险,生育保险,住房公积金')

    // A required switch must be on.
    await form.getByRole('button', { name: '预览合同' }).tap()
    await expectToast(page, '请完善乙方已阅读甲方规章制度信息')
    await row(form, 'rulesRead').getByRole('switch').tap()
    await row(form, 'signDate').locator('button').tap()
    await confirmDate(page)
    await page.locator('.toast').waitFor({ state: 'hidden' })
    await shot(page, 'contract-fillout-filled')

    await form.getByRole('button', { name: '预览合同' }).tap()
    const contractPreview = visiblePage(page, CONTRACT_PREVIEW)
    await contractPreview.locator('.contract-page--loaded').first().waitFor({ timeout: 30_000 })
    await picturesLoaded(page)
    await shot(page, 'contract-preview')
    const saved = JSON.parse((await stackPages(page)).at(-1)?.query.queryData ?? '{}') as { contractId?: string; signFileUserId?: string }
    expect(saved.contractId).toMatch(/\S/)
    expect(saved.signFileUserId).toMatch(/\S/)

    // The contract as the service made it holds the filled values as text.
    const download = await fetch(`${service.url}/seal/signFile/docDownload/${saved.signFileUserId}`)
    expect(download.status).toBe(200)
    // Lines of the contract joined, as a value may wrap.
    const text = pdftotext(Buffer.from(await download.arrayBuffer())).replace(/\n/g, '')
    for (const value of ['劳动合同书', DEMO_UNIT_ACCOUNT.bodies[0]?.name ?? '', '王小红', '11010119950505002X', '软件工程师', '杭州市西湖区文三路（总部）', '负责移动端与服务端功能开发', '9600', '住房公积金', '每月10日']) {
      expect(text).toContain(value)
    }

    // "去签署" hands the pages and the signing on to seal placement.
    await contractPreview.getByRole('button', { name: '去签署' }).tap()
    await page.waitForFunction((p) => new URL(location.href).pathname === '/' + p, PLACEMENT)
    const top = (await stackPages(page)).at(-1)
    const handedPages = JSON.parse(top?.query.queryData ?? '{}') as { imageList: Array<{ page: number; imgUrl: string }> }
    expect(handedPages.imageList.map((entry) => entry.page)).toEqual(handedPages.imageList.map((_, i) => i + 1))
    expect(JSON.parse(top?.query.oneStepData ?? '{}')).toEqual({ signFileUserId: saved.signFileUserId })

    // Seal placement signs the contract like any document: a seal dragged down page 1, the PIN.
    const placement = visiblePage(page, PLACEMENT)
    const seal = placement.locator('.seal-panel__seal').first()
    await seal.waitFor({ timeout: 20_000 })
    await seal.tap()
    const placedSeal = placement.locator('.movable-seal[data-kind="single"]')
    await placedSeal.waitFor()
    await drag(page, placedSeal, 120, 260)
    await shot(page, 'contract-placement')
    await placement.getByRole('button', { name: '确认签署' }).tap()
    const pinDialog = placement.locator('.confirmation-box', { hasText: '签署验证' })
    await pinDialog.waitFor()
    await pinDialog.locator('input[name="signPinCode"]').fill(DEMO_PIN)
    await pinDialog.getByRole('button', { name: '确认', exact: true }).tap()
    const completed = visiblePage(page, COMPLETED)
    await completed.waitFor({ timeout: 30_000 })

    // The records list the contract among the documents the unit started.
    await completed.getByRole('button', { name: '签署列表' }).tap()
    const records = visiblePage(page, RECORDS)
    await records.locator('.tab-strip__item', { hasText: '我发起' }).tap()
    const card = records.locator('.record-card', { hasText: '劳动合同' })
    await card.waitFor()
    await expect(card.locator('.record-card__name').textContent()).resolves.toBe('劳动合同')
    await shot(page, 'contract-records')

    // A contract preview opened without its contract says so and offers the way back.
    await openPage(page, '/' + CONTRACT_PREVIEW)
    const missing = visiblePage(page, CONTRACT_PREVIEW)
    await expect(missing.locator('.empty-state__text').textContent()).resolves.toBe('未找到合同信息')
    await shot(page, 'contract-preview-missing')
    await missing.locator('.empty-state__button', { hasText: '返回' }).tap()
    await records.waitFor()

    const signed = await fetch(`${service.url}/seal/signFile/docDownload/${saved.signFileUserId}`)
    const signedPdf = Buffer.from(await signed.arrayBuffer())
    expect(pdfsigValid(signedPdf)).toBe(true)
    expect(pdftotext(signedPdf).replace(/\n/g, '')).toContain('杭州市西湖区文三路（总部）')
  })
})
