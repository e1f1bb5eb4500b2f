import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import type { SealPlacement } from '@sigvara/contract'
import { createBrowserSystem, setSystemAdapter } from '@/platform/system'
import { createBrowserDisplay, setDisplayAdapter } from '@/platform/display'
import { pageImageUrl } from '@/request/request'
import { cleanUp, lastToast, ok, openPages, settle, stackAddresses, tap, type FakeAnswer } from '@/test/pageKit'
import { baseDoc, paths, personUser, storedUser, unitSeal, unitUser } from '@/test/fixtures'
import LoginPage from '@/pages/login/login.vue'
import SigningDocuments from './signingDocuments.vue'

const PLACEMENT = 'pages/initiateDocument/signingDocuments/signingDocuments'
const COMPLETED = 'pages/initiateDocument/signingCompleted/signingCompleted'

// Seals with a benefit that runs, and one whose benefit has ended.
const running = { expiredTime: Date.now() + 365 * 86_400_000 }
const sealA = unitSeal(running)
const sealB = unitSeal({ sealId: 12, sealName: '星河科技有限公司合同专用章', sealSn: 'SN-12', commonSealType: 4, sealPic: 'UElDMTI=', ...running })
const sealEnded = unitSeal({ sealId: 13, sealName: '星河科技有限公司财务专用章', sealSn: 'SN-13', commonSealType: 2, sealPic: 'UElDMTM=', expiredTime: Date.now() - 1000 })
const sealNever = unitSeal({ sealId: 14, sealName: '张明', sealSn: 'SN-14', commonSealType: 0, sealPic: 'UElDMTQ=' })
const pages = (n: number) => Array.from({ length: n }, (_, i) => ({ imgUrl: pageImageUrl(`img-${i + 1}`), page: i + 1 }))

// As pages write it: the JSON texts as they are, without encoding.
function documentAddress(pageCount = 5, signFileUserId: string | number = 'sfu-1'): string {
  const queryData = JSON.stringify({ fileId: 'f-1', fileName: '采购合同.pdf', imageList: pages(pageCount) })
  return `/${PLACEMENT}?queryData=${queryData}&oneStepData=${JSON.stringify({ signFileUserId })}`
}

let app: VueWrapper
let kit: Awaited<ReturnType<typeof openPages>>

async function openPlacement(opts: { user?: object | null; start?: string; answers?: Record<string, FakeAnswer> } = {}) {
  kit = await openPages({
    components: { [PLACEMENT]: SigningDocuments, 'pages/login/login': LoginPage },
    start: opts.start ?? documentAddress(),
    stored: opts.user === null ? {} : storedUser((opts.user ?? unitUser) as typeof unitUser),
    answers: {
      [paths.curRoleSealList]: ok({ sealList: [sealA, sealB] }),
      [paths.signFileStep2]: ok({ signFileUserId: 'sfu-1' }, '签署成功'),
      ...opts.answers,
    },
  })
  app = kit.app
}

const page = () => app.find(`[data-page="${PLACEMENT}"]`)
const button = (label: string): DOMWrapper<Element> => {
  const found = page()
    .findAll('button, [role="radio"]')
    .find((b) => b.text().replace(/\s+/g, '').startsWith(label))
  if (!found) throw new Error(`no button ${label}`)
  return found
}
const sealButton = (name: string) => page().find(`.seal-panel__seal[aria-label="${name}"]`)
const placed = (kind: 'single' | 'multi' | 'gap') => page().findAll(`.movable-seal[data-kind="${kind}"]`)
const sentPageList = (): SealPlacement[] =>
  (kit.service.to(paths.signFileStep2).at(-1)?.data as { signPageData: { pageList: SealPlacement[] } }).signPageData.pageList

beforeEach(() => {
  // A 375-pixel-wide phone: slots of 530 pixels, seals of 50.
  const system = createBrowserSystem()
  setSystemAdapter({ ...system, getSystemInfo: () => ({ ...system.getSystemInfo(), windowWidth: 375, windowHeight: 768 }) })
  // Nothing is painted here: what is drawn counts as on screen at once.
  setDisplayAdapter({ ...createBrowserDisplay(), afterPaint: () => Promise.resolve() })
})
afterEach(() => {
  cleanUp(app)
  setDisplayAdapter(null)
  document.head.querySelectorAll('link[rel="preload"]').forEach((link) => link.remove())
})

