import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createWechatUnavailable, setWechatAdapter } from '@/platform/wechat'
import { uploadMaterial } from '@/request/request'
import { cleanUp, type FakeAnswer, lastToast, openPages, picture, settle, stackAddresses } from '@/test/pageKit'
import { paths } from '@/test/fixtures'
import ChooserPage from '../applyForSeal/applyForSeal.vue'
import UnitPage from './applyForUnitSeal.vue'
import PersonalPage from '../applyForPersonalSeal/applyForPersonalSeal.vue'

vi.mock('@/request/request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/request/request')>()),
  uploadMaterial: vi.fn(),
}))

const APPLY = paths.bodyInfoApply
const LOGIN = paths.loginByPhone
const CHANGE_BODY = paths.changeBody
const PIN = paths.bodyInfoChangePinCode
const SMS = paths.sendVerificationCode

const UNIT = 'pages/applyForUnitSeal/applyForUnitSeal'
const PERSONAL = 'pages/applyForPersonalSeal/applyForPersonalSeal'
const storedUser = { user_data: JSON.stringify({ bodyId: 7, bodyName: '张三', roleType: 1, phoneNumber: '13800000001' }), user_principal_id: 7 }

let kit: Awaited<ReturnType<typeof openPages>>
let app: VueWrapper

interface OpenOptions {
  answers?: Record<string, FakeAnswer>
  weChatCode?: string | null
  signedIn?: boolean
}

async function openForm(path: string, applyWay: string, opts: OpenOptions = {}) {
  const names = ['licence.png', 'face.png', 'back.png']
  let chosen = 0
  kit = await openPages({
    components: { [UNIT]: UnitPage, [PERSONAL]: PersonalPage, 'pages/applyForSeal/applyForSeal': ChooserPage },
    start: `/${path}?applyWay=${applyWay}`,
    answers: {
      [APPLY]: { code: 200, msg: '', data: { bodyId: 42 } },
      [LOGIN]: { code: 200, msg: '', data: { token: 'tok-new' } },
      [SMS]: { code: 200, msg: '验证码已发送' },
      [PIN]: { code: 200, msg: '设置成功' },
      [paths.changeBody]: { code: 200, msg: '' },
      ...opts.answers,
    },
    stored: opts.signedIn === false ? {} : storedUser,
    wechat: { authorize: async () => (opts.weChatCode === undefined ? 'sim-code' : opts.weChatCode) },
    media: { chooseImage: async () => picture(names[chosen++ % names.length]) },
  })
  app = kit.app
  return kit
}

const page = () => app.find('[data-page].page-host:not([style*="display: none"])')
const toastText = lastToast
const submitActive = () => page().find('.application-footer__button').classes().includes('application-footer__button--active')

async function type(name: string, value: string): Promise<void> {
  await page().find(`input[name="${name}"]`).setValue(value)
}

async function choosePicture(index: number): Promise<void> {
  await page().findAll('.application-picture')[index].trigger('click')
  await settle()
}

async function submit(): Promise<void> {
  await page().find('.application-footer__button').trigger('click')
  await settle()
}

const unitTexts = { unitName: '星河科技有限公司', unitCreditNo: '91310000MA1K000001', realName: '李四', idCard: '110101199001011234' }
const personalTexts = { realName: '王五', idCard: '110101199202021234' }
const mode1Texts = { tel: '13900000002', smsCode: '123456', password: 'Secret@123' }

/** Fills the form; `skip` leaves out one field (a text name, or "picture0".."picture2"). */
async function fill(texts: Record<string, string>, pictures: number, skip?: string): Promise<void> {
  for (let i = 0; i < pictures; i++) if (skip !== `picture${i}`) await choosePicture(i)
  for (const [name, value] of Object.entries(texts)) if (name !== skip) await type(name, value)
}

