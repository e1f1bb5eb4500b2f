import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { create } from 'qrcode'
import type { BrowserContext, Page } from 'playwright-core'
import { haveBrowser, shot } from '../support/harness'
import { expectToast, picturesLoaded, serviceAndPhone, signInToHome, visiblePage } from '../support/steps'
import { DEMO_AGENT, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD, DEMO_PERSON_ACCOUNT } from '@sigvara/service/demo'

const PROXY = 'pages/activity/proxyCenter/proxyCenter'
const BANK = 'pages/bindBankCard/bindBankCard'
const GIFT = 'pages/giftsRedemptionCode/giftsRedemptionCode'
const QR = 'pages/accountSecurity/qrCode/qrCode'
const CODES = 'pages/redemptionCode/redemptionCode'

const GOOD_CARD = '6225 8800 0000 0001'
const BAD_CARD = '6225 8800 0000 0002'

async function openFromMeTab(page: Page, row: string): Promise<void> {
  await page.locator('.tab-bar__item', { hasText: '我的' }).tap()
  const me = visiblePage(page, 'pages/user/user')
  await me.waitFor()
  await me.locator('.me__row', { hasText: row }).tap()
}

/** The receiving phone's redemption codes, counted on its "兑换码" page. */
async function codesOf(page: Page): Promise<number> {
  await openFromMeTab(page, '兑换码')
  const codes = visiblePage(page, CODES)
  await codes.locator('.code-card, .codes__empty').first().waitFor()
  await page.waitForTimeout(300)
  const count = await codes.locator('.code-card').count()
  await page.goBack()
  await visiblePage(page, 'pages/user/user').waitFor()
  return count
}

/** Which modules of a QR picture are dark, read at each module's centre, given the symbol's side. */
async function modulesInPicture(page: Page, png: Buffer, count: number, margin: number): Promise<number[][]> {
  return page.evaluate(
    async ([base64, n, m]) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob())
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(bitmap, 0, 0)
      const { data, width } = ctx.getImageData(0, 0, bitmap.width, bitmap.height)
      const cell = (width - 2 * m) / n
      return Array.from({ length: n }, (_, row) =>
        Array.from({ length: n }, (_, col) => {
          const x = Math.floor(m + (col + 0.5) * cell)
          const y = Math.floor(m + (row + 0.5) * cell)
          return data[(y * width + x) * 4] < 128 ? 1 : 0
        }),
      )
    },
    [png.toString('base64'), count, margin] as const,
  )
}

/** The error-correction level read from the format bits beside the top-left finder (ISO/IEC 18004, 7.9). */
function errorCorrectionOf(modules: number[][]): string {
  const bits = [0, 1, 2, 3, 4, 5, 7, 8].map((col) => modules[8][col]).concat([7, 5, 4, 3, 2, 1, 0].map((row) => modules[row][8]))
  const format = bits.reduce((acc, bit) => (acc << 1) | bit, 0) ^ 0b101010000010010
  return ['M', 'L', 'H', 'Q'][format >> 13]
}

