import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { back } from '@/platform/navigation'
import { setHttpAdapter, HttpError, type HttpAdapter } from '@/platform/http'
import { cleanUp, type FakeAnswer, lastToast, offContract, ok, openPages, settle, stackAddresses, tap } from '@/test/pageKit'
import { paths, personUser, unitSeal, unitUser } from '@/test/fixtures'
import ManagementPage from './officialSealManagement.vue'
import DetailsPage from './sealDateils/sealDateils.vue'

const SEALS = paths.curRoleSealList
const PIN = paths.bodyInfoChangePinCode
const RECORD_PIC = paths.getRecordPic

const MANAGEMENT = 'pages/officialSealManagement/officialSealManagement'
const DETAILS = 'pages/officialSealManagement/sealDateils/sealDateils'

const seals = [
  unitSeal(),
  unitSeal({ sealId: 12, sealName: '星河科技有限公司专用章', sealSn: 'SN-12', commonSealType: 9, sealPic: 'UElDMTI=' }),
]

let app: VueWrapper
let kit: Awaited<ReturnType<typeof openPages>>
const previewed: string[][] = []

async function openManagement(user: object, answers: Record<string, FakeAnswer>) {
  previewed.length = 0
  kit = await openPages({
    components: { [MANAGEMENT]: ManagementPage, [DETAILS]: DetailsPage },
    start: '/' + MANAGEMENT,
    stored: { user_data: JSON.stringify(user), user_principal_id: (user as { bodyId: number }).bodyId },
    answers: { [PIN]: { code: 200, msg: '设置成功' }, ...answers },
    media: { previewImages: async (urls) => void previewed.push(urls) },
  })
  app = kit.app
}

const page = (path = MANAGEMENT) => app.find(`[data-page="${path}"]`)
const text = (path = MANAGEMENT) => page(path).text().replace(/\s+/g, '')

afterEach(() => cleanUp(app))

describe('seal management', () => {
  it.each([
    ['a unit', unitUser, ['单位信息', '单位名称:星河科技有限公司', '信用代码:91310000MA1K000001', '印章信息', '暂无公章'], '申领单位印章'],
    ['a person', personUser, ['暂无私章'], '申领个人私章'],
  ])('%s without seals offers the application', async (_name, user, shown, button) => {
    await openManagement(user, { [SEALS]: ok({ sealList: [] }) })
    expect(kit.service.to(SEALS).map((r) => r.data)).toEqual([{}])
    for (const piece of shown) expect(text()).toContain(piece)
    expect(text().includes('单位信息')).toBe(user === unitUser)
    expect(page().find('.seal-management__apply-button').text()).toBe(button)
  })

  it('skips list entries that are no seal record', async () => {
    await openManagement(unitUser, { [SEALS]: offContract(ok({ sealList: [null, seals[0], 'x'] })) })
    expect(page().findAll('.seal-card')).toHaveLength(1)
    expect(page().find('.seal-management__apply-button').exists()).toBe(false)
  })

  it('a refused list says why and offers no application', async () => {
    await openManagement(unitUser, { [SEALS]: { code: 400, msg: '服务繁忙' } })
    expect(lastToast()).toBe('服务繁忙')
    expect(page().find('.seal-management__apply-button').exists()).toBe(false)
  })

  it('a list without answer says so and removes the overlay', async () => {
    await openManagement(unitUser, { [SEALS]: 'offline' })
    expect(lastToast()).toBe('网络异常，请稍后重试')
    expect(page().find('.loading-overlay').exists()).toBe(false)
  })

  it('sets the PIN, then shows the reloaded seals without the apply button', async () => {
    await openManagement(unitUser, { [SEALS]: ok({ sealList: [] }) })
    await tap(page().find('.seal-management__apply-button'))
    await tap(page().find('.confirmation-box__button--confirm'))
    expect(kit.service.to(PIN)).toEqual([])

    kit.service.answer(SEALS, ok({ sealList: seals }))
    await page().find('input[name="signPinCode"]').setValue('135790')
    await tap(page().find('.confirmation-box__button--confirm'))
    expect(kit.service.to(PIN).map((r) => r.data)).toEqual([{ signPinCode: '135790' }])
    expect(page().find('.confirmation-box').exists()).toBe(false)
    expect(page().findAll('.seal-card__type').map((t) => t.text())).toEqual(['单位公章', ''])
    expect(page().findAll('.seal-card__picture img').map((i) => i.attributes('src'))).toEqual([
      'data:image/png;base64,UElDMTE=',
      'data:image/png;base64,UElDMTI=',
    ])
    expect(page().find('.seal-management__apply-button').exists()).toBe(false)
  })

  it('cancel and the dark layer close the PIN dialog without sending', async () => {
    await openManagement(personUser, { [SEALS]: ok({ sealList: [] }) })
    await tap(page().find('.seal-management__apply-button'))
    await tap(page().find('.confirmation-box__button'))
    expect(page().find('.confirmation-box').exists()).toBe(false)
    await tap(page().find('.seal-management__apply-button'))
    await tap(page().find('.service-dialog__layer'))
    expect(page().find('.confirmation-box').exists()).toBe(false)
    expect(kit.service.to(PIN)).toEqual([])
  })
})

