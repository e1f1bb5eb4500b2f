// Seal placement and signing in the app: the demo unit places a single-page seal by a real
// pointer drag, a set on odd pages and a cross-page seal, is refused for a wrong PIN and signs
// with the right one; the signed PDF carries its signature and the seal where it was dropped.
// Then the personal demo account counter-signs through a share for signing.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Locator, Page, Request } from 'playwright-core'
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib'
import type { IntakeMessage, SealPlacement } from '@sigvara/contract'
import { DEMO_AGENT_ACCOUNT, DEMO_PASSWORD, DEMO_PERSON_ACCOUNT, DEMO_PIN, DEMO_UNIT_ACCOUNT } from '@sigvara/service/demo'
import { openPage, stackPages } from '../support/automation'
import { haveBrowser, shot, type RunningService } from '../support/harness'
import { apiPost, expectToast, serviceAndPhone, signIn, signInToHome, stored, visiblePage, type ApiAnswer } from '../support/steps'

const PLACEMENT = 'pages/initiateDocument/signingDocuments/signingDocuments'
const COMPLETED = 'pages/initiateDocument/signingCompleted/signingCompleted'
const WIDTH = 375
const SLOT = (1060 * WIDTH) / 750

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-signing-'))

async function pdfOfPages(pages: number): Promise<Buffer> {
  const pdf = await PDFDocument.create()
  const font = await pdf.embedFont(StandardFonts.Helvetica)
  for (let n = 1; n <= pages; n++) {
    const page = pdf.addPage([595, 842])
    page.drawText(`Purchase agreement, page ${n}`, { x: 60, y: 760, size: 20, font, color: rgb(0.1, 0.1, 0.1) })
    page.drawText(String(n), { x: 260, y: 380, size: 96, font, color: rgb(0.75, 0.78, 0.82) })
  }
  return Buffer.from(await pdf.save())
}

/** The upload the H5 page makes, and step 1, as the signed-in phone would send them. */
async function documentToSign(service: RunningService, token: string, pages: number) {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(await pdfOfPages(pages))], { type: 'application/pdf' }), 'purchase-agreement.pdf')
  const res = await fetch(`${service.url}/seal/signFile/upload?fileType=1`, { method: 'POST', headers: { token, Authorization: token }, body: form })
  const upload = (await res.json()) as { code: number; data: IntakeMessage }
  expect(upload.code).toBe(200)
  const imageList = (upload.data.imageList ?? []).map((id, i) => ({ imgUrl: `${service.url}/seal/materialFile/tmpFile2/${id}`, page: i + 1 }))
  const step1 = await apiPost<{ signFileUserId: string }>(service, '/seal/signFile/step1', { docName: '采购合同', docType: 3, fileId: upload.data.fileId, signNum: 2 }, token)
  expect(step1.code).toBe(200)
  return { queryData: { ...upload.data, imageList }, oneStepData: step1.data! }
}

const placementPage = (page: Page): Locator => visiblePage(page, PLACEMENT)
const sealInRow = (page: Page, name: RegExp): Locator => placementPage(page).locator('.seal-panel__seal', { hasText: name })
const placed = (page: Page, kind: 'single' | 'multi' | 'gap'): Locator => placementPage(page).locator(`.movable-seal[data-kind="${kind}"]`)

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

async function confirmWithPin(page: Page, pin: string): Promise<void> {
  const dialog = placementPage(page).locator('.confirmation-box', { hasText: '签署验证' })
  await dialog.waitFor()
  await dialog.locator('input[name="signPinCode"]').fill(pin)
  await dialog.getByRole('button', { name: '确认', exact: true }).tap()
}

function step2Bodies(page: Page): { pageList: SealPlacement[]; signPinCode: string | null; signFileUserId: string }[] {
  const seen: ReturnType<typeof step2Bodies> = []
  page.on('request', (req: Request) => {
    if (!req.url().endsWith('/seal/signFile/step2')) return
    const body = JSON.parse(req.postData() ?? '{}') as { signPageData: { pageList: SealPlacement[] }; signPinCode: string | null; signFileUserId: string }
    seen.push({ pageList: body.signPageData.pageList, signPinCode: body.signPinCode, signFileUserId: body.signFileUserId })
  })
  return seen
}

