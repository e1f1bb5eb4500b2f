import { describe, expect, it } from 'vitest'
import { haveBrowser, shot } from '../support/harness'
import { expectToast, serviceAndPhone, signInToHome, visiblePage } from '../support/steps'
import { openSignIntake, openWorkbenchFromHome } from '../support/signingSteps'
import { DEMO_PASSWORD, DEMO_UNIT_ACCOUNT } from '@sigvara/service/demo'

const CATALOGUE = 'pages/contract/contractTemplate/contractTemplate'
const TEMPLATE_PREVIEW = 'pages/contract/previewTemplate/previewTemplate'
const FILLOUT = 'pages/contract/filloutContract/filloutContract'

describe.skipIf(!haveBrowser)('hidden characters on the contract form', () => {
  const run = serviceAndPhone()

  it('a right-to-left override in a signer\'s name and a bell character in a company name are refused by the field\'s name', async () => {
    const { page, service } = run
    await page.goto(service.url + '/pages/login/login')
    await signInToHome(page, DEMO_UNIT_ACCOUNT.phoneNumber, DEMO_PASSWORD)
    await openWorkbenchFromHome(page)
    const h5 = await openSignIntake(page)
    await h5.getByRole('button', { name: '合同模版' }).tap()
    const catalogue = visiblePage(page, CATALOGUE)
    await catalogue.locator('.contract-template__row', { hasText: '劳动合同' }).tap()
    const preview = visiblePage(page, TEMPLATE_PREVIEW)
    await preview.getByRole('button', { name: '创建劳动合同' }).tap()
    const form = visiblePage(page, FILLOUT)
    await form.locator('.fillout__signer').first().waitFor()

    // The person party: the name reads "王小红" with an override between its characters.
    await form.locator('[data-signer-id="sig_1"]').tap()
    const sheet = page.locator('.signed-by')
    await sheet.waitFor()
    await sheet.locator('.signed-by__contact').tap()
    const name = sheet.locator('.signed-by__row', { hasText: '姓名' }).locator('input')
    await name.fill('王\u202e小红')
    await sheet.locator('.signed-by__row', { hasText: '身份证号' }).locator('input').fill('11010119950505002X')
    await sheet.getByRole('button', { name: '保存' }).tap()
    await expectToast(page, '姓名含有不支持的字符，请修改')
    await shot(page, 'contract-signer-hidden-character')
    await expect(sheet.isVisible()).resolves.toBe(true)
    await expect(name.inputValue()).resolves.toBe('王\u202e小红')
    await name.fill('王小红')
    await sheet.getByRole('button', { name: '保存' }).tap()
    await sheet.waitFor({ state: 'hidden' })

    // The company party: the quick fill gives its name; a bell character typed into it is refused.
    await form.locator('[data-signer-id="sig_0"]').tap()
    await sheet.waitFor()
    await sheet.locator('.signed-by__contact').tap()
    await name.fill('张明')
    await sheet.locator('.signed-by__row', { hasText: '身份证号' }).locator('input').fill('110101198001010016')
    const company = sheet.locator('.signed-by__row', { hasText: '企业名称' }).locator('input')
    await company.fill(`${DEMO_UNIT_ACCOUNT.bodies[0]?.name ?? ''}\u0007`)
    await sheet.getByRole('button', { name: '保存' }).tap()
    await expectToast(page, '企业名称含有不支持的字符，请修改')
    await expect(form.locator('.fillout__signer-text').allTextContents()).resolves.toEqual(['企业签署', `王小红-${DEMO_UNIT_ACCOUNT.phoneNumber}`])
  })
})
