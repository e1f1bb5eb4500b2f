/*
 * Walks through applying for seals and managing them in a phone browser, from a new user's first
 * unit seal to the views of the two demo accounts. One service, one page and one generated
 * applicant serve all the tests: the first creates the unit body, the second adds a personal one,
 * and the third opens the unit's seals. These three must run in this order, as each begins on the
 * screen and with the data the one before left. The last two clear the browser's storage and sign
 * in as demo users.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { haveBrowser, shot } from '../support/harness'
import { picturesLoaded, serviceAndPhone, signInToHome, STORAGE_PREFIX, stored, visiblePage } from '../support/steps'
import { DEMO_AGENT_ACCOUNT, DEMO_PASSWORD, DEMO_UNIT_ACCOUNT } from '@sigvara/service/demo'

const uiPictures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../service/assets/ui')
/**
 * The uploads use the service's own interface pictures, so no real licence or identity scans are
 * needed.
 */
const picture = (name: string): string => path.join(uiPictures, name)

// ---------------------------------------------------------------------------
// Valid identity data for a new applicant: a unified social credit code and a
// resident identity number with their check characters.

const CREDIT_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY'
/**
 * Each weight is the one before times 3, modulo 31: after 27 comes 81 % 31 = 19. The 31 matches
 * the number of allowed characters, which leave out I, O, S, V and Z.
 */
const CREDIT_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28]

function creditCode(): string {
  // Starts with ten fixed characters and adds seven random ones, which gives the 17 that the
  // weights cover.
  let body = '91330106MA'
  while (body.length < 17) body += CREDIT_CHARS[Math.floor(Math.random() * CREDIT_CHARS.length)]
  const sum = [...body].reduce((acc, ch, i) => acc + CREDIT_CHARS.indexOf(ch) * CREDIT_WEIGHTS[i], 0)
  // Picks the character that brings the weighted total to a multiple of 31. With a remainder of 5
  // the index is 26, the letter T. The outer modulo turns 31 into 0 when the remainder is 0;
  // without it the index would run past the end.
  return body + CREDIT_CHARS[(31 - (sum % 31)) % 31]
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]

function idNumber(birth: string): string {
  // Six region digits, eight for the birth date and three for the serial make 17. The serial runs
  // from 100 to 999, so it needs no padding.
  const body = '330106' + birth + String(100 + Math.floor(Math.random() * 900))
  const sum = [...body].reduce((acc, ch, i) => acc + Number(ch) * ID_WEIGHTS[i], 0)
  // The remainder modulo 11 selects the check character, with X for a remainder of 2. For the
  // birth date 19900512 and the serial 100 the sum is 215, the remainder is 6, and position 6 of
  // the table is "6".
  return body + '10X98765432'[sum % 11]
}

/**
 * Padding keeps the number at 11 digits: a random 42 becomes "00000042" after the prefix.
 */
const phoneNumber = '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
/**
 * Built once when the module loads, so the tests see the same random values. The second test
 * relies on this when it reuses the name, identity number, phone and PIN.
 */
const applicant = {
  unitName: '青岚数字科技有限公司',
  unitCreditNo: creditCode(),
  realName: '陈思远',
  idCard: idNumber('19900512'),
  password: 'Qinglan2026',
  pin: '246810',
}

// ---------------------------------------------------------------------------

async function uploadInto(page: Page, box: Locator, file: string): Promise<void> {
  // The wait for the file chooser has to be in place before the tap, because the chooser event is
  // not repeated for a late listener.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), box.tap()])
  expect(chooser.isMultiple()).toBe(false)
  await chooser.setFiles(file)
  // The local preview shows that the form has taken the file; going on earlier could fill the next
  // box while this one is still empty.
  await box.locator('img[src^="blob:"]').waitFor()
}

async function setPin(page: Page, form: Locator, pin: string): Promise<void> {
  // The dialog is looked up inside the given form, so a box belonging to another page still in the
  // document is not matched.
  const dialog = form.locator('.confirmation-box', { hasText: '签署密码' })
  await dialog.waitFor()
  await dialog.locator('input[name="signPinCode"]').fill(pin)
  await dialog.getByRole('button', { name: '确认' }).tap()
}