async function signedDocument(page: Page): Promise<string> {
  await visiblePage(page, COMPLETED).waitFor({ timeout: 30_000 })
  const top = (await stackPages(page)).at(-1)
  expect(top?.path.replace(/^\/+/, '')).toBe(COMPLETED)
  return top!.query.signFileUserId
}

async function downloadPdf(service: RunningService, id: string, name: string): Promise<string> {
  const res = await fetch(`${service.url}/seal/signFile/docDownload/${id}`)
  expect(res.status).toBe(200)
  const file = path.join(work, name)
  fs.writeFileSync(file, Buffer.from(await res.arrayBuffer()))
  return file
}

function validSignatures(file: string): number {
  let out: string
  try {
    out = execFileSync('pdfsig', [file], { encoding: 'utf8' })
  } catch (err) {
    // pdfsig exits non-zero when a certificate is not trusted; its report is still complete.
    out = String((err as { stdout?: string }).stdout ?? '')
  }
  return (out.match(/Signature Validation: Signature is Valid\./g) ?? []).length
}

/** Page `n` rendered at 72 dpi, one pixel a point: width, height and RGB bytes. */
function renderPage(file: string, n: number): { width: number; height: number; rgb: Buffer } {
  const prefix = path.join(work, `render-${n}`)
  execFileSync('pdftoppm', ['-f', String(n), '-l', String(n), '-r', '72', '-singlefile', file, prefix])
  const ppm = fs.readFileSync(`${prefix}.ppm`)
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 32).toString('latin1'))
  if (!header) throw new Error('not a PPM')
  return { width: Number(header[1]), height: Number(header[2]), rgb: ppm.subarray(header[0].length) }
}

/** The share of seal-red pixels in a square of side 2r around (x, y). */
function redShare(image: ReturnType<typeof renderPage>, x: number, y: number, r: number): number {
  let red = 0
  let all = 0
  for (let py = Math.round(y - r); py < y + r; py++) {
    for (let px = Math.round(x - r); px < x + r; px++) {
      const i = (py * image.width + px) * 3
      const [R, G, B] = [image.rgb[i], image.rgb[i + 1], image.rgb[i + 2]]
      all++
      if (R > 150 && G < 110 && B < 110) red++
    }
  }
  return red / all
}

async function apiGet<T>(service: RunningService, url: string, token: string): Promise<ApiAnswer<T>> {
  const res = await fetch(service.url + url, { headers: { token, Authorization: token } })
  return (await res.json()) as ApiAnswer<T>
}

async function tokenOf(service: RunningService, phoneNumber: string): Promise<string> {
  const login = await apiPost<{ token: string }>(service, '/login/login-by-phone', { phoneNumber, password: DEMO_PASSWORD })
  expect(login.code).toBe(200)
  return login.data!.token
}

/**
 * The demo person's seal has no benefit yet, so it cannot sign: the demo agent gives the person a
 * redemption code, and the person spends it on the seal, as the app's order pages would.
 */
async function giveBenefit(service: RunningService, person: string): Promise<void> {
  const agent = await tokenOf(service, DEMO_AGENT_ACCOUNT.phoneNumber)
  const gift = await apiPost(service, '/share/phone-number-distribution-share', { count: 1, phoneNumber: person }, agent)
  expect(gift.code).toBe(200)
  const token = await tokenOf(service, person)
  const codes = await apiGet<{ id: number; cardNumber: string; cardPwd: string }[]>(service, '/v1/user_seal_coupon/list?status=1', token)
  const user = await apiPost<{ bodyId: number; bodyName: string }>(service, '/login/get-user-info', {}, token)
  const seals = await apiPost<{ sealList: { sealId: number }[] }>(service, '/seal/curRoleSealList', {}, token)
  const [code] = codes.data!
  const order = await apiPost(
    service,
    '/v1/seal_order/create',
    {
      amount: 0,
      sealEquityId: 1,
      userPrincipalId: user.data!.bodyId,
      userName: user.data!.bodyName,
      mobile: person,
      address: '浙江省杭州市西湖区文三路 90 号',
      userSealIds: seals.data!.sealList.map((seal) => seal.sealId),
      userSealCoupons: [{ id: code.id, label: '兑换码1', cardNumber: code.cardNumber, cardPwd: code.cardPwd }],
    },
    token,
  )
  expect(order.code, order.msg).toBe(200)
}

