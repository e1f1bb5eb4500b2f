import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { cleanUp, type FakeAnswer, lastToast, ok, openPages, settle, stackAddresses, tap } from '@/test/pageKit'
import { paths, personBody, personUser, unitBody, unitUser } from '@/test/fixtures'
import HomePage from './home.vue'
import ManagementPage from '@/pages/officialSealManagement/officialSealManagement.vue'
import { back } from '@/platform/navigation'

vi.mock('vant/es/swipe/style/index', () => ({}))
vi.mock('vant/es/swipe-item/style/index', () => ({}))

const USER_INFO = paths.getUserInfo
const BODY_LIST = paths.bodyList
const SEALS = paths.curRoleSealList
const CHANGE_BODY = paths.changeBody

const HOME = 'pages/index/home/home'
const MANAGEMENT = 'pages/officialSealManagement/officialSealManagement'

const bodies = [unitBody, personBody]
const seal = (sealId: number, expiredTime?: number) => ({
  sealId,
  sealName: `印章${sealId}`,
  sealSn: `SN${sealId}`,
  commonSealType: 1,
  recordDate: '2026-01-02',
  sealPic: 'AAAA',
  ...(expiredTime ? { expiredTime } : {}),
})

let app: VueWrapper
let kit: Awaited<ReturnType<typeof openPages>>

async function openWorkbench(answers: Record<string, FakeAnswer> = {}, confirmModals = false) {
  kit = await openPages({
    components: { [HOME]: HomePage, [MANAGEMENT]: ManagementPage },
    start: '/pages/index/home/home',
    stored: { user_principal_id: 7 },
    answers: { [USER_INFO]: ok(unitUser), [BODY_LIST]: ok(bodies), [SEALS]: ok({ sealList: [] }), [CHANGE_BODY]: { code: 200, msg: '' }, ...answers },
    confirmModals,
  })
  app = kit.app
}

const page = () => app.find(`[data-page="${HOME}"]`)
const tile = (title: string) => page().findAll('.workbench__tile').find((t) => t.text().includes(title))!

afterEach(() => cleanUp(app))

describe('workbench on load', () => {
  it('sends the three requests, stores the user record and names the current body', async () => {
    await openWorkbench({ [SEALS]: ok({ sealList: [seal(1, Date.UTC(2027, 0, 1)), seal(2)] }) })
    expect(kit.service.to(USER_INFO).map((r) => r.data)).toEqual([{}])
    expect(kit.service.to(SEALS).map((r) => r.data)).toEqual([{ userPrincipalId: 7 }])
    expect(JSON.parse(kit.store.get('user_data') as string)).toEqual(unitUser)
    expect(page().find('.workbench__body-name').text()).toBe('星河科技有限公司')
    expect(page().findAll('.workbench__benefit').map((b) => b.text())).toEqual([expect.stringMatching(/^印章1：2027-01-01 \d\d:00:00$/)])
    expect(page().find('.workbench__entry').text()).toBe('公章管理')
  })

  it('reads "个人私章" when the user record is refused', async () => {
    await openWorkbench({ [USER_INFO]: { code: 400, msg: '服务繁忙' } })
    expect(page().find('.workbench__body-name').text()).toBe('')
    expect(page().find('.workbench__entry').text()).toBe('个人私章')
  })
})