describe('seal placement', () => {
  it('shows the pages, the counter, the body and its seals', async () => {
    await openPlacement()
    expect(kit.service.to(paths.curRoleSealList).map((r) => r.data)).toEqual([{}])
    expect(page().findAll('.page-slot')).toHaveLength(5)
    expect(page().find('.signing-documents__counter').text()).toBe('1/5')
    expect(page().find('.seal-panel__body').text()).toBe('星河科技有限公司')
    expect(page().findAll('.seal-panel__seal')).toHaveLength(2)
    // The first page is asked for alone and first, at the width it is shown (375 at 1×); once it is in,
    // the other pages near the view follow.
    const pictures = () => page().findAll('.page-slot img')
    expect(pictures().map((img) => [img.attributes('src'), img.attributes('fetchpriority')])).toEqual([[`${pageImageUrl('img-1')}?w=750`, 'high']])
    await pictures()[0].trigger('load')
    await settle()
    expect(pictures().map((img) => [img.attributes('src'), img.attributes('fetchpriority')])).toEqual([
      [`${pageImageUrl('img-1')}?w=750`, 'high'],
      [`${pageImageUrl('img-2')}?w=750`, undefined],
      [`${pageImageUrl('img-3')}?w=750`, undefined],
    ])
  })

  it.each([
    [
      'the first page failing',
      async () => {
        await page().find('.page-slot img').trigger('error')
        await settle()
      },
    ],
    [
      'a scroll',
      async () => {
        const body = app.find(`[data-page="${PLACEMENT}"] .page-host__body`).element as HTMLElement
        body.scrollTop = 10
        body.dispatchEvent(new Event('scroll'))
        await settle()
      },
    ],
  ])('the other pages near the view load after %s as well', async (_name, act) => {
    await openPlacement()
    await act()
    const asked = page()
      .findAll('.page-slot')
      .filter((slot) => slot.find('img').exists())
      .map((slot) => slot.attributes('data-page-number'))
    expect(asked).toEqual(expect.arrayContaining(['2', '3']))
  })

  it.each([
    ['a unit', ['单页签章', '多页签章', '骑缝签章'], unitUser],
    ['a person', ['单页签章', '多页签章'], personUser],
  ])('%s has the modes %j', async (_name, modes, user) => {
    await openPlacement({ user })
    expect(page().findAll('.seal-panel__mode').map((b) => b.text())).toEqual(modes)
  })

  it('places seals of all three kinds and sends them in order, undragged at 200/200', async () => {
    await openPlacement()
    await tap(sealButton(sealA.sealName))
    expect(placed('single')).toHaveLength(1)

    await tap(button('多页签章'))
    await tap(sealButton(sealB.sealName))
    expect(page().find('.page-set').text()).toContain('全部页（5）')
    await tap(button('奇数页'))
    await tap(button('确定'))
    expect(page().find('.page-set').exists()).toBe(false)
    expect(placed('multi').map((s) => s.attributes('data-page'))).toEqual(['1', '3', '5'])

    await tap(button('骑缝签章'))
    await tap(sealButton(sealA.sealName))
    await tap(sealButton(sealB.sealName))
    expect(placed('gap')).toHaveLength(1)
    // Placements stay whatever the mode.
    await tap(button('单页签章'))
    expect(placed('single')).toHaveLength(1)

    await tap(button('确认签署'))
    await tap(page().find('.confirmation-box__button--confirm'))
    expect(kit.service.to(paths.signFileStep2)[0].data).toMatchObject({ signFileUserId: 'sfu-1', signPinCode: null })
    expect(sentPageList()).toEqual([
      { page: 1, posPage: 1, singleUrl: sealA.sealPic, posX: 200, posY: 200, sealSignType: 0, sealSn: 'SN-11', sealType: 0 },
      ...[1, 3, 5].map((posPage) => ({ posPage, singleUrl: sealB.sealPic, posX: 200, posY: 200, sealSignType: 0, sealSn: 'SN-12', sealType: 0 })),
      { page: 1, posPage: 1, posX: null, posY: 200, singleUrl: sealB.sealPic, sealSignType: 1, sealSn: 'SN-12', sealType: 0 },
    ])
  })

  it('an unreadable page list says so and keeps the sheet with the text; removing takes one seal away', async () => {
    await openPlacement()
    await tap(button('多页签章'))
    await tap(sealButton(sealA.sealName))
    await tap(button('页码范围'))
    await page().find('input[name="signaturePageValue"]').setValue('3')
    await tap(button('确定'))
    expect(lastToast()).toBe('请输入正确格式的页码范围！')
    expect((page().find('input[name="signaturePageValue"]').element as HTMLInputElement).value).toBe('3')
    await page().find('input[name="signaturePageValue"]').setValue('2-4')
    await tap(button('确定'))
    expect(placed('multi').map((s) => s.attributes('data-page'))).toEqual(['2', '4'])
    await tap(placed('multi')[0].find('.movable-seal__remove'))
    expect(placed('multi').map((s) => s.attributes('data-page'))).toEqual(['4'])
    // The sheet opens again with the last choice and text.
    await tap(sealButton(sealA.sealName))
    expect(page().find('[role="radio"][aria-checked="true"]').text()).toBe('页码范围')
    expect((page().find('input[name="signaturePageValue"]').element as HTMLInputElement).value).toBe('2-4')
  })

  it('the counter follows the scroll, and the fold toggle hides the modes and seals', async () => {
    await openPlacement()
    const body = app.find(`[data-page="${PLACEMENT}"] .page-host__body`).element as HTMLElement
    body.scrollTop = 600
    body.dispatchEvent(new Event('scroll'))
    await settle()
    expect(page().find('.signing-documents__counter').text()).toBe('2/5')
    await tap(page().find('.seal-panel__fold'))
    expect(page().find('.seal-panel__modes').exists()).toBe(false)
    expect(page().find('.seal-panel__confirm').exists()).toBe(true)
  })
})