describe.skipIf(!haveBrowser)('agents', () => {
  const run = serviceAndPhone()
  let receiver: { context: BrowserContext; page: Page } | undefined

  async function receiverPage(): Promise<Page> {
    if (!receiver) {
      const context = await run.phone.browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
      const page = await context.newPage()
      await page.goto(run.service.url + '/pages/login/login')
      await signInToHome(page, DEMO_PERSON_ACCOUNT.phoneNumber, DEMO_PASSWORD)
      receiver = { context, page }
    }
    return receiver.page
  }

  it('opens the proxy center with the agent\'s level and figures', async () => {
    const { page, service } = run
    await page.goto(service.url + '/pages/login/login')
    await signInToHome(page, DEMO_AGENT_ACCOUNT.phoneNumber, DEMO_PASSWORD)
    await openFromMeTab(page, '服务商中心')
    const proxy = visiblePage(page, PROXY)
    await proxy.locator('.proxy__figures').waitFor()
    expect(await proxy.locator('.proxy__figure-value').allTextContents()).toEqual([String(DEMO_AGENT.stockCodes), (DEMO_AGENT.commissionFen / 100).toFixed(2)])
    expect(await proxy.locator('.proxy__title-picture').getAttribute('src')).toMatch(/\/agent_icon_02\.png$/)
    expect(await proxy.locator('.proxy__upgrade').count()).toBe(0)
    await picturesLoaded(page)
    await shot(page, 'proxy-center')
  })

  it('binds a bank card: a wrong number is refused, a good one is accepted and shown masked', async () => {
    const { page } = run
    const proxy = visiblePage(page, PROXY)
    await proxy.locator('.proxy__action', { hasText: '提现' }).tap()
    const bank = visiblePage(page, BANK)
    await bank.waitFor()
    await picturesLoaded(page)
    await shot(page, 'bind-bank-card')

    await bank.getByRole('button', { name: '绑定银行卡' }).tap()
    await expectToast(page, '请输入持卡人姓名')
    await bank.getByPlaceholder('请输入姓名').fill(DEMO_AGENT_ACCOUNT.username)
    await bank.getByPlaceholder('请输入卡号').fill(BAD_CARD)
    await bank.getByPlaceholder('请输入归属银行').fill('招商银行')
    await bank.getByRole('button', { name: '绑定银行卡' }).tap()
    await expectToast(page, '卡号有误，请核对后重新输入')
    await shot(page, 'bind-bank-card-refused')
    expect(new URL(page.url()).pathname).toBe('/' + BANK)

    await bank.getByPlaceholder('请输入卡号').fill(GOOD_CARD)
    await bank.getByRole('button', { name: '绑定银行卡' }).tap()
    await expectToast(page, '绑定成功~')
    await proxy.waitFor({ timeout: 10_000 })
    await proxy.getByText('招商银行 **** **** **** 0001').waitFor()
  })

  it('cashes out once: the service holds one pending payout, and a second cash-out is refused', async () => {
    const { page, service } = run
    const proxy = visiblePage(page, PROXY)
    await proxy.locator('.proxy__action', { hasText: '提现' }).tap()
    const dialog = page.locator('.van-dialog', { hasText: '您正在进行提现操作，是否确认进行？' })
    await dialog.waitFor()
    await shot(page, 'proxy-center-cash-out')
    await dialog.getByRole('button', { name: '确认提现' }).tap()
    await expectToast(page, '提现成功～')

    const pending = (await (await fetch(`${service.url}/dev/payouts/pending?phoneNumber=${DEMO_AGENT_ACCOUNT.phoneNumber}`)).json()) as {
      data: { payoutId: number; amountFen: number; cardNo: string } | null
    }
    expect(pending.data).toMatchObject({ amountFen: DEMO_AGENT.commissionFen, cardNo: '**** **** **** 0001' })

    await proxy.locator('.proxy__action', { hasText: '提现' }).tap()
    await dialog.getByRole('button', { name: '确认提现' }).tap()
    await expectToast(page, '您有一笔提现正在处理中，请到账后再申请')

    // Shown again, the figures follow the service: nothing left, the payout waiting.
    await proxy.locator('.title-bar__left').tap()
    await openFromMeTab(page, '服务商中心')
    await proxy.getByText('¥' + (DEMO_AGENT.commissionFen / 100).toFixed(2)).waitFor()
    expect(await proxy.locator('.proxy__figure-value').nth(1).textContent()).toBe('0.00')
  })

  it('gives two codes to the personal account\'s number, which then has them under "兑换码"', async () => {
    const { page } = run
    const other = await receiverPage()
    const before = await codesOf(other)

    const proxy = visiblePage(page, PROXY)
    await proxy.locator('.proxy__action', { hasText: '赠送兑换码' }).tap()
    const gift = visiblePage(page, GIFT)
    await gift.waitFor()
    await gift.getByRole('button', { name: '增加' }).tap()
    expect(await gift.getByPlaceholder('请输入数量').inputValue()).toBe('2')
    await gift.getByPlaceholder('请输入手机号').fill(DEMO_PERSON_ACCOUNT.phoneNumber)
    await picturesLoaded(page)
    await shot(page, 'gifts-redemption-code')
    await gift.getByRole('button', { name: '手机号赠送' }).tap()
    await expectToast(page, '赠送兑换码成功')
    expect(await gift.getByPlaceholder('请输入手机号').inputValue()).toBe('')

    expect(await codesOf(other)).toBe(before + 2)
  })

  it('makes a share link of one code that, opened in another browser, lands on the home tab and claims it', async () => {
    const { page, phone, service } = run
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url })
    const gift = visiblePage(page, GIFT)
    await gift.getByRole('button', { name: '减少' }).tap()
    await gift.getByRole('button', { name: '微信分享赠送' }).tap()
    await expectToast(page, '链接已复制')
    const link = await page.evaluate(() => navigator.clipboard.readText())
    const url = new URL(link)
    expect(url.origin + url.pathname).toBe(service.url + '/pages/index/index')
    expect(url.searchParams.get('share_id')).toMatch(/\S/)

    const other = await receiverPage()
    const before = await codesOf(other)
    await other.goto(link)
    await visiblePage(other, 'pages/index/index').waitFor()
    await expectToast(other, '领取兑换券成功')
    expect(await codesOf(other)).toBe(before + 1)
    await receiver?.context.close()
  })

  it('draws the QR card as a PNG that holds the card\'s link at level Q, and saves it', async () => {
    const { page, service } = run
    const proxy = visiblePage(page, PROXY)
    await visiblePage(page, GIFT).locator('.gift__header').tap()
    await proxy.locator('.title-bar__left').tap()
    await openFromMeTab(page, '账号与安全')
    await visiblePage(page, 'pages/accountSecurity/accountSecurity').locator('.security__row', { hasText: '二维码名片' }).tap()
    const card = visiblePage(page, QR)
    await card.locator('img.qr-card__picture').waitFor()
    await picturesLoaded(page)
    await shot(page, 'qr-code')

    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('sigvara:token') ?? '""') as string)
    const value = (await (await fetch(`${service.url}/share/qr-code-share`, { headers: { token, Authorization: token } })).json()) as { msg: string }
    const link = `${service.url}/user_qr_code?qr_code=${value.msg}`

    const download = page.waitForEvent('download')
    await card.getByRole('button', { name: '保存到相册' }).tap()
    const png = fs.readFileSync((await (await download).path())!)
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([211, 211])

    const expected = create([{ mode: 'byte', data: new TextEncoder().encode(link) }], { errorCorrectionLevel: 'Q' }).modules
    const drawn = await modulesInPicture(page, png, expected.size, 10)
    const want = Array.from({ length: expected.size }, (_, row) => Array.from({ length: expected.size }, (_, col) => expected.get(row, col)))
    expect(drawn).toEqual(want)
    expect(errorCorrectionOf(drawn)).toBe('Q')

    // The link opens the app's home tab with the card owner's recommendation.
    const opened = await fetch(link, { redirect: 'manual' })
    expect(opened.status).toBe(302)
    expect(opened.headers.get('location')).toMatch(/^\/pages\/index\/index\?recommend_share_id=\S+/)
  })

  it('shows someone who is no agent the empty state', async () => {
    const { page, service } = run
    await page.goto(service.url + '/pages/login/login')
    await page.evaluate(() => localStorage.clear())
    await page.reload()
    await signInToHome(page, DEMO_PERSON_ACCOUNT.phoneNumber, DEMO_PASSWORD)
    await page.goto(service.url + '/' + PROXY)
    const proxy = visiblePage(page, PROXY)
    await proxy.getByText('您还不是代理商').waitFor()
    await picturesLoaded(page)
    await shot(page, 'proxy-center-empty')
    await proxy.getByRole('button', { name: '成为代理商' }).tap()
    await proxy.locator('.select-agent .agent-card').first().waitFor()
    await picturesLoaded(page)
    await shot(page, 'proxy-center-select-agent')

    // Bought there, the ordinary package makes an agent of the ordinary level, offered the upgrade.
    await proxy.locator('.agent-card', { hasText: '分享即获收益' }).first().locator('input[type="radio"]').check()
    await proxy.getByRole('button', { name: '立即支付' }).tap()
    await page.locator('.van-dialog', { hasText: '微信支付（模拟）' }).getByRole('button', { name: '支付' }).tap()
    await visiblePage(page, 'pages/index/index').waitFor()
    await openFromMeTab(page, '服务商中心')
    await proxy.locator('.proxy__upgrade').waitFor()
    expect(await proxy.locator('.proxy__title-picture').getAttribute('src')).toMatch(/\/agent_icon_04\.png$/)
    await picturesLoaded(page)
    await shot(page, 'proxy-center-ordinary')
    await proxy.locator('.proxy__upgrade').tap()
    await proxy.locator('.select-agent .agent-card').first().waitFor()
  })
})
