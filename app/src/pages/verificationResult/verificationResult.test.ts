/*
 * Opens the verification result page with a `verifyResult` in its address and a `verify_data`
 * entry in storage, and checks the verdict, the seal blocks and the clean-up on closing.
 * `openResult` supplies both inputs directly, while the last case lets the document details page
 * produce them from a faked verify request. The cases assign the app to the shared `kit`; the
 * block helpers query it afresh on each call, and `afterEach` cleans it up.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VerifiedSeal } from '@sigvara/contract'
import { cleanUp, openPages, settle, tap } from '@/test/pageKit'
import { baseDoc, ok, paths, storedUser, unitUser } from '@/test/fixtures'
import { back } from '@/platform/navigation'
import { imgUrl } from '@/static/defineData/defineUrl'
import Details from '../signingRecords/documentDetails/documentDetails.vue'
import Page from './verificationResult.vue'

let kit: Awaited<ReturnType<typeof openPages>>
afterEach(() => cleanUp(kit?.app))

const PAGE = 'pages/verificationResult/verificationResult'
const DETAILS = 'pages/signingRecords/documentDetails/documentDetails'

/**
 * For example, `seal(2)` has the id `s2`, the name `签署方2` and a signing time on `2026-03-02`. The
 * day is a fixed 0 followed by `n`, so `n` should stay between 1 and 9. `fields` is spread last
 * and overrides these defaults.
 */
const seal = (n: number, fields: Partial<VerifiedSeal> = {}): VerifiedSeal => ({
  id: `s${n}`,
  sealPic: `UElD${n}`,
  sealName: `签署方${n}`,
  signTime: `2026-03-0${n} 10:00:00`,
  expDate: '2031-03-01',
  platformName: 'Corvane 电子签章平台',
  ...fields,
})

/**
 * A null `verifyResult` leaves the query out of the address, and an undefined `stored` leaves
 * `verify_data` unset. Other values are stored unchanged, so a case passes JSON text, broken or
 * not.
 */
const openResult = (verifyResult: string | null, stored: unknown) =>
  openPages({
    components: { [PAGE]: Page },
    start: verifyResult === null ? `/${PAGE}` : `/${PAGE}?verifyResult=${verifyResult}`,
    stored: { ...storedUser(unitUser), ...(stored === undefined ? {} : { verify_data: stored }) },
  })

const blocks = () => kit.app.findAll('.seal-block')
/**
 * Gives label and value pairs for one block. The index counts from 0, while the page numbers its
 * seals from 1.
 */
const rowsOf = (i: number) => blocks()[i].findAll('.seal-row').map((r) => [r.find('dt').text(), r.find('dd').text()])