describe('step 2', () => {
  it('marks the seals without a running benefit, and a tap on one says so and places nothing, in every mode', async () => {
    await openPlacement({ answers: { [paths.curRoleSealList]: ok({ sealList: [sealA, sealEnded, sealNever] }) } })
    const marks = page().findAll('.seal-panel__seal').map((b) => [b.attributes('aria-label'), b.find('.seal-panel__seal-mark').exists()])
    expect(marks).toEqual([
      [sealA.sealName, false],
      [`${sealEnded.sealName}，未开通权益`, true],
      [`${sealNever.sealName}，未开通权益`, true],
    ])
    for (const mode of ['单页签章', '多页签章', '骑缝签章']) {
      await tap(button(mode))
      await tap(page().findAll('.seal-panel__seal')[1])
      expect(lastToast()).toBe(`印章「${sealEnded.sealName}」未开通权益或已过期，请续期后再签署`)
      expect(page().find('.page-set').exists()).toBe(false)
    }
    expect(page().findAll('.movable-seal')).toHaveLength(0)
  })

  it('a refusal keeps the dialog, the typed PIN and every placement; the right PIN opens the completion page', async () => {
    await openPlacement({ answers: { [paths.signFileStep2]: { code: 400, msg: '签署密码错误，还可尝试4次' } } })
    await tap(sealButton(sealA.sealName))
    await tap(button('确认签署'))
    await page().find('input[name="signPinCode"]').setValue('000000')
    await tap(page().find('.confirmation-box__button--confirm'))
    expect(lastToast()).toBe('签署密码错误，还可尝试4次')
    // Clear of the PIN dialog in the middle of the screen.
    expect(kit.toasts.at(-1)).toMatchObject({ position: 'top' })
    expect(page().find('.loading-overlay').exists()).toBe(false)
    expect((page().find('input[name="signPinCode"]').element as HTMLInputElement).value).toBe('000000')
    expect(placed('single')).toHaveLength(1)

    kit.service.answer(paths.signFileStep2, ok({ signFileUserId: 'sfu-1' }, '签署成功'))
    await page().find('input[name="signPinCode"]').setValue('123456')
    await tap(page().find('.confirmation-box__button--confirm'))
    expect(kit.service.to(paths.signFileStep2).map((r) => (r.data as { signPinCode: string }).signPinCode)).toEqual(['000000', '123456'])
    expect(stackAddresses()).toEqual([`/${COMPLETED}?signFileUserId=sfu-1`])
  })

  it('no answer drops the overlay, says so and keeps everything', async () => {
    await openPlacement({ answers: { [paths.signFileStep2]: 'offline' } })
    await tap(sealButton(sealA.sealName))
    await tap(button('确认签署'))
    await tap(page().find('.confirmation-box__button--confirm'))
    expect(lastToast()).toBe('网络异常，请稍后重试')
    expect(page().find('.loading-overlay').exists()).toBe(false)
    expect(page().find('.confirmation-box').exists()).toBe(true)
    expect(placed('single')).toHaveLength(1)
  })

  it('"取消" closes the dialog and sends nothing; with nothing placed an empty list is sent', async () => {
    await openPlacement()
    await tap(button('确认签署'))
    await tap(page().findAll('.confirmation-box__button')[0])
    expect(page().find('.confirmation-box').exists()).toBe(false)
    expect(kit.service.to(paths.signFileStep2)).toHaveLength(0)
    await tap(button('确认签署'))
    await tap(page().find('.confirmation-box__button--confirm'))
    expect(sentPageList()).toEqual([])
  })
})