beforeEach(() => {
  vi.mocked(uploadMaterial).mockReset()
  vi.mocked(uploadMaterial).mockImplementation(async (_file, code) => `ident-${code}`)
})
afterEach(() => cleanUp(app))

describe('unit application completeness', () => {
  it('mode 2 locks the stored phone number and asks for no SMS code or password', async () => {
    await openForm(UNIT, '2')
    const tel = page().find('input[name="tel"]').element as HTMLInputElement
    expect(tel.value).toBe('13800000001')
    expect(tel.readOnly).toBe(true)
    expect(page().find('input[name="smsCode"]').exists()).toBe(false)
    expect(page().find('input[name="password"]').exists()).toBe(false)
    expect(submitActive()).toBe(false)
  })

  it.each(['picture0', 'picture1', 'picture2', 'unitName', 'unitCreditNo', 'realName', 'idCard', null])(
    'mode 2 without %s: active only when nothing is missing',
    async (skip) => {
      await openForm(UNIT, '2')
      await fill(unitTexts, 3, skip ?? undefined)
      expect(submitActive()).toBe(skip === null)
    },
  )

  it.each(['tel', 'smsCode', 'password', 'picture0', null])('mode 1 without %s: active only when nothing is missing', async (skip) => {
    await openForm(UNIT, '1', { signedIn: false })
    await fill({ ...unitTexts, ...mode1Texts }, 3, skip ?? undefined)
    expect(submitActive()).toBe(skip === null)
  })

  it('a tap on the greyed button sends nothing', async () => {
    await openForm(UNIT, '1', { signedIn: false })
    await fill(unitTexts, 3)
    await submit()
    expect(kit.service.to(APPLY)).toEqual([])
  })
})

describe('personal application completeness', () => {
  it.each(['picture0', 'picture1', 'realName', 'idCard', null])('mode 2 without %s: active only when nothing is missing', async (skip) => {
    await openForm(PERSONAL, '2')
    await fill(personalTexts, 2, skip ?? undefined)
    expect(submitActive()).toBe(skip === null)
  })

  it.each(['tel', 'smsCode', 'password', null])('mode 1 without %s: active only when nothing is missing', async (skip) => {
    await openForm(PERSONAL, '1', { signedIn: false })
    await fill({ ...personalTexts, ...mode1Texts }, 2, skip ?? undefined)
    expect(submitActive()).toBe(skip === null)
  })

  it('asks for the SMS code of a personal application and sends a person without unit fields', async () => {
    await openForm(PERSONAL, '1', { signedIn: false })
    await fill({ ...personalTexts, ...mode1Texts }, 2)
    await page().find('.sms-code').trigger('click')
    await settle()
    expect(kit.service.to(SMS).map((r) => r.data)).toEqual([{ codeType: 5, phoneNumber: '13900000002' }])
    await submit()
    const [sent] = kit.service.to(APPLY).map((r) => r.data)
    expect(sent).toMatchObject({ applyWay: '1', bodyType: 1, idCardFace: 'ident-2', idCardBack: 'ident-3', ...personalTexts, ...mode1Texts })
    expect(sent).not.toHaveProperty('unitName')
    expect(sent).not.toHaveProperty('unitBusinessCert')
    expect(sent).not.toHaveProperty('unitType')
  })
})

describe('pictures', () => {
  it('uploads with the box material code and shows the local picture', async () => {
    await openForm(UNIT, '2')
    await choosePicture(0)
    await choosePicture(2)
    expect(vi.mocked(uploadMaterial).mock.calls.map(([, code]) => code)).toEqual([1, 3])
    const shown = page().findAll('.application-picture img').map((img) => img.attributes('src'))
    expect(shown[0]).toBe('blob:test/licence.png')
    expect(shown[1]).toMatch(/\/shen_1\.png$/)
    expect(shown[2]).toBe('blob:test/face.png')
  })

  it.each([
    ['a refused upload', async () => null, '图片上传失败，请重新选择图片'],
    ['no answer', () => Promise.reject(new Error('offline')), '网络异常，请稍后重试'],
  ])('%s keeps the box as it was and says so', async (_name, upload, shown) => {
    vi.mocked(uploadMaterial).mockImplementation(upload)
    await openForm(UNIT, '2')
    await choosePicture(0)
    expect(page().findAll('.application-picture img')[0].attributes('src')).toMatch(/\/qiye_1\.png$/)
    expect(toastText()).toBe(shown)
    expect(page().find('.loading-overlay').exists()).toBe(false)
  })
})