describe('"签文件"', () => {
  it('opens the intake page when a seal carries a benefit', async () => {
    await openWorkbench({ [SEALS]: ok({ sealList: [seal(1), seal(2, Date.UTC(2027, 0, 1))] }) })
    await tap(tile('签文件'))
    expect(kit.modals).toEqual([])
    expect(stackAddresses().at(-1)).toBe('/pages/initiateDocument/initiateDocument?type=1')
  })

  it.each([
    ['seals without benefits', [seal(1)], '您还未获取印章权益，请先去获取权益。', '去获取', '/pages/accountBenefits/accountBenefits'],
    ['no seals', [], '您还未申领印章，请先去申领印章。', '去申领', '/pages/officialSealManagement/officialSealManagement'],
  ])('with %s prompts, and confirming opens the way on', async (_name, sealList, content, confirmText, target) => {
    await openWorkbench({ [SEALS]: ok({ sealList }) }, true)
    await tap(tile('签文件'))
    expect(kit.modals).toEqual([{ title: '温馨提示', content, confirmText }])
    expect(stackAddresses()).toEqual(['/pages/index/home/home', target])
  })

  it('after the PIN of a waiting body is set through "去申领", the seals are read again on the way back', async () => {
    await openWorkbench({ [paths.bodyInfoChangePinCode]: { code: 200, msg: '设置成功' } }, true)
    await tap(tile('签文件'))
    const management = app.find(`[data-page="${MANAGEMENT}"]`)
    await tap(management.find('.seal-management__apply-button'))
    kit.service.answer(SEALS, ok({ sealList: [seal(1)] }))
    await management.find('input[name="signPinCode"]').setValue('135790')
    await tap(management.find('.confirmation-box__button--confirm'))
    expect(kit.service.to(paths.bodyInfoChangePinCode)).toHaveLength(1)

    back()
    await settle()
    expect(kit.service.to(SEALS).map((r) => r.data).at(-1)).toEqual({ userPrincipalId: 7 })
    await tap(tile('签文件'))
    expect(kit.modals.map((m) => m.content)).toEqual(['您还未申领印章，请先去申领印章。', '您还未获取印章权益，请先去获取权益。'])
  })

  it('cancelling the prompt stays on the workbench', async () => {
    await openWorkbench()
    await tap(tile('签文件'))
    expect(kit.modals).toHaveLength(1)
    expect(stackAddresses()).toEqual(['/pages/index/home/home'])
  })
})

describe('body list', () => {
  async function openList(): Promise<void> {
    await tap(page().find('.workbench__switch'))
  }
  const rows = () => page().findAll('.body-options__row:not(.body-options__row--add)')

  it('marks the current body, tags persons and names an empty body "-"', async () => {
    await openWorkbench()
    await openList()
    expect(rows().map((r) => [r.find('.body-options__name').text(), r.find('.body-options__tag').text(), r.attributes('aria-selected')])).toEqual([
      ['星河科技有限公司', '已认证', 'true'],
      ['-', '个人', 'false'],
    ])
    expect(page().find('.body-options__row--add').text()).toContain('新增单位印章申领')
  })

  it('switching reloads the user, the bodies and then the seals of the new body, and keeps the list open', async () => {
    await openWorkbench({ [SEALS]: ok({ sealList: [seal(1)] }) })
    await openList()
    kit.service.answer(USER_INFO, ok(personUser))
    kit.service.answer(SEALS, (data) => ok({ sealList: data.userPrincipalId === 8 ? [] : [seal(1)] }))
    await tap(rows()[1])
    expect(kit.service.to(CHANGE_BODY).map((r) => r.data)).toEqual([{ bodyInfoId: 8 }])
    expect(kit.service.to(SEALS).map((r) => r.data)).toEqual([{ userPrincipalId: 7 }, { userPrincipalId: 8 }])
    expect(kit.service.to(BODY_LIST)).toHaveLength(2)
    expect(rows().map((r) => r.attributes('aria-selected'))).toEqual(['false', 'true'])
    expect(page().find('.workbench__layer').exists()).toBe(true)

    await tap(page().find('.workbench__layer'))
    await tap(tile('签文件'))
    expect(kit.modals.map((m) => m.content)).toEqual(['您还未申领印章，请先去申领印章。'])
  })

  it('a refused switch says why and changes nothing', async () => {
    await openWorkbench({ [CHANGE_BODY]: { code: 400, msg: '无权切换该主体' } })
    await openList()
    await tap(rows()[1])
    expect(lastToast()).toBe('无权切换该主体')
    expect(kit.service.to(USER_INFO)).toHaveLength(1)
    expect(rows().map((r) => r.attributes('aria-selected'))).toEqual(['true', 'false'])
  })

  it.each([
    ['with a person body, only a unit can be added', bodies, '新增单位印章申领', '/pages/applyForUnitSeal/applyForUnitSeal?applyWay=2'],
    ['without one, the chooser opens', [bodies[0]], '新增印章申领', '/pages/applyForSeal/applyForSeal?applyWay=2'],
  ])('%s', async (_name, list, text, target) => {
    await openWorkbench({ [BODY_LIST]: ok(list) })
    await openList()
    const add = page().find('.body-options__row--add')
    expect(add.text()).toBe('+' + text)
    await tap(add)
    expect(stackAddresses().at(-1)).toBe(target)
  })
})

it('back relaunches the home tab', async () => {
  await openWorkbench()
  await tap(page().find('.title-bar__left'))
  expect(stackAddresses()).toEqual(['/pages/index/index'])
})