async function openWorkbench(page: Page): Promise<Locator> {
  const home = visiblePage(page, 'pages/index/index')
  await home.waitFor()
  // Waits until the current body's id is stored, and only then opens the workbench, which shows
  // that body. The function runs in the browser and cannot see the test's constants, so the prefix
  // is passed in as an argument.
  await page.waitForFunction((prefix) => localStorage.getItem(prefix + 'user_principal_id') !== null, STORAGE_PREFIX)
  await home.locator('.index__product', { hasText: '电子印章' }).tap()
  const workbench = visiblePage(page, 'pages/index/home/home')
  await workbench.waitFor()
  return workbench
}

describe.skipIf(!haveBrowser)('bodies and seals', () => {
  const run = serviceAndPhone()

  it('a new user applies for a unit seal, sets the PIN and lands on the workbench without benefits', async () => {
    const { page, service } = run
    await page.goto(service.url + '/pages/login/login')
    await visiblePage(page, 'pages/login/login').getByRole('button', { name: '申领电子印章' }).tap()
    const chooser = visiblePage(page, 'pages/applyForSeal/applyForSeal')
    await chooser.getByText('请选择申领类型').waitFor()
    await picturesLoaded(page)
    await shot(page, 'seal-chooser')
    await chooser.getByRole('button', { name: '申领单位电子公章' }).tap()

    const form = visiblePage(page, 'pages/applyForUnitSeal/applyForUnitSeal')
    await form.waitFor()
    expect(new URL(page.url()).searchParams.get('applyWay')).toBe('1')
    await picturesLoaded(page)
    await shot(page, 'apply-unit-empty')

    await uploadInto(page, form.getByRole('button', { name: '上传营业执照' }), picture('guanggao_01.png'))
    await uploadInto(page, form.getByRole('button', { name: '上传身份证人像面' }), picture('guanggao_02.png'))
    await uploadInto(page, form.getByRole('button', { name: '上传身份证国徽面' }), picture('index_bg_02.png'))
    await form.locator('input[name="unitName"]').fill(applicant.unitName)
    await form.locator('input[name="unitCreditNo"]').fill(applicant.unitCreditNo)
    await form.locator('input[name="realName"]').fill(applicant.realName)
    await form.locator('input[name="idCard"]').fill(applicant.idCard)
    await form.locator('input[name="tel"]').fill(phoneNumber)
    const submit = form.getByRole('button', { name: '确认无误，下一步' })
    // The button reports its state through aria-disabled. It must still be disabled here, since
    // the SMS code and the password are missing, and it changes once both are filled in.
    expect(await submit.getAttribute('aria-disabled')).toBe('true')

    await form.locator('.sms-code').tap()
    await form.locator('.sms-code--counting').waitFor()
    // The code is taken from the running service, and asked for after the countdown shows that the
    // request went through.
    await form.locator('input[name="smsCode"]').fill(await service.smsCode(phoneNumber))
    await form.locator('input[name="password"]').fill(applicant.password)
    expect(await submit.getAttribute('aria-disabled')).toBe('false')
    await picturesLoaded(page)
    await form.locator('.application-footer').scrollIntoViewIfNeeded()
    await shot(page, 'apply-unit-filled')

    await submit.tap()
    await page.getByText('微信授权（模拟）').waitFor()
    await page.waitForTimeout(400)
    await shot(page, 'wechat-simulator')
    await page.getByRole('button', { name: '允许' }).tap()
    await form.locator('.confirmation-box', { hasText: '签署密码' }).waitFor()
    // The token is already stored while the PIN dialog is open, so the account is signed in before
    // a PIN has been set.
    expect(typeof (await stored(page, 'token'))).toBe('string')
    await page.waitForTimeout(400)
    await shot(page, 'set-pin-dialog')
    await setPin(page, form, applicant.pin)

    const workbench = await openWorkbench(page)
    expect(new URL(page.url()).pathname).toBe('/pages/index/home/home')
    await workbench.locator('.workbench__body-name', { hasText: applicant.unitName }).waitFor()
    // A new unit has no benefits yet, so the signing tile must bring up this prompt instead of
    // starting to sign.
    await workbench.locator('.workbench__tile', { hasText: '签文件' }).tap()
    await page.getByText('您还未获取印章权益，请先去获取权益。').waitFor()
    await page.waitForTimeout(400)
    await shot(page, 'workbench-no-benefit-prompt')
    await page.getByRole('button', { name: '取消' }).tap()
    await page.getByText('您还未获取印章权益，请先去获取权益。').waitFor({ state: 'hidden' })
    await picturesLoaded(page)
    await shot(page, 'workbench-new-unit')
  })

  it('the same user adds a personal body; the list tags both and switching reloads the seals', async () => {
    const { page } = run
    let workbench = visiblePage(page, 'pages/index/home/home')
    await workbench.getByRole('button', { name: '切换账号' }).tap()
    await workbench.getByRole('option', { name: '新增印章申领' }).tap()
    await visiblePage(page, 'pages/applyForSeal/applyForSeal').getByRole('button', { name: '申领个人电子私章' }).tap()

    const form = visiblePage(page, 'pages/applyForPersonalSeal/applyForPersonalSeal')
    await form.waitFor()
    expect(new URL(page.url()).searchParams.get('applyWay')).toBe('2')
    const tel = form.locator('input[name="tel"]')
    // A signed-in user applies with the account's own number: the field is filled and read-only,
    // and the form asks for neither an SMS code nor a password.
    expect(await tel.inputValue()).toBe(phoneNumber)
    expect(await tel.getAttribute('readonly')).not.toBeNull()
    expect(await form.locator('input[name="smsCode"]').count()).toBe(0)
    expect(await form.locator('input[name="password"]').count()).toBe(0)

    await uploadInto(page, form.getByRole('button', { name: '上传身份证人像面' }), picture('user_icon_01.png'))
    await uploadInto(page, form.getByRole('button', { name: '上传身份证国徽面' }), picture('signet_02.png'))
    await form.locator('input[name="realName"]').fill(applicant.realName)
    await form.locator('input[name="idCard"]').fill(applicant.idCard)
    await picturesLoaded(page)
    await shot(page, 'apply-personal-filled')
    await form.getByRole('button', { name: '确认无误，下一步' }).tap()
    await setPin(page, form, applicant.pin)

    workbench = await openWorkbench(page)
    await workbench.locator('.workbench__body-name', { hasText: applicant.realName }).waitFor()
    await workbench.getByRole('button', { name: '切换账号' }).tap()
    const rows = workbench.locator('.body-options__row:not(.body-options__row--add)')
    await rows.nth(1).waitFor()
    // Reads name, tag and selection together for each row, so one comparison covers all three. It
    // is a function because the list is read again after the switch.
    const listed = async () =>
      rows.evaluateAll((els) =>
        els.map((el) => [el.querySelector('.body-options__name')?.textContent, el.querySelector('.body-options__tag')?.textContent?.trim(), el.getAttribute('aria-selected')]),
      )
    expect(await listed()).toEqual([
      [applicant.unitName, '已认证', 'false'],
      [applicant.realName, '个人', 'true'],
    ])
    expect(await workbench.locator('.body-options__row--add').textContent()).toContain('新增单位印章申领')
    await shot(page, 'workbench-body-list')

    // At this point the personal body is the current one; its id is kept so that the next step can
    // tell its requests from those of the unit.
    const personBodyId = (await stored(page, 'user_principal_id')) as number
    // Registered before the tap so the answer cannot be missed. A seal request still running for
    // the personal body is passed over, and one without a body id is too; what counts is a request
    // for another body.
    const sealReload = page.waitForResponse(async (res) => {
      if (!res.url().endsWith('/seal/curRoleSealList')) return false
      const sent = JSON.parse(res.request().postData() ?? '{}') as { userPrincipalId?: unknown }
      return sent.userPrincipalId !== undefined && sent.userPrincipalId !== personBodyId
    })
    await rows.nth(0).tap()
    const reloaded = (await (await sealReload).json()) as { data: { sealList: { sealName: string }[] } }
    expect(reloaded.data.sealList.map((s) => s.sealName)).toHaveLength(4)
    await expect.poll(listed).toEqual([
      [applicant.unitName, '已认证', 'true'],
      [applicant.realName, '个人', 'false'],
    ])
    await workbench.locator('.workbench__body-name', { hasText: applicant.unitName }).waitFor()
    // Taps the layer at a point away from the rows, which closes the list without choosing a body.
    await workbench.locator('.workbench__layer').tap({ position: { x: 180, y: 700 } })
    await workbench.locator('.workbench__layer').waitFor({ state: 'detached' })
  })

  it('seal management shows the generated seals; details show the certificate; leaving details drops the picture', async () => {
    const { page } = run
    const workbench = visiblePage(page, 'pages/index/home/home')
    await workbench.getByRole('button', { name: '公章管理' }).tap()
    const management = visiblePage(page, 'pages/officialSealManagement/officialSealManagement')
    // Waiting for the fourth card makes sure all the expected seals are there before their types
    // are read once.
    await management.locator('.seal-card').nth(3).waitFor()
    expect(await management.locator('.seal-card__type').allTextContents()).toEqual(['单位公章', '财务专用章', '合同专用章', '法人名章'])
    await management.getByText(applicant.unitCreditNo).waitFor()
    await picturesLoaded(page)
    // Gives two flags for each seal: the picture is an embedded PNG, and it decoded to more than
    // 100 pixels in width.
    const sizes = await management
      .locator('.seal-card__picture img')
      .evaluateAll((imgs) => imgs.map((img) => [(img as HTMLImageElement).src.startsWith('data:image/png;base64,'), (img as HTMLImageElement).naturalWidth > 100]))
    expect(sizes).toEqual([
      [true, true],
      [true, true],
      [true, true],
      [true, true],
    ])
    await shot(page, 'seal-management')

    await management.locator('.seal-card').first().getByRole('button', { name: '详情' }).tap()
    const details = visiblePage(page, 'pages/officialSealManagement/sealDateils/sealDateils')
    await details.getByText('印章名称').waitFor()
    // The details page finds its picture in the browser's storage. The end of this test checks
    // that the entry is gone after going back, so an old seal picture does not stay behind.
    expect(typeof (await stored(page, 'seal_pic_image'))).toBe('string')
    await details.locator('.seal-details__row', { hasText: '印章类型' }).getByText('单位公章').waitFor()
    await details.locator('.seal-details__row', { hasText: '单位名称' }).getByText(applicant.unitName).waitFor()
    await picturesLoaded(page)
    await shot(page, 'seal-details')

    await details.getByRole('button', { name: '备案证明' }).tap()
    const viewer = page.locator('.van-image-preview')
    await viewer.waitFor()
    await page.waitForFunction(() => {
      const img = document.querySelector('.van-image-preview img') as HTMLImageElement | null
      // An image that failed also counts as complete, so its natural width is checked as well.
      return !!img && img.complete && img.naturalWidth > 300
    })
    await page.waitForTimeout(800)
    await shot(page, 'seal-certificate-viewer')
    await page.locator('.van-image-preview__close-icon').tap()
    await viewer.waitFor({ state: 'hidden' })

    await page.getByRole('button', { name: '返回' }).tap()
    await management.waitFor()
    expect(await stored(page, 'seal_pic_image')).toBeNull()
  })

  it('the me tab: signed out only the four free items open; signed in the body, benefits and the agent entry', async () => {
    const { page, service, phone } = run
    // Clearing the storage signs the user out, and the full page load after it makes the app start
    // again without the state it held in memory.
    await page.evaluate(() => localStorage.clear())
    await page.goto(service.url + '/pages/user/user')
    const me = visiblePage(page, 'pages/user/user')
    await me.getByText('登陆/注册').waitFor()
    await me.getByText('登陆后即可体验签章服务').waitFor()
    await picturesLoaded(page)
    await shot(page, 'me-signed-out')

    for (const [text, target] of [
      ['关于我们', 'pages/aboutUs/aboutUs'],
      ['常见问题', 'pages/commonProblem/commonProblem'],
      ['使用手册', 'pages/userManual/userManual'],
      ['操作视频', 'pages/operationVideo/operationVideo'],
    ]) {
      await me.getByText(text, { exact: true }).tap()
      await visiblePage(page, target).waitFor()
      await page.getByRole('button', { name: '返回' }).tap()
      await me.waitFor()
    }
    // Each of these items must ask for a sign-in and leave the address unchanged. The dialog has
    // to be hidden again before the next item, or it would cover the tap.
    for (const text of ['账号与安全', '单位管理', '我的订单', '消息中心', '兑换码']) {
      await me.getByText(text, { exact: true }).tap()
      await page.getByRole('dialog').getByText('登陆后即可体验签章服务').waitFor()
      await page.getByRole('button', { name: '取消' }).tap()
      await page.getByRole('dialog').waitFor({ state: 'hidden' })
      expect(new URL(page.url()).pathname).toBe('/pages/user/user')
    }
    // The agent entry must be missing while signed out, so finding it after the agent signs in
    // shows that it depends on the account.
    expect(await me.getByText('服务商中心').count()).toBe(0)

    await me.locator('.me__header').tap()
    await visiblePage(page, 'pages/login/login').waitFor()
    await signInToHome(page, DEMO_AGENT_ACCOUNT.phoneNumber, DEMO_PASSWORD)
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).tap()
    await me.locator('.me__name', { hasText: DEMO_AGENT_ACCOUNT.bodies[0].name }).waitFor()
    await me.getByText('服务商中心').waitFor()
    await me.locator('.me__benefit', { hasText: /：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/ }).first().waitFor()
    expect(await me.locator('.me__code').count()).toBe(0)
    await picturesLoaded(page)
    await shot(page, 'me-agent')

    // No WeChat in a browser: the recommendation card goes out as this app's own address.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url })
    await me.getByRole('button', { name: '推荐给他人' }).tap()
    await page.getByText('链接已复制，可粘贴发送给好友').waitFor()
    // Reading the clipboard needs the permission granted above for this origin. The copied text is
    // parsed as an address, so anything else that was copied would throw here.
    const link = new URL(await page.evaluate(() => navigator.clipboard.readText()))
    expect(link.origin + link.pathname).toBe(service.url + '/pages/index/index')
    expect(link.searchParams.get('recommend_share_id')).toMatch(/\S+/)
  })

  it('the demo unit sees its benefits, its units and the body switch sheet', async () => {
    const { page, service } = run
    await page.evaluate(() => localStorage.clear())
    await page.goto(service.url + '/pages/login/login')
    await signInToHome(page, DEMO_UNIT_ACCOUNT.phoneNumber, DEMO_PASSWORD)
    const workbench = await openWorkbench(page)
    await workbench.locator('.workbench__benefit').first().waitFor()
    await picturesLoaded(page)
    await shot(page, 'workbench-benefits')

    // Returns from the workbench to the tab page, where the main navigation is available.
    await page.goBack()
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).tap()
    const me = visiblePage(page, 'pages/user/user')
    await me.locator('.me__code', { hasText: '企业代码：' + DEMO_UNIT_ACCOUNT.bodies[0].unitCreditNo }).waitFor()
    await picturesLoaded(page)
    await shot(page, 'me-unit')

    await me.getByRole('button', { name: '切换主体' }).tap()
    await me.locator('.body-options__row').nth(1).waitFor()
    await page.waitForTimeout(400)
    await shot(page, 'me-switch-sheet')
    // Switches to the account's second body; the name in the header then has to follow without a
    // reload.
    await me.locator('.body-options__row', { hasText: DEMO_UNIT_ACCOUNT.bodies[1].name }).tap()
    await me.locator('.me__name', { hasText: DEMO_UNIT_ACCOUNT.bodies[1].name }).waitFor()

    await me.getByText('单位管理', { exact: true }).tap()
    const units = visiblePage(page, 'pages/myUnit/myUnit')
    await units.locator('.unit-card').nth(1).waitFor()
    await shot(page, 'my-unit')
  })
})