describe('after a successful application', () => {
  it('mode 1 signs in with WeChat, sets the PIN and leaves only the home tab', async () => {
    await openForm(UNIT, '1', { signedIn: false })
    await fill({ ...unitTexts, ...mode1Texts }, 3)
    await submit()
    expect(kit.service.to(APPLY).map((r) => r.data)).toEqual([
      expect.objectContaining({ applyWay: '1', bodyType: 2, unitType: 1, unitBusinessCert: 'ident-1', idCardFace: 'ident-2', idCardBack: 'ident-3' }),
    ])
    expect(kit.service.to(LOGIN).map((r) => r.data)).toEqual([{ phoneNumber: '13900000002', password: 'Secret@123', weChatCode: 'sim-code' }])
    expect(kit.store.get('token')).toBe('tok-new')
    expect(kit.service.to(CHANGE_BODY)).toEqual([])

    await page().find('.confirmation-box__button--confirm').trigger('click')
    await settle()
    expect(kit.service.to(PIN)).toEqual([])
    expect(page().find('.confirmation-box').exists()).toBe(true)

    await type('signPinCode', '246810')
    await page().find('.confirmation-box__button--confirm').trigger('click')
    await settle()
    expect(kit.service.to(PIN).map((r) => r.data)).toEqual([{ signPinCode: '246810' }])
    expect(stackAddresses()).toEqual(['/pages/index/index'])
  })

  it('mode 1 without a WeChat code (refused or no WeChat) does nothing more; a new tap asks WeChat again', async () => {
    let code: string | null = null
    await openForm(PERSONAL, '1', { signedIn: false })
    setWechatAdapter({ ...createWechatUnavailable(), authorize: async () => code })
    await fill({ ...personalTexts, ...mode1Texts }, 2)
    await submit()
    expect(kit.service.to(APPLY)).toHaveLength(1)
    expect(kit.service.to(LOGIN)).toEqual([])
    expect(page().find('.confirmation-box').exists()).toBe(false)
    expect(toastText()).toBe('')

    code = 'sim-later'
    await submit()
    expect(kit.service.to(APPLY)).toHaveLength(1)
    expect(kit.service.to(LOGIN).map((r) => r.data.weChatCode)).toEqual(['sim-later'])
    expect(page().find('.confirmation-box').exists()).toBe(true)
  })

  it('mode 2 makes the new body current, and a refused PIN keeps the dialog open', async () => {
    await openForm(PERSONAL, '2', { answers: { [PIN]: { code: 400, msg: '签署密码须为6位数字' } } })
    await fill(personalTexts, 2)
    await submit()
    expect(kit.service.to(CHANGE_BODY).map((r) => r.data)).toEqual([{ bodyInfoId: 42 }])
    expect(kit.service.to(LOGIN)).toEqual([])
    await type('signPinCode', '12')
    await page().find('.confirmation-box__button--confirm').trigger('click')
    await settle()
    expect(toastText()).toBe('签署密码须为6位数字')
    expect(page().find('.confirmation-box').exists()).toBe(true)

    kit.service.answer(PIN, { code: 200, msg: '' })
    await page().find('.confirmation-box__button--confirm').trigger('click')
    await settle()
    expect(stackAddresses()).toEqual(['/pages/index/index'])
  })

  it('closing the dialog keeps the filled form; a new tap resumes without applying twice', async () => {
    await openForm(UNIT, '2')
    await fill(unitTexts, 3)
    await submit()
    await page().find('.confirmation-box__button').trigger('click')
    await settle()
    expect(page().find('.confirmation-box').exists()).toBe(false)
    expect((page().find('input[name="unitName"]').element as HTMLInputElement).value).toBe(unitTexts.unitName)
    expect(submitActive()).toBe(true)

    await submit()
    expect(kit.service.to(APPLY)).toHaveLength(1)
    expect(kit.service.to(CHANGE_BODY)).toHaveLength(2)
    expect(page().find('.confirmation-box').exists()).toBe(true)
  })

  it.each([
    ['unit', UNIT, unitTexts, 3, 'unitName', '星河数字科技有限公司'],
    ['personal', PERSONAL, personalTexts, 2, 'idCard', '110101199202025678'],
  ])('after closing the dialog, a %s form edited since is applied again with the edit', async (_kind, path, texts, pictures, field, edited) => {
    await openForm(path, '2')
    await fill(texts, pictures)
    await submit()
    await page().find('.confirmation-box__button').trigger('click')
    await settle()

    await type(field, edited)
    kit.service.answer(APPLY, { code: 200, msg: '', data: { bodyId: 43 } })
    await submit()
    expect(kit.service.to(APPLY).map((r) => r.data[field])).toEqual([texts[field as keyof typeof texts], edited])
    expect(kit.service.to(CHANGE_BODY).map((r) => r.data)).toEqual([{ bodyInfoId: 42 }, { bodyInfoId: 43 }])
    expect(page().find('.confirmation-box').exists()).toBe(true)

    // Unchanged since the second answer: resumes from it.
    await page().find('.confirmation-box__button').trigger('click')
    await settle()
    await submit()
    expect(kit.service.to(APPLY)).toHaveLength(2)
    expect(kit.service.to(CHANGE_BODY).map((r) => r.data).at(-1)).toEqual({ bodyInfoId: 43 })
  })
})

