/*
 * Takes paid orders from the service through the app's order pages to an issued invoice, and
 * checks the empty states of the same pages. Orders are created and paid through the API, so the
 * browser begins with a list that is already filled. The first test builds up in steps: the
 * amounts the API returns are the ones expected on the cards, in the details, on the invoice form
 * and in the mail. Issuing happens in the service after the application, so the mail is polled
 * for. Rendering the mailed PDF needs the pdfinfo and pdftoppm programs.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { haveBrowser, screenshotDir, shot, type RunningService } from '../support/harness'
import { apiPost, expectToast, picturesLoaded, serviceAndPhone, signInToHome, visiblePage, type ApiAnswer } from '../support/steps'
import { DEMO_PASSWORD, DEMO_PERSON_ACCOUNT, DEMO_UNIT_ACCOUNT } from '@sigvara/service/demo'

const MY_ORDER = 'pages/myOrder/myOrder'
const ORDER_DETAILS = 'pages/myOrder/orderDetails/orderDetails'
const ISSUING = 'pages/myOrder/issuingInvoices/issuingInvoices'
const INVOICE_DETAILS = 'pages/myOrder/invoiceDetails/invoiceDetails'
const UNIT = DEMO_UNIT_ACCOUNT.bodies[0]
/**
 * The domain uses the reserved .example ending, so it belongs to nobody. The same value is typed
 * into the form, filters the outbox and is expected in the invoice details.
 */
const INVOICE_EMAIL = 'finance@xinghe.example'

/**
 * `num` is the number of seals an order covers and `amount` the price for them together, not for
 * one seal.
 */
interface Order {
  id: number
  num: number
  amount: number
  paymentDate: number
  invoice: number
}

async function apiGet<T>(service: RunningService, route: string, query: Record<string, string | number>, token: string): Promise<ApiAnswer<T>> {
  // Turns the query values into text, so { userPrincipalId: 7 } is sent as userPrincipalId=7.
  // URLSearchParams also does the escaping, which the @ of the mail filter needs.
  const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))
  const res = await fetch(`${service.url}${route}?${search}`, { headers: { token, Authorization: token } })
  return (await res.json()) as ApiAnswer<T>
}

/** Signs in through the API, as another phone of the same account would. */
async function apiToken(service: RunningService, phoneNumber: string): Promise<string> {
  const login = await apiPost<{ token: string }>(service, '/login/login-by-phone', { phoneNumber, password: DEMO_PASSWORD })
  // Stops here with the service's own message, so a refused login does not turn up later as an
  // unexplained failure of some other call.
  if (!login.data?.token) throw new Error(`no token for ${phoneNumber}: ${login.msg}`)
  return login.data.token
}

/** Orders a year of benefit for the seals at these places of the body's list and pays it with the WeChat simulator. */
async function paidOrder(service: RunningService, token: string, sealPlaces: number[]): Promise<void> {
  // The order needs ids that are known to the service alone, so the body, its seals and the price
  // offer are looked up first. All these calls use the same token and therefore concern the same
  // account.
  const user = await apiPost<{ bodyId: number }>(service, '/login/get-user-info', {}, token)
  const userPrincipalId = user.data!.bodyId
  const seals = await apiPost<{ sealList: { sealId: number }[] }>(service, '/seal/curRoleSealList', {}, token)
  const offer = (await apiGet<{ id: number; amount: number }[]>(service, '/v1/seal_equity/list', { userPrincipalId }, token)).data![0]
  // Places count from zero: [0, 1] takes the first two seals of the list. A place beyond its end
  // throws here, before an order is made.
  const userSealIds = sealPlaces.map((i) => seals.data!.sealList[i].sealId)
  // The amount sent is the offer's price times the number of seals, so two seals at 100 are
  // ordered for 200. It has to be worked out from the same offer whose id is sent along.
  const created = await apiPost<{ prepayId: string }>(
    service,
    '/v1/seal_order/create',
    {
      type: 2,
      amount: offer.amount * userSealIds.length,
      sealEquityId: offer.id,
      userPrincipalId,
      userName: DEMO_UNIT_ACCOUNT.username,
      mobile: DEMO_UNIT_ACCOUNT.phoneNumber,
      address: '浙江省杭州市西湖区文三路90号',
      userSealIds,
    },
    token,
  )
  // The payment below needs the prepay id, so a refused order ends here and reports the reason the
  // service gave.
  if (!created.data?.prepayId) throw new Error(`order refused: ${created.msg}`)
  const paid = await apiPost(service, '/dev/wechat/pay', { prepayId: created.data.prepayId })
  expect(paid.code).toBe(200)
}

