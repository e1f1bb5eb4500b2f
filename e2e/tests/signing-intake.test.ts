// The way into a signing and out of it: the demo unit starts from the workbench, uploads a
// PDF on the H5 page inside the intake page, sees its pages in the preview, names it in step 1
// and signs it on the placement page; the completion page counts down and shares, and the
// links it shares open the right pages of this app in another browser.
import { describe, expect, it } from 'vitest'
import { stackPages } from '../support/automation'
import { haveBrowser, shot } from '../support/harness'
import { expectToast, picturesLoaded, serviceAndPhone, signIn, signInToHome, stored, visiblePage } from '../support/steps'
import {
  COMPLETED,
  fillStep1,
  h5UploadPage,
  INTAKE,
  loadedPreviewPages,
  openSignIntake,
  openStep1,
  openWorkbenchFromHome,
  pdfOfPages,
  PLACEMENT,
  PREVIEW,
  sendStep1,
  signWithFirstSeal,
  STEP1,
  uploadThroughH5,
  WORKBENCH,
} from '../support/signingSteps'
import { DEMO_PASSWORD, DEMO_PERSON_ACCOUNT, DEMO_PIN, DEMO_UNIT_ACCOUNT } from '@sigvara/service/demo'

// The journeys run in order on one phone page and lean on each other. The first leaves the H5 page
// open for the second, the second leaves signedId and the open completion page for the third, and
// the third fills links for the fourth. The fifth downloads the document behind signedId.
// Reordering them, or running a later one alone, takes that state away.
describe.skipIf(!haveBrowser)('document intake, preview, step 1 and completion', () => {
  const run = serviceAndPhone()
  /** The document the second journey signs. */
  let signedId = ''
  /** The links the completion page shared, in the order shared. */
  const links: { forSigning?: URL; forViewing?: URL } = {}

  it('the demo unit uploads a PDF from "签文件", sees its pages, names it and reaches seal placement', async () => {
    const { page, service } = run
    await page.goto(service.url + '/pages/login/login')
    await signInToHome(page, DEMO_UNIT_ACCOUNT.phoneNumber, DEMO_PASSWORD)
    await openWorkbenchFromHome(page)

    // The H5 upload page fills the screen inside the intake page.
    const h5 = await openSignIntake(page)
    const frame = visiblePage(page, INTAKE).locator('iframe.web-view')
    // The numbers are the whole phone viewport, 375 by 812, so the frame leaves no room for a bar
    // of the app around it.
    expect(await frame.boundingBox()).toMatchObject({ x: 0, y: 0, width: 375, height: 812 })
    // The H5 page has its own hash route, so its parameters sit behind the # and not in the normal
    // query. Here fileType is 1 for a file to sign; the fifth journey expects 2 when the frame is
    // opened from "验文件".
    expect(new URL((await frame.getAttribute('src')) ?? '').hash).toMatch(/^#\/pages\/initiateDocument\/initiateDocument\?token=[^&]+&fileType=1$/)
    await shot(page, 'signing-intake')

    // Only the pictures of the pages near the view are fetched.
    const requested: string[] = []
    // The listener has to be in place before the upload, or the first picture requests would go
    // uncounted.
    page.on('request', (request) => {
      if (request.url().includes('/seal/materialFile/tmpFile2/')) requested.push(request.url())
    })
    const preview = await uploadThroughH5(page, h5, { name: '采购协议.pdf', buffer: await pdfOfPages(8) })
    await loadedPreviewPages(preview).first().waitFor()
    expect(await preview.locator('.page-image').count()).toBe(8)
    // The pause gives further picture requests time to appear. Without it the count could stay
    // below 8 just because it was read too early.
    await page.waitForTimeout(800)
    expect(requested.length).toBeGreaterThan(0)
    expect(requested.length).toBeLessThan(8)
    await shot(page, 'signing-preview')

    // A tap on page 2 opens the viewer there, over the whole screen; a tap closes it again.
    await preview.locator('.page-image').nth(1).tap()
    const viewer = page.locator('.van-image-preview')
    await viewer.waitFor()
    await expect(page.locator('.van-image-preview__index').textContent()).resolves.toBe('2 / 8')
    await page.waitForTimeout(400)
    await shot(page, 'signing-preview-viewer')
    expect(await viewer.boundingBox()).toMatchObject({ x: 0, y: 0, width: 375, height: 812 })
    // The point is the middle of the 375 by 812 screen. The tap goes to whatever lies on top
    // there, so it also shows that the viewer really covers the page.
    await page.touchscreen.tap(187, 406)
    await viewer.waitFor({ state: 'hidden' })

    const step1 = await openStep1(page)
    // The document name starts as the uploaded file's name, extension included, and can be changed
    // separately from the file name shown beside it.
    await expect(step1.locator('input[name="docName"]').inputValue()).resolves.toBe('采购协议.pdf')
    await expect(step1.locator('.initiate-signing__file-name').textContent()).resolves.toBe('采购协议.pdf')
    await expect(step1.locator('.initiate-signing__file-size').textContent()).resolves.toMatch(/^\d+(\.\d+)? (B|KB|MB)$/)
    await expect(step1.locator('.initiate-signing__value').first().textContent()).resolves.toBe(DEMO_UNIT_ACCOUNT.bodies[0].name)
    await expect(step1.getByRole('button', { name: /文档类型/ }).textContent()).resolves.toContain('公文类')
    await shot(page, 'signing-step1')

    // The checks come before anything is sent.
    const step1Requests: string[] = []
    // Records the step 1 bodies from here on. The list must still be empty after the refused
    // counts, which makes its first entry the accepted submission further down.
    page.on('request', (request) => {
      if (request.url().endsWith('/seal/signFile/step1')) step1Requests.push(request.postData() ?? '')
    })
    // The counts sit just outside the allowed range: empty and 0 fall below 1, and 101 is above
    // 100. The accepted submission later uses 100, so the upper limit itself is covered too.
    for (const [count, message] of [
      ['', '签署方数量不得小于1'],
      ['0', '签署方数量不得小于1'],
      ['101', '签署方数量不能大于100'],
    ]) {
      await fillStep1(page, { signNum: count })
      await step1.getByRole('button', { name: '签署', exact: true }).tap()
      await expectToast(page, message)
    }
    expect(step1Requests).toEqual([])

    await step1.getByRole('button', { name: /文档类型/ }).tap()
    await step1.getByRole('option', { name: '其他' }).waitFor()
    // The last refusal's toast has to leave first, or it would cover part of the screenshot.
    await page.locator('.toast').first().waitFor({ state: 'hidden' })
    await shot(page, 'signing-step1-types')
    await step1.getByRole('option', { name: '合同类', exact: true }).tap()
    await expect(step1.getByRole('button', { name: /文档类型/ }).textContent()).resolves.toContain('合同类')

    await fillStep1(page, { docName: '采购协议（2026）', signNum: '100' })
    const handOff = await sendStep1(page)
    // A typed party count travels as the string '100', while the untouched form in the next
    // journey sends the number 2. toMatchObject tells the two types apart, so the expected values
    // have to keep them.
    expect(JSON.parse(step1Requests[0])).toMatchObject({ docName: '采购协议（2026）', docType: 3, signNum: '100', fileId: handOff.queryData.fileId })
    // The pages are numbered from 1 and keep the order of the PDF, one entry for each of the 8
    // uploaded pages.
    expect(handOff.queryData.imageList.map((entry) => entry.page)).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    // Renaming the document in step 1 leaves the file name alone: the hand-off still carries the
    // name of the uploaded file.
    expect(handOff.queryData.fileName).toBe('采购协议.pdf')
    expect(String(handOff.oneStepData.signFileUserId)).toMatch(/\S/)
    await visiblePage(page, PLACEMENT).waitFor()

    // Back on step 1 the form is as it was left; back again shows the preview and then the H5 page.
    await page.goBack()
    await visiblePage(page, STEP1).waitFor()
    // The same locator still works after leaving and returning, because a locator looks its
    // element up again on each use.
    await expect(step1.locator('input[name="docName"]').inputValue()).resolves.toBe('采购协议（2026）')
    await page.goBack()
    await visiblePage(page, PREVIEW).waitFor()
    await page.goBack()
    await visiblePage(page, INTAKE).locator('iframe.web-view').waitFor()
  })

  it('back on the H5 page a new upload goes on again; signed with one seal, the completion page counts down', async () => {
    const { page } = run
    // There is no navigation here: the journey picks up the H5 page exactly where the first one
    // went back to it, so it also proves that the frame still works after a finished upload.
    const h5 = visiblePage(page, INTAKE).frameLocator('iframe.web-view')
    const preview = await uploadThroughH5(page, h5, { name: '服务合同.pdf', buffer: await pdfOfPages(2, 'Service contract') })
    await expect(preview.locator('.page-image').count()).resolves.toBe(2)
    const step1 = await openStep1(page)
    await expect(step1.locator('input[name="docName"]').inputValue()).resolves.toBe('服务合同.pdf')
    // Untouched, the form sends the file's name, two parties and the first type.
    const sent = page.waitForRequest((request) => request.url().endsWith('/seal/signFile/step1'))
    await sendStep1(page)
    expect((await sent).postDataJSON()).toMatchObject({ docName: '服务合同.pdf', docType: 1, signNum: 2 })

    signedId = await signWithFirstSeal(page, DEMO_PIN)
    expect(signedId).toMatch(/\S/)
    // The completion page is the only page.
    expect((await stackPages(page)).map((entry) => entry.path.replace(/^\/+/, ''))).toEqual([COMPLETED])
    const done = visiblePage(page, COMPLETED)
    const countdown = done.locator('.signing-completed__countdown')
    // Either 10 or 9 is accepted, because a second may pass between the page appearing and the
    // text being read.
    await expect(countdown.textContent()).resolves.toMatch(/^(10|9)s后返回首页$/)
    await picturesLoaded(page)
    await shot(page, 'signing-completion-countdown')
    // parseInt stops at the first character that is no digit, so "9s后返回首页" gives 9.
    const seconds = async (): Promise<number> => parseInt((await countdown.textContent()) ?? '', 10)
    const before = await seconds()
    // A little over two seconds covers two full ticks: a reading of 9 must have become 7 or less.
    await page.waitForTimeout(2100)
    expect(await seconds()).toBeLessThanOrEqual(before - 2)
  })

  it('the share sheet stops the countdown and copies links to the pages of this app', async () => {
    const { page, phone, service } = run
    // An empty id means the previous journey did not finish, so this stops with a clear message
    // and doesn't go on to search for a completion page that isn't there.
    expect(signedId, 'the second journey signed a document').not.toBe('')
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url })
    const done = visiblePage(page, COMPLETED)
    // This has to happen while the countdown is still running, since the page announces a return
    // to the home page at its end. The text read right after the tap is the value the countdown
    // must still show at the end of the journey.
    await done.getByRole('button', { name: '立即分享' }).tap()
    const frozen = await done.locator('.signing-completed__countdown').textContent()
    await done.getByRole('menuitem', { name: /分享签署（加密）/ }).waitFor()
    await expect(done.getByRole('menuitem').allTextContents()).resolves.toEqual([
      '分享查看（7天后链接失效）',
      '分享签署（7天后链接失效）',
      '分享签署（加密）（7天后链接失效）',
    ])
    await page.waitForTimeout(400)
    await shot(page, 'signing-share-sheet')

    // Each share copies its link (headless Chromium has no share sheet) and says so.
    let lastLink = ''
    // Returns the next link that differs from the last one taken. The toast reads the same for
    // every share and the clipboard keeps its old text until the new copy lands, so neither alone
    // shows that a new link is there. It tries 50 times, 100 ms apart, for about five seconds, and
    // then throws.
    const copiedLink = async (): Promise<URL> => {
      await expectToast(page, '链接已复制')
      for (let tries = 0; tries < 50; tries++) {
        const text = await page.evaluate(() => navigator.clipboard.readText())
        if (text && text !== lastLink) {
          lastLink = text
          return new URL(text)
        }
        await page.waitForTimeout(100)
      }
      throw new Error('no new link was copied')
    }

    // The pattern includes the start of the bracket "（7天" because the encrypted entry also begins
    // with "分享签署（" but goes on with "加密". A shorter pattern would match both entries.
    await done.getByRole('menuitem', { name: /^分享签署（7天/ }).tap()
    links.forSigning = await copiedLink()
    expect(links.forSigning.origin).toBe(new URL(service.url).origin)
    expect(links.forSigning.pathname).toBe('/' + PLACEMENT)
    // share_mobile is a flag: false for a link open to everyone, true further down once a number
    // has been entered.
    expect(links.forSigning.searchParams.get('share_mobile')).toBe('false')
    expect(links.forSigning.searchParams.get('share_sign_file_user_id')).toMatch(/\S/)

    await done.getByRole('menuitem', { name: /分享查看/ }).tap()
    links.forViewing = await copiedLink()
    expect(links.forViewing.origin).toBe(new URL(service.url).origin)
    expect(links.forViewing.pathname).toBe('/pages/filePreview/filePreview')
    expect(links.forViewing.searchParams.get('signUserId')).toMatch(/\S/)

    // The number dialog refuses an empty number; a typed one goes into the link.
    await done.getByRole('menuitem', { name: /分享签署（加密）/ }).tap()
    const dialog = done.getByRole('dialog', { name: '填入手机号' })
    await dialog.waitFor()
    // The dialog takes the place of the share sheet, so the menu must be gone while the number is
    // being asked for.
    expect(await done.getByRole('menu').count()).toBe(0)
    await page.locator('.toast').first().waitFor({ state: 'hidden' })
    await shot(page, 'signing-share-number')
    await dialog.getByRole('button', { name: '分享', exact: true }).tap()
    await expectToast(page, '请输入手机号')
    await dialog.locator('input[name="shareMobile"]').fill(DEMO_PERSON_ACCOUNT.phoneNumber)
    await dialog.getByRole('button', { name: '分享', exact: true }).tap()
    expect((await copiedLink()).searchParams.get('share_mobile')).toBe('true')
    await dialog.getByRole('button', { name: '取消' }).tap()
    await dialog.waitFor({ state: 'hidden' })

    // Cancelling never restarts the countdown.
    await page.waitForTimeout(1200)
    expect(await done.locator('.signing-completed__countdown').textContent()).toBe(frozen)
    expect((await stackPages(page)).at(-1)?.path.replace(/^\/+/, '')).toBe(COMPLETED)
  })

  it('a shared link opened in a fresh browser lands on its page: the link for signing after signing in', async () => {
    const { phone } = run
    expect(links.forSigning && links.forViewing, 'the third journey shared both links').toBeTruthy()
    // A new context has storage of its own, so the phone's sign-in does not reach it. It repeats a
    // phone's screen size, touch and locale. The viewer and the visitor below share this one
    // context.
    const other = await phone.browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    try {
      const viewer = await other.newPage()
      await viewer.goto(links.forViewing!.href)
      // The app's automation object must exist on the window before the stack is read, and loading
      // the address alone does not promise that.
      await viewer.waitForFunction(() => '__sigvaraAutomation' in window)
      const viewTop = (await stackPages(viewer)).at(-1)
      // The preview is the top page with nobody signed in, so a link for viewing needs no login.
      // Its query holds the shared id and nothing else.
      expect(viewTop).toEqual({ path: expect.stringMatching(/^\/?pages\/filePreview\/filePreview$/), query: { signUserId: links.forViewing!.searchParams.get('signUserId') } })

      const visitor = await other.newPage()
      await visitor.goto(links.forSigning!.href)
      // Nobody is signed in here: the login page comes first, then the document to sign.
      await visiblePage(visitor, 'pages/login/login').waitFor()
      await signIn(visitor, DEMO_PERSON_ACCOUNT.phoneNumber, DEMO_PASSWORD)
      const placement = visiblePage(visitor, PLACEMENT)
      await placement.locator('.page-slot').first().waitFor({ timeout: 20_000 })
      // Two slots match the two-page PDF uploaded in the second journey, so the link led to that
      // document.
      await expect(placement.locator('.page-slot').count()).resolves.toBe(2)
      const top = (await stackPages(visitor)).at(-1)
      expect(top?.path.replace(/^\/+/, '')).toBe(PLACEMENT)
      // The id from the link must survive the detour through the login page, or the placement page
      // would not know which document to open.
      expect(top?.query.share_sign_file_user_id).toBe(links.forSigning!.searchParams.get('share_sign_file_user_id'))
      await picturesLoaded(visitor)
      await shot(visitor, 'signing-shared-link')
    } finally {
      // Closing the context closes both of its pages, even when an assertion above fails.
      await other.close()
    }
  })

  it('the H5 page\'s other ways out: "合同模版" opens the templates above it, "返回" the workbench, "验文件" the result', async () => {
    const { page, service } = run
    expect(signedId, 'the second journey signed a document').not.toBe('')
    // Fetched from the test process rather than the browser, to have the bytes of a really signed
    // PDF ready for the verification upload at the end.
    const signedPdf = Buffer.from(await (await fetch(`${service.url}/seal/signFile/docDownload/${signedId}`)).arrayBuffer())
    // Opening the workbench by address makes it the root of a new stack, which is why the stacks
    // expected below start with it.
    await page.goto(service.url + '/' + WORKBENCH)
    await visiblePage(page, WORKBENCH).waitFor()

    let h5 = await openSignIntake(page)
    await h5.getByRole('button', { name: '合同模版' }).tap()
    await visiblePage(page, 'pages/contract/contractTemplate/contractTemplate').waitFor()
    expect((await stackPages(page)).map((entry) => entry.path.replace(/^\/+/, ''))).toEqual([WORKBENCH, INTAKE, 'pages/contract/contractTemplate/contractTemplate'])
    await page.goBack()
    h5 = await h5UploadPage(page)
    await h5.getByRole('button', { name: '返回' }).tap()
    await visiblePage(page, WORKBENCH).waitFor()
    // "返回" has to remove the intake page from the stack. Opening a second workbench on top would
    // look the same on screen but leave three entries here.
    expect((await stackPages(page)).map((entry) => entry.path.replace(/^\/+/, ''))).toEqual([WORKBENCH])

    await visiblePage(page, WORKBENCH).locator('.workbench__tile', { hasText: '验文件' }).tap()
    h5 = await h5UploadPage(page)
    expect(new URL((await visiblePage(page, INTAKE).locator('iframe.web-view').getAttribute('src')) ?? '').hash).toMatch(/&fileType=2$/)
    // Waiting for the chooser and tapping start together, because the chooser event may fire
    // before the tap has resolved.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), h5.getByRole('button', { name: '选择文件' }).tap()])
    await chooser.setFiles({ name: 'signed.pdf', mimeType: 'application/pdf', buffer: signedPdf })
    await page.waitForFunction(() => new URL(location.href).pathname === '/pages/verificationResult/verificationResult', undefined, { timeout: 30_000 })
    const top = (await stackPages(page)).at(-1)!
    const verifyData = JSON.parse((await stored(page, 'verify_data')) as string) as { buttonType: unknown; verifyResult: unknown; sealList: unknown[] }
    // Query values are strings, so the stored result is turned into one before comparing: 0 is
    // expected as "0".
    expect(top.query).toEqual({ verifyResult: String(verifyData.verifyResult) })
    expect(Number(verifyData.verifyResult)).toBe(0)
    expect(verifyData.sealList.length).toBeGreaterThan(0)
  })

  it('a preview or step 1 opened without its document shows the way back to the workbench', async () => {
    const { page, service } = run
    for (const path of [PREVIEW, STEP1]) {
      // %7Bbroken decodes to {broken, which is not valid JSON, so both pages get a parameter they
      // cannot read and must show the missing-document message. Each is opened by address with no
      // page beneath it, so its back button has to open the workbench.
      await page.goto(service.url + '/' + path + '?queryData=%7Bbroken')
      const shown = visiblePage(page, path)
      await shown.getByText('未找到文档信息').waitFor()
      await picturesLoaded(page)
      if (path === PREVIEW) await shot(page, 'signing-preview-missing')
      await shown.getByRole('button', { name: '返回' }).tap()
      await visiblePage(page, WORKBENCH).waitFor()
    }
  })

  it('the registered page "劳动合同" is an empty page under its title', async () => {
    const { page, service } = run
    await page.goto(service.url + '/pages/signDocument/signDocument')
    const empty = visiblePage(page, 'pages/signDocument/signDocument')
    await empty.waitFor()
    await expect(empty.getByRole('heading').textContent()).resolves.toBe('劳动合同')
    await expect(empty.locator('.sign-document').textContent()).resolves.toBe('')
    // The splash element must have left the DOM, or the screenshot could show it in place of the
    // empty page.
    await page.locator('#splash').waitFor({ state: 'detached' })
    await shot(page, 'sign-document-empty')
  })
})