describe('refusals and lost answers', () => {
  it.each([
    ['a refused application', { [APPLY]: { code: 400, msg: '该信用代码已申领' } }, '该信用代码已申领'],
    ['an application without answer', { [APPLY]: 'offline' as const }, '网络异常，请稍后重试'],
    ['a refused body switch', { [CHANGE_BODY]: { code: 400, msg: '主体不存在' } }, '主体不存在'],
  ])('%s shows why and stays on the form', async (_name, answers, shown) => {
    await openForm(UNIT, '2', { answers })
    await fill(unitTexts, 3)
    await submit()
    expect(toastText()).toBe(shown)
    expect(page().find('.loading-overlay').exists()).toBe(false)
    expect(page().find('.confirmation-box').exists()).toBe(false)
    expect(stackAddresses()).toEqual([`/${UNIT}?applyWay=2`])
  })
})

describe('chooser', () => {
  it.each([
    ['', '.apply-for-seal__button', `/${UNIT}?applyWay=1`],
    ['?applyWay=2', '.apply-for-seal__button', `/${UNIT}?applyWay=2`],
  ])('opened with "%s" leads to %s', async (query, selector, target) => {
    kit = await openPages({ components: { 'pages/applyForSeal/applyForSeal': ChooserPage }, start: '/pages/applyForSeal/applyForSeal' + query })
    app = kit.app
    await page().find(selector).trigger('click')
    await settle()
    expect(stackAddresses().at(-1)).toBe(target)
  })

  it('offers the personal application in the same mode', async () => {
    kit = await openPages({ components: { 'pages/applyForSeal/applyForSeal': ChooserPage }, start: '/pages/applyForSeal/applyForSeal?applyWay=2' })
    app = kit.app
    await page().findAll('.apply-for-seal__button')[1].trigger('click')
    await settle()
    expect(stackAddresses().at(-1)).toBe(`/${PERSONAL}?applyWay=2`)
  })
})