describe('seal details', () => {
  async function openDetails(user: object, answers: Record<string, FakeAnswer> = {}): Promise<void> {
    await openManagement(user, { [SEALS]: ok({ sealList: seals }), ...answers })
    await tap(page().find('.seal-card__details'))
  }

  it('hands the seal over with its picture, and going back removes the picture', async () => {
    await openDetails(unitUser)
    const [, details] = stackAddresses()
    expect(JSON.parse(new URLSearchParams(details.split('?')[1]).get('queryData')!)).toEqual({
      sealName: '星河科技有限公司单位公章',
      commonSealType: 1,
      recordDate: '2026-03-04',
      sealId: 11,
      sealSn: 'SN-11',
    })
    expect(kit.store.get('seal_pic_image')).toBe('UElDMTE=')
    expect(text(DETAILS)).toContain('印章名称星河科技有限公司单位公章')
    expect(text(DETAILS)).toContain('印章类型单位公章')
    expect(text(DETAILS)).toContain('单位名称星河科技有限公司')
    expect(page(DETAILS).find('.seal-details__seal').attributes('src')).toBe('data:image/png;base64,UElDMTE=')

    back()
    await settle()
    expect(kit.store.get('seal_pic_image')).toBe('')
    expect(stackAddresses()).toEqual(['/' + MANAGEMENT])
  })

  it('a person sees the seal number, filing date and picture only', async () => {
    await openDetails(personUser)
    expect(text(DETAILS)).toContain('私章编号SN-11')
    expect(text(DETAILS)).toContain('备案日期2026-03-04')
    expect(text(DETAILS)).not.toContain('单位信息')
  })

  function downloads(answer: (url: string) => Promise<{ status: number; tempFilePath: string }>): string[] {
    const asked: string[] = []
    const fake: HttpAdapter = {
      requestJson: () => Promise.resolve({ status: 200, body: { code: 200, msg: '', data: { fileTempUrl: 'https://files.test/cert/abc.png' } } }),
      uploadFile: () => Promise.reject(new HttpError('network')),
      downloadFile: (opts) => (asked.push(opts.url), answer(opts.url)),
    }
    setHttpAdapter(fake)
    return asked
  }

  it.each([
    ['status 200 opens the viewer on the picture', async () => ({ status: 200, tempFilePath: 'blob:cert' }), '', [['blob:cert']]],
    ['status 404 says "预览失败！"', async () => ({ status: 404, tempFilePath: 'blob:x' }), '预览失败！', []],
    ['a failed download shows the platform text', () => Promise.reject(new HttpError('timeout')), '网络请求超时，请稍后重试', []],
  ])('the certificate: %s', async (_name, answer, shown, viewed) => {
    await openDetails(unitUser)
    const asked = downloads(answer)
    await tap(page(DETAILS).find('.seal-details__certificate'))
    expect(asked).toEqual(['https://files.test/cert/abc.png'])
    expect(previewed).toEqual(viewed)
    expect(lastToast()).toBe(shown)
    expect(page(DETAILS).find('.loading-overlay').exists()).toBe(false)
  })

  it('a refused certificate says why', async () => {
    await openDetails(unitUser, { [RECORD_PIC]: { code: 400, msg: '印章不存在' } })
    await tap(page(DETAILS).find('.seal-details__certificate'))
    expect(kit.service.to(RECORD_PIC).map((r) => r.data)).toEqual([{ sealId: 11 }])
    expect(lastToast()).toBe('印章不存在')
    expect(previewed).toEqual([])
  })

  it.each([
    ['a person', personUser, ['私章编号SN-11', '备案日期2026-03-04'], '印章名称'],
    ['a unit', unitUser, ['印章名称星河科技有限公司单位公章', '单位名称星河科技有限公司'], '私章编号'],
  ])('opened before the user record is stored, %s still sees the seal', async (_name, user, shown, absent) => {
    kit = await openPages({
      components: { [MANAGEMENT]: ManagementPage, [DETAILS]: DetailsPage },
      start: '/' + MANAGEMENT,
      answers: { [SEALS]: ok({ sealList: seals }), [paths.getUserInfo]: ok(user) },
    })
    app = kit.app
    expect(text().includes('单位信息')).toBe(user === unitUser)
    await tap(page().find('.seal-card__details'))
    for (const piece of shown) expect(text(DETAILS)).toContain(piece)
    expect(text(DETAILS)).not.toContain(absent)
    expect(page(DETAILS).find('.seal-details__seal').exists()).toBe(true)
    expect(JSON.parse(kit.store.get('user_data') as string)).toEqual(user)
  })

  it.each([
    ['without queryData', ''],
    ['with unreadable queryData', '?queryData={"sealId":11'],
  ])('opened %s says so, and its way back leads to the workbench', async (_name, query) => {
    kit = await openPages({ components: { [DETAILS]: DetailsPage }, start: '/' + DETAILS + query, stored: { user_data: JSON.stringify(unitUser) } })
    app = kit.app
    expect(page(DETAILS).find('.seal-details').text().replace(/\s+/g, '')).toBe('未找到印章信息返回')
    expect(kit.service.to(paths.getUserInfo)).toEqual([])
    await tap(page(DETAILS).getComponent({ name: 'empty-state' }).find('button'))
    expect(stackAddresses()).toEqual(['/pages/index/home/home'])
  })
})