describe('verification result', () => {
  // The value `1` alone gives the altered verdict. A missing value and the unknown `2` both read
  // as intact here, where a stored verification exists.
  it.each([
    ['1', '自签章后，文档已被算改', '/invalid_bg_img.png', '/invalid_icon_02.png'],
    ['0', '自签章后，文档未被算改', '/effective_bg_img.png', '/effective_icon_02.png'],
    [null, '自签章后，文档未被算改', '/effective_bg_img.png', '/effective_icon_02.png'],
    ['2', '自签章后，文档未被算改', '/effective_bg_img.png', '/effective_icon_02.png'],
  ])('verifyResult %s reads "%s"', async (verifyResult, verdict, background, picture) => {
    kit = await openResult(verifyResult, JSON.stringify({ verifyResult, sealList: [seal(1)] }))
    expect(kit.app.find('.result-box__text').text()).toBe(verdict)
    expect(kit.app.find('.verification__background').attributes('src')).toBe(imgUrl + background)
    expect(kit.app.find('.result-box__picture').attributes('src')).toBe(imgUrl + picture)
    expect(kit.app.find('.verification__title').text()).toBe('验证结果')
  })

  it('lists every seal, numbered, with the intact view\'s five rows', async () => {
    // Seal 2 lacks its expiry date and seal 3 its platform name, so one page shows both fallbacks,
    // `-` and `未知`, beside the complete seal 1.
    kit = await openResult('0', JSON.stringify({ verifyResult: 0, sealList: [seal(1), seal(2, { expDate: '' }), seal(3, { platformName: '' })] }))
    expect(kit.app.find('.seals__heading').text()).toBe('签署信息（文档中共有3个签章）')
    expect(blocks().map((b) => b.find('.seal-block__index').text())).toEqual(['第1个', '第2个', '第3个'])
    // The stored picture is bare text, and the page must put the PNG data prefix in front of it.
    expect(blocks()[0].find('.seal-block__seal').attributes('src')).toBe('data:image/png;base64,UElD1')
    expect(blocks()[0].find('.seal-block__mark').exists()).toBe(false)
    expect(rowsOf(0)).toEqual([
      ['签署主体', '签署方1'],
      ['签章时间', '2026-03-01 10:00:00'],
      ['印章有效期', '2031-03-01'],
      ['制作服务平台', 'Corvane 电子签章平台'],
      ['备案服务单位', '公安部第三研究所'],
    ])
    // Index 2 is the validity row and index 3 the platform row, in the order checked above for the
    // first seal.
    expect(rowsOf(1)[2]).toEqual(['印章有效期', '-'])
    expect(rowsOf(2)[3]).toEqual(['制作服务平台', '未知'])
    expect(blocks()[2].find('.seal-row__unknown').exists()).toBe(true)
  })

  it('marks each seal in the altered view and leaves out the validity row', async () => {
    // The intake page stores its whole message, with a number for verifyResult.
    kit = await openResult('1', JSON.stringify({ buttonType: 2, fileType: 2, verifyResult: 1, sealList: [seal(1), seal(2)] }))
    expect(blocks().map((b) => b.find('.seal-block__mark').attributes('src'))).toEqual([imgUrl + '/invalid_icon_01.png', imgUrl + '/invalid_icon_01.png'])
    expect(rowsOf(0).map(([label]) => label)).toEqual(['签署主体', '签章时间', '制作服务平台', '备案服务单位'])
  })

  it('opened with neither a result nor a stored verification shows no verdict and the way back', async () => {
    // Unlike the null row of the verdict table, nothing is stored here either, so the page must
    // not fall back to the intact verdict.
    kit = await openResult(null, undefined)
    expect(kit.app.find('.result-box').exists()).toBe(false)
    expect(kit.app.find('.empty-state').text()).toContain('未找到验证结果')
  })

  // The address still carries a result, so the heading appears with a count of 0. In the last row
  // `sealList` is the string `x`, whose length is 1; it must not be counted as one seal.
  it.each([
    ['nothing stored', undefined],
    ['unreadable JSON', '{"sealList": ['],
    ['a list that is no list', JSON.stringify({ sealList: 'x' })],
  ])('shows no seals for %s', async (_case, stored) => {
    kit = await openResult('0', stored)
    expect(kit.app.find('.seals__heading').text()).toBe('签署信息（文档中共有0个签章）')
    expect(blocks()).toHaveLength(0)
  })

  it('removes the stored verification on closing, and a second verification from details shows fresh data', async () => {
    let round = 0
    kit = await openPages({
      components: { [PAGE]: Page, [DETAILS]: Details },
      start: `/${DETAILS}?signUserId=doc-1`,
      stored: storedUser(unitUser),
      answers: {
        // Being a function, this answer is made anew for each request: the first holds one seal,
        // the second two. Stale data would therefore show as a single block after the second
        // verification.
        [paths.signFileVerify2]: () => ok({ verifyResult: 0, sealList: Array.from({ length: ++round }, (_, i) => seal(i + 1)) }),
        [paths.signFileDetail]: ok({ baseDoc: baseDoc(), sealList: [] }),
      },
    })
    // The button is looked up again for each tap, since the details page is left and returned to
    // in between.
    const verify = () => kit.app.findAll('.document-details__button').find((b) => b.text() === '验证文档')!
    await tap(verify())
    expect(blocks()).toHaveLength(1)
    back()
    await settle()
    // Either a removed key or an emptied value passes.
    expect(kit.store.get('verify_data') ?? '').toBe('')
    await tap(verify())
    expect(blocks()).toHaveLength(2)
  })
})