/**
 * Needs a page that shows the tab bar, which is why the tests sign in to the home tab first.
 */
async function openMyOrderFromMeTab(page: Page): Promise<void> {
  await page.locator('.tab-bar__item', { hasText: '我的' }).tap()
  const me = visiblePage(page, 'pages/user/user')
  await me.waitFor()
  await me.locator('.me__row', { hasText: '我的订单' }).tap()
  await visiblePage(page, MY_ORDER).waitFor()
}

/** The page has settled for a screenshot: start-up splash gone, pictures in, no toast, sheets and underline moved in. */
async function settled(page: Page): Promise<void> {
  // Both waits are best effort: a splash or toast that stays does not fail the test, and the
  // screenshot is taken as things are. The wait for the pictures has no such catch.
  await page.locator('#splash').waitFor({ state: 'detached' }).catch(() => undefined)
  await page.locator('.toast').waitFor({ state: 'hidden', timeout: 5000 }).catch(() => undefined)
  await picturesLoaded(page)
}

async function signOut(page: Page, url: string): Promise<void> {
  // Clearing comes before the navigation, so the login page starts up without the earlier session.
  // The page must be on the service's origin, since storage is kept per origin.
  await page.evaluate(() => localStorage.clear())
  await page.goto(url + '/pages/login/login')
}

/**
 * The mail that carries the issued invoice to this address, once the service's round has issued
 * it; its PDF (one page, drawn as a picture) is rendered beside the screenshots to be looked at.
 */
async function mailedInvoice(service: RunningService): Promise<{ subject: string; text: string; pages: number }> {
  type Mail = { subject: string; text: string; attachment: { url: string } | null }
  let mail: Mail | undefined
  // Asks the outbox about twice a second for up to 30 seconds. The poll itself yields just a
  // boolean, so the callback keeps the mail it found in the outer variable. Mails without an
  // attachment are passed over.
  await expect
    .poll(
      async () => {
        const answer = await apiGet<Mail[]>(service, '/dev/mail-outbox', { to: INVOICE_EMAIL }, '')
        mail = answer.data?.find((m) => m.attachment)
        return Boolean(mail)
      },
      { timeout: 30_000, interval: 500 },
    )
    .toBe(true)
  // The attachment's address is a path on the service, so the service's own address goes in front.
  // The non-null assertions hold because the poll ended with a mail that has an attachment.
  const pdf = Buffer.from(await (await fetch(service.url + mail!.attachment!.url)).arrayBuffer())
  expect(pdf.subarray(0, 5).toString()).toBe('%PDF-')
  // The PDF tools work on files, so the bytes go into a fresh temporary directory, which the
  // finally block removes even when a tool fails.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-invoice-'))
  try {
    const file = path.join(dir, 'invoice.pdf')
    fs.writeFileSync(file, pdf)
    // execFileSync throws if the program is not installed or ends with an error, so a PDF that
    // pdfinfo cannot read fails the test here.
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' })
    // Creates the screenshot directory if it is not there yet; with `recursive`, an existing one
    // is no error.
    fs.mkdirSync(screenshotDir, { recursive: true })
    // With -singlefile one page is written and no page number is added to the name, giving
    // invoice-pdf.png. The resolution is 60 dots per inch.
    execFileSync('pdftoppm', ['-png', '-r', '60', '-singlefile', file, path.join(screenshotDir, 'invoice-pdf')])
    // A line "Pages:   1" gives 1; the m flag lets ^ match at the start of that line within the
    // output. Without such a line the result is NaN, which fails the caller's comparison with 1.
    return { subject: mail!.subject, text: mail!.text, pages: Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]) }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