describe('step 2 coordinates', () => {
  const pointer = (type: string, x: number, y: number) =>
    new PointerEvent(type, { pointerId: 1, clientX: x, clientY: y, button: 0, bubbles: true, cancelable: true })

  // The pictures are drawn into slots of the window's width; their own pixel size counts for nothing.
  it.each([
    ['a 750-pixel picture', 750, 1061],
    ['the full 1191-pixel picture', 1191, 1685],
  ])('a drop on pages drawn from %s is sent in page units', async (_name, naturalWidth, naturalHeight) => {
    await openPlacement()
    for (const img of page().findAll('.page-slot img')) {
      Object.defineProperties(img.element, { naturalWidth: { value: naturalWidth }, naturalHeight: { value: naturalHeight } })
      await img.trigger('load')
    }
    await tap(sealButton(sealA.sealName))
    // From where it is first drawn, (100, 100), to (100, 600): 70 pixels into page 2 of a 375-pixel window.
    const seal = placed('single')[0].element
    seal.dispatchEvent(pointer('pointerdown', 0, 0))
    seal.dispatchEvent(pointer('pointermove', 0, 500))
    seal.dispatchEvent(pointer('pointerup', 0, 500))
    await tap(button('确认签署'))
    await tap(page().find('.confirmation-box__button--confirm'))
    const [sent] = sentPageList()
    expect(sent).toMatchObject({ page: 1, posPage: 2 })
    expect(sent.posX).toBeCloseTo(198.333, 3)
    expect(sent.posY).toBeCloseTo(150.61, 3)
  })
})

