// After signing: the demo unit finds its documents in the signing records, reads the details and
// the flow of the finished two-party contract, verifies it (intact, every seal listed) and opens
// the PDF; "验文件" on the workbench verifies the same file uploaded through the H5 page, and a
// tampered copy of it fails; the handwriting pad draws with a pointer and uploads.
import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { SignFileRecord, VerifyData } from '@sigvara/contract'
import { haveBrowser, shot } from '../support/harness'
import { apiPost, expectToast, picturesLoaded, serviceAndPhone, signInToHome, visiblePage } from '../support/steps'
import { openWorkbenchFromHome, h5UploadPage, WORKBENCH } from '../support/signingSteps'
import { DEMO_AGENT_ACCOUNT, DEMO_PASSWORD, DEMO_UNIT_ACCOUNT } from '@sigvara/service/demo'

/**
 * Page paths without a leading slash, as visiblePage takes them; a slash is put in front when one
 * is opened by address.
 */
const RECORDS = 'pages/signingRecords/signingRecords'
const DETAILS = 'pages/signingRecords/documentDetails/documentDetails'
const RESULT = 'pages/verificationResult/verificationResult'
const PAD = 'pages/signature/signature'

/**
 * These titles must match the demo data exactly: one finds the finished document's id, and both
 * are compared with the names on the cards.
 */
const FINISHED = '品牌宣传片技术服务合同'
const WAITING = '办公设备采购协议'
const UNIT = DEMO_UNIT_ACCOUNT.bodies[0].name
const AGENT = DEMO_AGENT_ACCOUNT.bodies[0].name

/** The same file with one digit of the first page box changed: inside every signed range. */
function withFlippedByte(pdf: Uint8Array): Buffer {
  // Copies the bytes, so the PDF shared by the tests stays as it was downloaded.
  const out = Buffer.from(pdf)
  // The searched text is 15 characters long, so this points at the first digit of the page width.
  // It relies on exactly this spacing and a box starting at 0 0.
  const at = out.indexOf('/MediaBox') + '/MediaBox [0 0 '.length
  // Stops the test if the position is not on a digit, as with another spacing or no page box at
  // all.
  expect(String.fromCharCode(out[at])).toMatch(/\d/)
  // A 5 becomes a 4 and any other digit becomes a 5, so the byte is sure to change: a width of 595
  // turns into 495, and 612 into 512. The file keeps its length, so the offsets inside it still
  // hold.
  out[at] = out[at] === 0x35 ? 0x34 : 0x35
  return out
}

/** The result page's verdict and every seal block's name, number and rows. */
async function resultView(page: Page) {
  const result = visiblePage(page, RESULT)
  // The verdict appears once a result is shown; the counts and lists below are read at once and do
  // not wait by themselves.
  await result.locator('.result-box__text').waitFor()
  // A snapshot taken at one moment: a seal picture that is still loading, or missing, reports a
  // width of 0, so callers who need the pictures read the view again later.
  return {
    verdict: await result.locator('.result-box__text').textContent(),
    heading: (await result.locator('.seals__heading').textContent())?.trim(),
    seals: await result.locator('.seal-block').evaluateAll((blocks) =>
      blocks.map((b) => ({
        name: b.querySelector('.seal-row dd')?.textContent?.trim(),
        index: b.querySelector('.seal-block__index')?.textContent,
        marked: b.querySelector('.seal-block__mark') !== null,
        pictureLoaded: (b.querySelector('.seal-block__seal') as HTMLImageElement | null)?.naturalWidth ?? 0,
      })),
    ),
  }
}