describe.skipIf(!haveBrowser)('orders and invoices', () => {
  const run = serviceAndPhone()

  it('lists two paid orders, shows one, invoices both, and the issued invoice reaches the mail outbox', async () => {
    const { page, service } = run
    const token = await apiToken(service, DEMO_UNIT_ACCOUNT.phoneNumber)
    // The two orders use different seals, the third of the list and then the first two. Their seal
    // counts, 1 and 2, tell them apart below.
    await paidOrder(service, token, [2])
    await paidOrder(service, token, [0, 1])
    const answered = await apiGet<Order[]>(service, '/v1/seal_order/list', { userPrincipalId: (await apiPost<{ bodyId: number }>(service, '/login/get-user-info', {}, token)).data!.bodyId }, token)
    const [newest, oldest] = answered.data!
    // Confirms that the list comes newest first: the order placed second has two seals. The checks
    // on the cards rely on this order.
    expect([newest.num, oldest.num]).toEqual([2, 1])

    await page.goto(service.url + '/pages/login/login')
    await signInToHome(page, DEMO_UNIT_ACCOUNT.phoneNumber, DEMO_PASSWORD)
    await openMyOrderFromMeTab(page)
    const myOrder = visiblePage(page, MY_ORDER)
    // Polled because the cards arrive after the page shows. Once both are there, the texts below
    // are read a single time each.
    await expect.poll(() => myOrder.locator('.order-card').count()).toBe(2)
    await expect(myOrder.locator('.my-order__body-name').textContent()).resolves.toBe(UNIT.name)
    const first = myOrder.locator('.order-card').first()
    await expect(first.locator('.order-card__amount').textContent()).resolves.toBe(`￥${newest.amount}`)
    await expect(first.locator('.order-card__tag').textContent()).resolves.toBe('正常')
    await expect(first.textContent()).resolves.toContain('印章数量：2枚')
    await expect(first.textContent()).resolves.toContain('支付方式：微信支付')
    await expect(myOrder.locator('.order-card').nth(1).locator('.order-card__amount').textContent()).resolves.toBe(`￥${oldest.amount}`)
    await settled(page)
    await shot(page, 'my-orders')

    // Details of the newest order.
    await first.tap()
    const details = visiblePage(page, ORDER_DETAILS)
    await details.getByText('订单已支付').waitFor()
    // Reads the rows in one pass inside the page as pairs of label and value, so the comparison
    // covers labels, values and their order together.
    const detailRows = await details.locator('.order-details__row').evaluateAll((rows) =>
      rows.map((r) => [r.querySelector('dt')?.textContent, r.querySelector('dd')?.textContent]),
    )
    // The unit price shown is the total divided by the two seals: an order of 200 has to read ￥100
    // × 2. The payment time depends on the run, so its format alone is checked.
    expect(detailRows).toEqual([
      ['印章数量', '2枚'],
      ['印章类型', '单位电子印章'],
      ['单位印章', `￥${newest.amount / 2} × 2`],
      ['权益内容', '2份'],
      ['合计', `￥${newest.amount}`],
      ['订单编号', String(newest.id)],
      ['支付时间', expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)],
      ['支付方式', '微信支付'],
    ])
    await settled(page)
    await shot(page, 'order-details')
    // Uses the browser's own history instead of the page's back control, so that way back is
    // covered too.
    await page.goBack()
    await myOrder.waitFor()

    // Choose both orders for one invoice.
    await myOrder.getByRole('button', { name: '申请开票' }).tap()
    // Going on with nothing ticked must be refused with a toast and stay on the list.
    await myOrder.getByRole('button', { name: '下一步' }).tap()
    await expectToast(page, '请选择开票订单！')
    // The older order is ticked first, so the choice is made against the order of the list. The
    // form must still come to the sum of both.
    await myOrder.getByRole('checkbox').nth(1).tap()
    await myOrder.getByRole('checkbox').nth(0).tap()
    await expect(myOrder.locator('[role="checkbox"][aria-checked="true"]').count()).resolves.toBe(2)
    await settled(page)
    await shot(page, 'my-orders-choosing')
    await myOrder.getByRole('button', { name: '下一步' }).tap()

    const issuing = visiblePage(page, ISSUING)
    await issuing.waitFor()
    // The expected total comes from the amounts the API returned, not from the page, so a wrong
    // sum on the form cannot confirm itself.
    const total = oldest.amount + newest.amount
    await expect(issuing.locator('.issuing__amount').textContent()).resolves.toBe(`￥${total}`)
    await expect(issuing.locator('.issuing__count').textContent()).resolves.toBe('共 2 张')
    await expect(issuing.locator('.issuing__row', { hasText: '抬头类型' }).textContent()).resolves.toBe('抬头类型单位')
    await expect(issuing.locator('.issuing__row', { hasText: '发票抬头' }).textContent()).resolves.toBe(`发票抬头${UNIT.name}`)
    await expect(issuing.locator('.issuing__row', { hasText: '发票税号' }).textContent()).resolves.toBe(`发票税号${UNIT.unitCreditNo}`)
    await issuing.locator('.issuing__row', { hasText: '开票须知' }).tap()
    await issuing.getByRole('button', { name: '知道了' }).waitFor()
    await settled(page)
    await shot(page, 'issuing-invoices-notice')
    await issuing.getByRole('button', { name: '知道了' }).tap()

    // The checks in order: an e-mail first, then the service judges its form.
    const email = issuing.getByPlaceholder('请输入电子邮箱')
    // Empties the field whatever it holds, so the check for a missing address is the one that
    // answers.
    await email.fill('')
    await issuing.getByRole('button', { name: '申请开票' }).tap()
    await expectToast(page, '请输入电子邮箱')
    // Not empty, but without a domain: this gets past the first check and reaches the one for the
    // format.
    await email.fill('finance@')
    await issuing.getByRole('button', { name: '申请开票' }).tap()
    await expectToast(page, '请输入正确的电子邮箱')
    // No answer at all: the overlay goes and the network message shows.
    await page.route('**/v1/invoice/apply', (route) => route.abort('failed'))
    await email.fill(INVOICE_EMAIL)
    await issuing.getByRole('button', { name: '申请开票' }).tap()
    await expectToast(page, '网络异常，请稍后重试')
    await expect(page.locator('.loading-overlay').count()).resolves.toBe(0)
    // The interception has to go before the next attempt, or that would be aborted too. The
    // aborted request did not reach the service, so both orders can still be invoiced.
    await page.unroute('**/v1/invoice/apply')
    await settled(page)
    await shot(page, 'issuing-invoices')

    await issuing.getByRole('button', { name: '申请开票' }).tap()
    await expectToast(page, '申请开票成功～')
    await myOrder.waitFor({ timeout: 10_000 })
    // After success the app returns to the orders page with the invoice records selected, not the
    // list the user came from.
    expect((await myOrder.locator('[role="tab"][aria-selected="true"]').textContent())?.trim()).toBe('开票记录')
    const card = myOrder.locator('.invoice-card')
    // Two orders applied for together must give one invoice card, which carries the sum of both.
    await expect.poll(() => card.count()).toBe(1)
    await expect(card.locator('.invoice-card__amount').textContent()).resolves.toBe(`￥${total}`)
    await myOrder.getByText('仅支持1年以内的开票记录查看').waitFor()
    await settled(page)
    await shot(page, 'invoice-list')

    // Invoiced orders are no longer offered.
    await myOrder.getByRole('tab', { name: '全部订单' }).tap()
    await expect.poll(() => myOrder.locator('.order-card').count()).toBe(2)
    await myOrder.getByRole('button', { name: '申请开票' }).tap()
    // The full list still showed two orders a moment ago; choosing for an invoice hides those
    // already invoiced, which leaves none.
    await expect.poll(() => myOrder.locator('.order-card').count()).toBe(0)
    await myOrder.getByText('暂无可开票的订单').waitFor()
    await myOrder.getByRole('button', { name: '取消' }).tap()
    await myOrder.getByRole('tab', { name: '开票记录' }).tap()

    // The invoice is issued by the service's round and mailed with its PDF.
    const mailed = await mailedInvoice(service)
    // A missing page count arrives here as NaN and fails too.
    expect(mailed.pages).toBe(1)
    expect(mailed.subject).toContain('电子发票')
    expect(mailed.text).toContain(`发票抬头：${UNIT.name}`)
    expect(mailed.text).toContain(`发票税号：${UNIT.unitCreditNo}`)
    // The mail writes the amount with two decimals and a half-width ¥, so 300 reads ¥300.00, while
    // the app's pages show ￥300.
    expect(mailed.text).toContain(`开票金额：¥${total.toFixed(2)}`)
    // The invoice was issued in the service while the records tab was open. Leaving the tab and
    // coming back is what is expected to bring the new status onto the card.
    await myOrder.getByRole('tab', { name: '全部订单' }).tap()
    await myOrder.getByRole('tab', { name: '开票记录' }).tap()
    await expect.poll(() => card.locator('.invoice-card__tag').textContent()).toBe('已开票')

    await card.tap()
    const invoiceDetails = visiblePage(page, INVOICE_DETAILS)
    await invoiceDetails.locator('.invoice-details__row').first().waitFor()
    const invoiceRows = await invoiceDetails.locator('.invoice-details__row').evaluateAll((rows) =>
      rows.map((r) => [r.querySelector('dt')?.textContent, r.querySelector('dd')?.textContent]),
    )
    // The title type reads 企业 here, although the form called the same choice 单位. The issue time
    // differs from run to run, so it is matched by format.
    expect(invoiceRows).toEqual([
      ['抬头类型', '企业'],
      ['发票抬头', UNIT.name],
      ['发票税号', UNIT.unitCreditNo],
      ['开票金额', `￥${total}`],
      ['开票时间', expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)],
      ['电子邮箱', INVOICE_EMAIL],
    ])
    await expect(invoiceDetails.locator('.invoice-details__tag').textContent()).resolves.toBe('已开票')
    await settled(page)
    await shot(page, 'invoice-details')
  })

  it('shows empty lists for a body without orders, and empty pages with a way back when opened without their query', async () => {
    const { page, service } = run
    // Ends the session of any earlier account first, so the lists below belong to the person
    // account.
    await signOut(page, service.url)
    await signInToHome(page, DEMO_PERSON_ACCOUNT.phoneNumber, DEMO_PASSWORD)
    await openMyOrderFromMeTab(page)
    const myOrder = visiblePage(page, MY_ORDER)
    await myOrder.getByText('暂无订单').waitFor()
    await settled(page)
    await shot(page, 'my-orders-empty')
    await myOrder.getByRole('tab', { name: '开票记录' }).tap()
    // The notice on the records tab shows that the tab has opened before the cards are counted.
    await myOrder.getByText('仅支持1年以内的开票记录查看').waitFor()
    await expect(myOrder.locator('.invoice-card').count()).resolves.toBe(0)
    await settled(page)
    await shot(page, 'invoice-list-empty')

    // Page path, query and expected text. The issuing query decodes to [{"id":1, a JSON text cut
    // off in the middle, so that page must cope with input it cannot parse; the other two get no
    // query.
    const pages: [string, string, string][] = [
      [ORDER_DETAILS, '', '暂无订单信息'],
      [ISSUING, '?orderData=%5B%7B%22id%22%3A1', '未选择开票订单'],
      [INVOICE_DETAILS, '', '暂无发票信息'],
    ]
    for (const [pagePath, query, text] of pages) {
      await page.goto(`${service.url}/${pagePath}${query}`)
      const opened = visiblePage(page, pagePath)
      await opened.getByText(text).waitFor()
      await settled(page)
      // The last part of the path names the picture, so the order details page gives
      // orderDetails-empty.
      await shot(page, `${pagePath.split('/').at(-1)}-empty`)
      // Opened by address, the page was not reached from the orders list, yet its back control has
      // to lead there.
      await opened.getByRole('button', { name: '返回' }).tap()
      await visiblePage(page, MY_ORDER).waitFor()
    }

    // Another account's invoice: the service's refusal is shown.
    await page.goto(`${service.url}/${INVOICE_DETAILS}?id=1`)
    // An id in the query is not enough: after the refusal the page must fall back to the same
    // empty text as without one.
    await expectToast(page, '发票记录不存在')
    await visiblePage(page, INVOICE_DETAILS).getByText('暂无发票信息').waitFor()
  })
})