describe('what the page was opened with', () => {
  it.each([
    ['no query', `/${PLACEMENT}`],
    ['unreadable JSON', `/${PLACEMENT}?queryData={"imageList":[&oneStepData={"signFileUserId":"sfu-1"}`],
  ])('%s: an empty state with a way back, nothing requested', async (_name, start) => {
    await openPlacement({ start })
    expect(page().find('.empty-state').text()).toContain('未找到要签署的文档')
    expect(kit.service.requests).toHaveLength(0)
    await tap(button('返回'))
    expect(stackAddresses()).toEqual(['/pages/index/index'])
  })

  it('a seal list that fails leaves the row empty with the refusal shown', async () => {
    await openPlacement({ answers: { [paths.curRoleSealList]: { code: 400, msg: '服务繁忙' } } })
    expect(lastToast()).toBe('服务繁忙')
    expect(page().findAll('.seal-panel__seal')).toHaveLength(0)
    expect(page().findAll('.page-slot')).toHaveLength(5)
  })

  it('a share for signing loads the document from the service and signs it as the current body', async () => {
    await openPlacement({
      user: personUser,
      start: `/${PLACEMENT}?share_sign_file_user_id=share-9&share_mobile=false`,
      answers: {
        [paths.signFileDetail]: ok({ baseDoc: baseDoc(), sealList: [], imageList: ['p1', 'p2'] }),
        [paths.getUserInfo]: ok({ ...personUser, bodyName: '李娜' }),
        [paths.signFileStep2]: ok({ signFileUserId: 'doc-3' }),
      },
    })
    expect(kit.service.to(paths.signFileDetail).map((r) => r.data)).toEqual([{ stepStatus: 2, signFileUserId: 'share-9', noVerifyLogin: true }])
    expect(page().findAll('.page-slot').map((s) => s.attributes('data-page-number'))).toEqual(['1', '2'])
    expect(page().find('.page-slot img').attributes('src')).toBe(`${pageImageUrl('p1')}?w=750`)
    expect(page().find('.seal-panel__body').text()).toBe('李娜')
    await tap(sealButton(sealA.sealName))
    await tap(button('确认签署'))
    await page().find('input[name="signPinCode"]').setValue('123456')
    await tap(page().find('.confirmation-box__button--confirm'))
    expect(kit.service.to(paths.signFileStep2)[0].data).toMatchObject({ signFileUserId: 'share-9', signPinCode: '123456' })
    expect(stackAddresses()).toEqual([`/${COMPLETED}?signFileUserId=doc-3`])
  })

  it('a share the service refuses shows why and goes nowhere', async () => {
    await openPlacement({
      start: `/${PLACEMENT}?share_sign_file_user_id=share-9&share_mobile=true`,
      answers: { [paths.signFileDetail]: { code: 400, msg: '该签署链接仅限指定的手机号使用' } },
    })
    expect(lastToast()).toBe('该签署链接仅限指定的手机号使用')
    expect(page().find('.empty-state').text()).toContain('该签署链接仅限指定的手机号使用')
    expect(kit.service.to(paths.curRoleSealList)).toHaveLength(0)
    expect(stackAddresses()).toEqual([`/${PLACEMENT}?share_sign_file_user_id=share-9&share_mobile=true`])
  })

  it('a signed-out recipient of a share signs in and comes back to the document', async () => {
    const share = `/${PLACEMENT}?share_sign_file_user_id=share-9&share_mobile=false`
    await openPlacement({ user: null, start: share, answers: { [paths.signFileDetail]: { code: 1003, msg: '请先登录' } } })
    expect(kit.service.to(paths.signFileDetail).map((r) => r.data)).toEqual([{ stepStatus: 2, signFileUserId: 'share-9', noVerifyLogin: true }])
    expect(kit.service.to(paths.curRoleSealList)).toHaveLength(0)
    expect(stackAddresses()).toEqual([`/pages/login/login?${new URLSearchParams({ redirect: share })}`])
    expect(lastToast()).toBe('')

    kit.service.answer(paths.loginByPhone, ok({ token: 'tok-2' }))
    kit.service.answer(paths.signFileDetail, ok({ baseDoc: baseDoc(), sealList: [], imageList: ['p1', 'p2', 'p3'] }))
    kit.service.answer(paths.getUserInfo, ok({ ...personUser, bodyName: '李娜' }))
    const login = app.find('[data-page="pages/login/login"]')
    await login.find('input[name="phoneNumber"]').setValue('13800000002')
    await login.find('input[name="password"]').setValue('Sigvara@2025')
    await tap(login.find('[role="radio"]'))
    await tap(login.find('.login__button--main'))

    expect(stackAddresses()).toEqual([share])
    expect(kit.service.to(paths.signFileDetail)).toHaveLength(2)
    expect(page().findAll('.page-slot')).toHaveLength(3)
    expect(page().find('.seal-panel__body').text()).toBe('李娜')
    expect(page().findAll('.seal-panel__seal')).toHaveLength(2)
  })
})