describe.skipIf(!haveBrowser)('signing records, details, verification and the handwriting pad', () => {
  const run = serviceAndPhone()
  let token = ''
  let finishedId = ''
  let finishedPdf: Uint8Array
  let expectedSeals: VerifyData['sealList'] = []

  // Fetches through the API what the screens are later compared with: the finished contract's id,
  // its seal list and its PDF bytes. The tests below depend on these values, so a failure here
  // stops the suite early.
  beforeAll(async () => {
    const login = await apiPost<{ token: string }>(run.service, '/login/login-by-phone', { phoneNumber: DEMO_UNIT_ACCOUNT.phoneNumber, password: DEMO_PASSWORD })
    token = String(login.data?.token)
    const all = await apiPost<{ itemList: SignFileRecord[] }>(run.service, '/seal/signFile/docSearch', { docName: null, docType: null, pageIndex: 1, pageSize: 10, status: 0 }, token)
    // The id is turned into text because it goes into addresses; a missing record becomes an empty
    // string, which the next line rejects.
    finishedId = String(all.data?.itemList?.find((r) => r.docName === FINISHED)?.signUserId ?? '')
    expect(finishedId).not.toBe('')
    const verified = await apiPost<VerifyData>(run.service, '/seal/signFile/verify2', { signFileUserId: finishedId }, token)
    expectedSeals = verified.data?.sealList ?? []
    // At least two seals are needed for the checks on order, numbering and "every seal" to mean
    // something.
    expect(expectedSeals.length).toBeGreaterThan(1)
    finishedPdf = new Uint8Array(await (await fetch(`${run.service.url}/seal/signFile/docDownload/${finishedId}`)).arrayBuffer())
  })

  it('lists the seeded documents, shows the flow of the two-party contract and verifies it intact with every seal', async () => {
    const { page, service } = run
    await page.goto(service.url + '/pages/login/login')
    await signInToHome(page, DEMO_UNIT_ACCOUNT.phoneNumber, DEMO_PASSWORD)
    const workbench = await openWorkbenchFromHome(page)
    await workbench.locator('.workbench__entry', { hasText: '签署记录' }).tap()

    const records = visiblePage(page, RECORDS)
    await records.waitFor()
    // Nothing waits for the unit: it signed both documents already.
    await records.locator('.signing-records__empty', { hasText: '暂无签署记录～' }).waitFor()
    await picturesLoaded(page)
    await shot(page, 'records-empty')
    await records.locator('.tab-strip__item', { hasText: '我发起' }).tap()
    // Waiting for the second card means both documents are there before the names are read once.
    await records.locator('.record-card').nth(1).waitFor()
    await expect(records.locator('.record-card__name').allTextContents()).resolves.toEqual([WAITING, FINISHED])
    // Whitespace is removed so that a label and its value read as one string, such as "文档状态签署中",
    // however the markup breaks them up.
    const cards = await records.locator('.record-card').evaluateAll((list) => list.map((c) => c.textContent?.replace(/\s+/g, '')))
    expect(cards[0]).toContain('我创建')
    expect(cards[0]).toContain('文档状态签署中')
    expect(cards[1]).toContain('文档状态已完成')
    await picturesLoaded(page)
    await shot(page, 'records-list')

    // "分享" on a record opens the share sheet for it.
    await records.locator('.record-card__share').nth(1).tap()
    const sheet = records.locator('.share-sheet')
    await sheet.waitFor()
    await expect(sheet.locator('.share-sheet__label').allTextContents()).resolves.toEqual(['分享查看', '分享签署', '分享签署（加密）'])
    // Gives the sheet time to settle for the screenshot; no assertion depends on this pause.
    await page.waitForTimeout(400)
    await shot(page, 'records-share-sheet')
    await records.locator('.share-sheet__cancel').tap()
    await sheet.waitFor({ state: 'hidden' })

    // Search on the keyboard's confirm key, then the type filter.
    await records.locator('input[type="search"]').fill('宣传片')
    await records.locator('input[type="search"]').press('Enter')
    // Polled because the old list can remain on screen until the search answer arrives.
    await expect.poll(() => records.locator('.record-card__name').allTextContents()).toEqual([FINISHED])
    // The field is emptied without pressing Enter. The filter below must therefore work with the
    // cleared text, since the agreement it should find does not contain the word searched for
    // before.
    await records.locator('input[type="search"]').fill('')
    await records.locator('.signing-records__filter').tap()
    await page.locator('.van-picker-column__item', { hasText: '协议类' }).waitFor()
    await page.waitForTimeout(400)
    await shot(page, 'records-filter')
    await page.locator('.van-picker-column__item', { hasText: '协议类' }).tap()
    await page.locator('.van-picker__confirm').tap()
    await expect.poll(() => records.locator('.record-card__name').allTextContents()).toEqual([WAITING])
    await expect(records.locator('.signing-records__filter').textContent()).resolves.toBe('协议类')
    await records.locator('.signing-records__filter').tap()
    await page.locator('.van-picker-column__item', { hasText: '不限' }).tap()
    await page.locator('.van-picker__confirm').tap()
    // Choosing "不限" has to bring both documents back in their first order, which shows that the
    // type filter was really lifted.
    await expect.poll(() => records.locator('.record-card__name').allTextContents()).toEqual([WAITING, FINISHED])

    await records.locator('.record-card__body', { hasText: FINISHED }).tap()
    const details = visiblePage(page, DETAILS)
    await details.locator('.info-row').first().waitFor()
    // The order of the rows matters: start time, document name, initiator, status and type. The
    // time is checked by its form alone, as it depends on when the demo data was made.
    await expect.poll(() => details.locator('.info-row__value').allTextContents()).toEqual([
      expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      FINISHED,
      UNIT,
      '已完成',
      '合同类',
    ])
    await picturesLoaded(page)
    await shot(page, 'records-details-info')

    await details.locator('.tab-strip__item', { hasText: '签署流程' }).tap()
    await details.locator('.flow__step').first().waitFor()
    const steps = await details.locator('.flow__step').evaluateAll((list) => list.map((s) => Array.from(s.querySelectorAll('p')).map((p) => p.textContent?.trim())))
    // The flow has four steps: the start, one signature for each party, and the deadline. The unit
    // comes before the agent, and the signing steps carry no time, so an added line would fail
    // here.
    expect(steps).toEqual([
      ['发起签署', `发起人：${UNIT}`, expect.stringMatching(/^时间：\d{4}-/)],
      ['完成签署', `签署方：${UNIT}`],
      ['完成签署', `签署方：${AGENT}`],
      ['签署截止', expect.stringMatching(/^截止时间：\d{4}-/)],
    ])
    // The line runs from the first marker to the last.
    const markers = await details.locator('.flow__marker').evaluateAll((list) => list.map((m) => m.getBoundingClientRect().top + m.getBoundingClientRect().height / 2))
    const line = await details.locator('.flow__line').boundingBox()
    // A precision of -1 allows a difference below 5 pixels, half of ten; the end of the line below
    // is given 4 pixels of slack.
    expect(line?.y).toBeCloseTo(markers[0], -1)
    expect((line?.y ?? 0) + (line?.height ?? 0)).toBeGreaterThanOrEqual(markers[3] - 4)
    await picturesLoaded(page)
    await shot(page, 'records-details-flow')

    await details.getByRole('button', { name: '验证文档' }).tap()
    const view = await resultView(page)
    expect(view.verdict).toBe('自签章后，文档未被算改')
    expect(view.heading).toBe(`签署信息（文档中共有${expectedSeals.length}个签章）`)
    expect(view.seals.map((s) => s.name)).toEqual(expectedSeals.map((s) => s.sealName))
    // Numbers shown to the user start at 1, so the seal at index 0 must read "第1个".
    expect(view.seals.map((s) => s.index)).toEqual(expectedSeals.map((_s, i) => `第${i + 1}个`))
    expect(view.seals.every((s) => !s.marked)).toBe(true)
    await picturesLoaded(page)
    // The first view was read before the pictures had finished, so some widths may still be 0. In
    // that case the page is read once more, now that picturesLoaded has returned.
    expect(view.seals.every((s) => s.pictureLoaded > 0) || (await resultView(page)).seals.every((s) => s.pictureLoaded > 0)).toBe(true)
    await shot(page, 'verification-intact')

    // Back on the details, "查看文档" hands the downloaded PDF to the viewer (a new tab here).
    await visiblePage(page, RESULT).getByRole('button', { name: '返回' }).tap()
    await details.waitFor()
    // The wait for the new tab is registered together with the tap; started after it, the wait
    // could miss a tab that opens quickly.
    const [viewer] = await Promise.all([page.context().waitForEvent('page'), details.getByRole('button', { name: '查看文档' }).tap()])
    expect(viewer.url()).toMatch(/^blob:/)
    await viewer.close()
    await expect(details.locator('.loading-overlay').count()).resolves.toBe(0)
  })

  it('"验文件" on the workbench verifies the finished file as intact and a tampered copy as altered', async () => {
    const { page, service } = run
    // There is no sign-in here: the page still holds the session from the test before, so this
    // test depends on running after it.
    await page.goto(service.url + '/pages/index/home/home')
    const workbench = visiblePage(page, WORKBENCH)

    // Runs the whole path from the workbench tile over the upload page to the result. It must
    // start with the workbench visible, which is why the steps between its two uses go back there.
    const verifyThroughH5 = async (name: string, buffer: Buffer) => {
      await workbench.locator('.workbench__tile', { hasText: '验文件' }).tap()
      const h5 = await h5UploadPage(page)
      await expect(h5.locator('#title').textContent()).resolves.toBe('验证文档')
      // The file is given from memory, so the tampered copy never has to be written to disk.
      await h5.locator('#file').setInputFiles({ name, mimeType: 'application/pdf', buffer })
      await visiblePage(page, RESULT).waitFor({ timeout: 30_000 })
      return resultView(page)
    }

    await workbench.waitFor()
    const intact = await verifyThroughH5(`${FINISHED}.pdf`, Buffer.from(finishedPdf))
    expect(intact.verdict).toBe('自签章后，文档未被算改')
    expect(intact.seals.map((s) => s.name)).toEqual(expectedSeals.map((s) => s.sealName))
    await picturesLoaded(page)
    await shot(page, 'verification-h5-intact')

    await visiblePage(page, RESULT).getByRole('button', { name: '返回' }).tap()
    // The result page removed what it showed when it closed.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('sigvara:verify_data'))).toBeNull()
    // The intake page is below: back once more to the workbench.
    await page.goBack()
    await workbench.waitFor()

    const altered = await verifyThroughH5('changed.pdf', withFlippedByte(finishedPdf))
    expect(altered.verdict).toBe('自签章后，文档已被算改')
    // A changed file still lists every seal; what differs is the verdict and the mark on each
    // block. All blocks are marked because the changed digit lies inside every signed range.
    expect(altered.seals).toHaveLength(expectedSeals.length)
    expect(altered.seals.every((s) => s.marked)).toBe(true)
    const rows = await visiblePage(page, RESULT).locator('.seal-block').first().locator('dt').allTextContents()
    expect(rows).toEqual(['签署主体', '签章时间', '制作服务平台', '备案服务单位'])
    await picturesLoaded(page)
    await shot(page, 'verification-h5-altered')
    // The last block must have a box, which shows that it is laid out on the page and not merely
    // present in the markup.
    const full = await visiblePage(page, RESULT).locator('.seal-block').last().boundingBox()
    expect(full).not.toBeNull()
  })

  it('shows the document view page of a share for viewing in the file preview', async () => {
    const { page, service } = run
    // Opens the preview directly by its address, with the document's id in the query, as someone
    // following a shared link would.
    await page.goto(`${service.url}/pages/filePreview/filePreview?signUserId=${finishedId}`)
    const frame = page.frameLocator('iframe.web-view')
    await expect(frame.locator('h1').textContent()).resolves.toBe(FINISHED)
    expect(await page.locator('iframe.web-view').boundingBox()).toMatchObject({ x: 0, width: 375 })
    await page.waitForTimeout(600)
    await shot(page, 'file-preview')
  })

  it('pages opened without their query show the way back', async () => {
    const { page, service } = run
    // A browser closed on the result page keeps what it showed; start without it.
    await page.evaluate(() => localStorage.removeItem('sigvara:verify_data'))
    await page.goto(`${service.url}/${RESULT}`)
    await visiblePage(page, RESULT).locator('.empty-state', { hasText: '未找到验证结果' }).waitFor()
    await shot(page, 'verification-none')
    await page.goto(`${service.url}/${DETAILS}`)
    // The page was opened by address, so "返回" has no details list to return to inside the app; it
    // must lead to the workbench instead.
    await visiblePage(page, DETAILS).locator('.empty-state').getByRole('button', { name: '返回' }).tap()
    await visiblePage(page, WORKBENCH).waitFor()
  })

  it('draws a signature with a pointer and uploads it for the current body', async () => {
    const { page, service } = run
    await page.goto(service.url + '/' + PAD)
    const pad = visiblePage(page, PAD)
    const canvas = pad.locator('canvas#handWriting')
    await canvas.waitFor()
    const box = await canvas.boundingBox()
    // Without a box the pointer positions below cannot be worked out, so the test ends here with a
    // clear message.
    if (!box) throw new Error('no canvas')
    // Walks over four bytes per pixel and counts those with a red value under 128 and an alpha
    // over 200. The alpha test is needed because an untouched transparent pixel also has red 0.
    // Ink with a red value of 128 or more is not counted.
    const inkedPixels = () =>
      canvas.evaluate((c: HTMLCanvasElement) => {
        const data = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data ?? new Uint8ClampedArray()
        let dark = 0
        for (let i = 0; i < data.length; i += 4) if (data[i] < 128 && data[i + 3] > 200) dark++
        return dark
      })
    expect(await inkedPixels()).toBe(0)

    // Two strokes written top to bottom, as the pad is held sideways.
    const write = async (points: [number, number][]) => {
      await page.mouse.move(box.x + points[0][0], box.y + points[0][1])
      await page.mouse.down()
      // Points are offsets from the canvas corner. Six steps per section send moves in between, so
      // the pad receives a drawn path and not just the corner points.
      for (const [x, y] of points.slice(1)) await page.mouse.move(box.x + x, box.y + y, { steps: 6 })
      await page.mouse.up()
    }
    await write([
      [90, 120],
      [130, 200],
      [110, 280],
      [150, 360],
    ])
    await pad.locator('.ink').nth(1).tap()
    await write([
      [180, 140],
      [160, 260],
      [200, 420],
    ])
    expect(await inkedPixels()).toBeGreaterThan(200)
    await shot(page, 'signature-pad')

    await pad.getByRole('button', { name: '上传' }).tap()
    await expectToast(page, '上传成功')
    // Looks directly into the service's data folder. Exactly one file is expected, so nothing else
    // in this suite may upload a signature before this point.
    const stored = fs.readdirSync(path.join(service.dataDir, 'signatures'))
    expect(stored).toHaveLength(1)
    const png = fs.readFileSync(path.join(service.dataDir, 'signatures', stored[0]))
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG')

    await pad.getByRole('button', { name: '重写' }).tap()
    // Clearing must bring the count back to 0, the same value as before the first stroke.
    expect(await inkedPixels()).toBe(0)
  })
})