/** A finger on the screen through the browser's own touch input, with a finger's contact size. */
async function finger(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  const point = (x: number, y: number) => [{ x, y, radiusX: 12, radiusY: 12, force: 1, id: 1 }]
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : point(x, y) })
  return {
    async tap(x: number, y: number) {
      await touch('touchStart', x, y)
      await touch('touchEnd')
    },
    async drag(x: number, y: number, dx: number, dy: number) {
      await touch('touchStart', x, y)
      for (let i = 1; i <= 20; i++) await touch('touchMove', x + (dx * i) / 20, y + (dy * i) / 20)
      await touch('touchEnd')
    },
  }
}

async function centreOf(box: Locator): Promise<{ x: number; y: number }> {
  const at = await box.boundingBox()
  if (!at) throw new Error('not on screen')
  return { x: at.x + at.width / 2, y: at.y + at.height / 2 }
}

describe.skipIf(!haveBrowser)('signing a document', () => {
  const ctx = serviceAndPhone()
  let documentId = ''

  it('the unit places seals of every kind, a wrong PIN keeps them, the right one signs', async () => {
    const { page, service } = ctx
    await page.goto(`${service.url}/pages/login/login`)
    await signInToHome(page, DEMO_UNIT_ACCOUNT.phoneNumber, DEMO_PASSWORD)
    const token = (await stored(page, 'token')) as string
    const handOff = await documentToSign(service, token, 5)
    const sent = step2Bodies(page)
    await openPage(page, PLACEMENT, handOff)
    await sealInRow(page, /单位公章/).waitFor()
    await expect(placementPage(page).locator('.signing-documents__counter').textContent()).resolves.toBe('1/5')
    await shot(page, 'signing-placement')

    // Single-page: added on page 1 at (100, 100), dragged to (150, 700): page 2, 170 pixels down.
    await sealInRow(page, /单位公章/).tap()
    await placed(page, 'single').waitFor()
    await drag(page, placed(page, 'single'), 50, 600)

    await placementPage(page).getByRole('tab', { name: '多页签章' }).tap()
    await sealInRow(page, /合同专用章/).tap()
    const sheet = placementPage(page).locator('.page-set')
    await expect(sheet.getByRole('radio', { name: /全部页/ }).textContent()).resolves.toContain('全部页（5）')
    await sheet.getByRole('radio', { name: /奇数页/ }).tap()
    await shot(page, 'signing-page-set')
    await sheet.getByRole('button', { name: '确定' }).tap()
    await expect(placed(page, 'multi').count()).resolves.toBe(3)

    await placementPage(page).getByRole('tab', { name: '骑缝签章' }).tap()
    await sealInRow(page, /单位公章/).tap()
    await placed(page, 'gap').waitFor()
    await shot(page, 'signing-modes')

    await placementPage(page).getByRole('button', { name: '确认签署' }).tap()
    await confirmWithPin(page, '000000')
    await expectToast(page, '签署密码错误')
    const dialog = placementPage(page).locator('.confirmation-box', { hasText: '签署验证' })
    await expect(dialog.locator('input[name="signPinCode"]').inputValue()).resolves.toBe('000000')
    await shot(page, 'signing-wrong-pin')
    await expect(placementPage(page).locator('.movable-seal').count()).resolves.toBe(5)

    await confirmWithPin(page, DEMO_PIN)
    documentId = await signedDocument(page)
    await shot(page, 'signing-completed')

    expect(sent).toHaveLength(2)
    expect(sent[0].pageList).toEqual(sent[1].pageList)
    const [single, ...rest] = sent[1].pageList
    expect(single).toMatchObject({ page: 1, posPage: 2, sealSignType: 0 })
    expect(single.posX).toBeCloseTo(150 * (595 / WIDTH) + 39.667, 1)
    expect(single.posY).toBeCloseTo((700 - SLOT) * ((840 / 1060) * (750 / WIDTH)) + 39.667, 1)
    expect(rest.map((p) => [p.sealSignType, p.posPage, p.posX, p.posY])).toEqual([
      [0, 1, 200, 200],
      [0, 3, 200, 200],
      [0, 5, 200, 200],
      [1, 1, null, 200],
    ])

    const file = await downloadPdf(service, documentId, 'signed-once.pdf')
    expect(validSignatures(file)).toBe(1)
    // The seal's centre on page 2, in points: x as sent, y through the slot's 1060/840.
    const image = renderPage(file, 2)
    const cx = single.posX! * (image.width / 595)
    const cy = (single.posY * image.width * 1060) / (750 * 840)
    expect(redShare(image, cx, cy, 22)).toBeGreaterThan(0.05)
    // A control: the page's own text and background carry no red.
    expect(redShare(image, 130, 90, 20)).toBe(0)
  })

  it('a share for signing brings the personal account, signed out, through the login to the document', async () => {
    const { phone, service } = ctx
    expect(documentId).not.toBe('')
    const unitToken = (await stored(ctx.page, 'token')) as string
    const shareFor = async (shareMobile: string | null) => {
      const share = await apiPost<{ signFileUserId: string }>(service, '/seal/signFile/docShare', { signFileUserId: documentId, shareMobile, shareMode: 1 }, unitToken)
      expect(share.code).toBe(200)
      return `${service.url}/${PLACEMENT}?share_sign_file_user_id=${share.data!.signFileUserId}&share_mobile=${shareMobile !== null}`
    }
    const openShare = await shareFor(null)
    const agentsShare = await shareFor(DEMO_AGENT_ACCOUNT.phoneNumber)
    await giveBenefit(service, DEMO_PERSON_ACCOUNT.phoneNumber)

    // Each recipient in a browser of its own, signed out, as a link opened from a chat would be.
    const freshPhone = () => phone.browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const signInThroughShare = async (page: Page, link: string) => {
      await page.goto(link)
      await visiblePage(page, 'pages/login/login').waitFor()
      await signIn(page, DEMO_PERSON_ACCOUNT.phoneNumber, DEMO_PASSWORD)
    }

    // A share tied to another number: the service's refusal after signing in, and the page goes nowhere.
    const elsewhere = await freshPhone()
    try {
      const page = await elsewhere.newPage()
      await signInThroughShare(page, agentsShare)
      const refused = placementPage(page).locator('.empty-state')
      await expect(refused.textContent()).resolves.toContain('该签署链接仅限指定的手机号使用')
      await expect(stackPages(page).then((pages) => pages.map((p) => p.path.replace(/^\/+/, '')))).resolves.toEqual([PLACEMENT])
      await expect(placementPage(page).locator('.seal-panel').count()).resolves.toBe(0)
      await shot(page, 'signing-counter-sign-refused')
    } finally {
      await elsewhere.close()
    }

    const context = await freshPhone()
    try {
      const page = await context.newPage()
      const sent = step2Bodies(page)
      await signInThroughShare(page, openShare)
      await sealInRow(page, /./).first().waitFor({ timeout: 20_000 })
      expect(new URL(page.url()).pathname).toBe(`/${PLACEMENT}`)
      await expect(placementPage(page).locator('.page-slot').count()).resolves.toBe(5)
      await expect(placementPage(page).locator('.seal-panel__body').textContent()).resolves.toBe('李娜')
      await expect(placementPage(page).locator('.seal-panel__mode').allTextContents()).resolves.toEqual(['单页签章', '多页签章'])
      await placementPage(page).locator('.page-slot[data-page-number="1"] img').waitFor()
      await shot(page, 'signing-counter-sign')

      await sealInRow(page, /./).first().tap()
      await placed(page, 'single').waitFor()
      await drag(page, placed(page, 'single'), 120, 250)
      await placementPage(page).getByRole('button', { name: '确认签署' }).tap()
      await confirmWithPin(page, DEMO_PIN)
      await signedDocument(page)
      expect(sent.map((s) => s.signFileUserId)).toEqual([new URL(openShare).searchParams.get('share_sign_file_user_id')])
      expect(sent[0].pageList).toMatchObject([{ page: 1, posPage: 1, sealSignType: 0 }])
    } finally {
      await context.close()
    }

    const flow = await apiPost<{ baseDoc: { statusName: string }; sealList: { flowType: number | string; subList: { attrVal: string }[] }[] }>(
      service,
      '/seal/signFile/detail',
      { stepStatus: 1, signFileUserId: documentId },
      unitToken,
    )
    expect(flow.data!.baseDoc.statusName).toBe('已完成')
    const signers = flow.data!.sealList.filter((step) => Number(step.flowType) === 2).map((step) => step.subList.map((s) => s.attrVal).join(' '))
    expect(signers).toHaveLength(2)
    expect(signers[0]).toContain('星河科技有限公司')
    expect(signers[1]).toContain('李娜')

    const file = await downloadPdf(service, documentId, 'signed-twice.pdf')
    expect(validSignatures(file)).toBe(2)
  })

  it('with a finger: a tap on a placed seal keeps it, a drag from its centre moves it, a seal without benefit is not placed', async () => {
    const { page, service } = ctx
    await page.goto(`${service.url}/pages/login/login`)
    await signInToHome(page, DEMO_UNIT_ACCOUNT.phoneNumber, DEMO_PASSWORD)
    const token = (await stored(page, 'token')) as string
    const handOff = await documentToSign(service, token, 2)
    const sent = step2Bodies(page)
    await openPage(page, PLACEMENT, handOff)
    const touch = await finger(page)

    // 财务专用章 of the demo unit has no benefit: marked, and a tap says so and places nothing.
    const noBenefit = sealInRow(page, /财务专用章/)
    await noBenefit.waitFor()
    await expect(noBenefit.locator('.seal-panel__seal-mark').textContent()).resolves.toBe('未开通权益')
    const { x: nx, y: ny } = await centreOf(noBenefit)
    await touch.tap(nx, ny)
    await expectToast(page, '未开通权益或已过期，请续期后再签署')
    await expect(placementPage(page).locator('.movable-seal').count()).resolves.toBe(0)
    await shot(page, 'signing-touch-no-benefit')

    const { x: sx, y: sy } = await centreOf(sealInRow(page, /单位公章/))
    await touch.tap(sx, sy)
    const seal = placed(page, 'single')
    await seal.waitFor()
    // A tap on the remove icon itself removes the seal; the next tap in the row places it again.
    const remove = await centreOf(seal.getByRole('button', { name: '移除印章' }))
    await touch.tap(remove.x, remove.y)
    await seal.waitFor({ state: 'detached' })
    await touch.tap(sx, sy)
    await seal.waitFor()
    const before = await seal.boundingBox()
    // The centre of a placed seal is the seal's, not its remove icon's.
    const centre = await centreOf(seal)
    await touch.tap(centre.x, centre.y)
    await page.waitForTimeout(200)
    await expect(seal.count()).resolves.toBe(1)
    await touch.drag(centre.x, centre.y, 60, 150)
    await page.waitForTimeout(200)
    await expect(seal.count()).resolves.toBe(1)
    const after = await seal.boundingBox()
    expect([Math.round(after!.x - before!.x), Math.round(after!.y - before!.y)]).toEqual([60, 150])
    await page.locator('.toast').waitFor({ state: 'detached', timeout: 5000 })
    await shot(page, 'signing-touch-moved')

    await placementPage(page).getByRole('button', { name: '确认签署' }).tap()
    await confirmWithPin(page, DEMO_PIN)
    const id = await signedDocument(page)
    const [placedSeal] = sent.at(-1)!.pageList
    // Placed at (100, 100) on page 1, dragged by (60, 150).
    expect(placedSeal).toMatchObject({ page: 1, posPage: 1 })
    expect(placedSeal.posX).toBeCloseTo(160 * (595 / WIDTH) + 39.667, 1)
    expect(placedSeal.posY).toBeCloseTo(250 * ((840 / 1060) * (750 / WIDTH)) + 39.667, 1)
    const image = renderPage(await downloadPdf(service, id, 'signed-by-touch.pdf'), 1)
    const cx = placedSeal.posX! * (image.width / 595)
    const cy = (placedSeal.posY * image.width * 1060) / (750 * 840)
    expect(redShare(image, cx, cy, 22)).toBeGreaterThan(0.05)
    // Not where it was first put.
    expect(redShare(image, 200 * (image.width / 595), (200 * image.width * 1060) / (750 * 840), 15)).toBe(0)
  })
})
