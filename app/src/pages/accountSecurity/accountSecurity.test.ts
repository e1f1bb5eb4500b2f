import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '@sigvara/contract'
import { cleanUp, lastToast, openPages, settle, stackAddresses, tap, type FakeAnswer } from '@/test/pageKit'
import { ok, paths, storedUser, unitUser } from '@/test/fixtures'
import { pickColumns } from '@/platform/ui'
import SecurityPage from './accountSecurity.vue'
import PasswordPage from './changePassword/changePassword.vue'
import PhonePage from './changePhone/changePhone.vue'
import AddressPage from './contactAddress/contactAddress.vue'
import EmailPage from './changeEmail/changeEmail.vue'

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  pickColumns: vi.fn(),
}))

const SECURITY = 'pages/accountSecurity/accountSecurity'
const PASSWORD = 'pages/accountSecurity/changePassword/changePassword'
const PHONE = 'pages/accountSecurity/changePhone/changePhone'
const ADDRESS = 'pages/accountSecurity/contactAddress/contactAddress'
const EMAIL = 'pages/accountSecurity/changeEmail/changeEmail'
const components = { [SECURITY]: SecurityPage, [PASSWORD]: PasswordPage, [PHONE]: PhonePage, [ADDRESS]: AddressPage, [EMAIL]: EmailPage }

const address = {
  contacts: '张明',
  phoneNumber: '13800000001',
  provinceName: '浙江省',
  districtName: '杭州市',
  cityName: '西湖区',
  provinceCode: '330000',
  districtCode: '330100',
  cityCode: '330106',
  address: '文三路90号',
}
const user: UserRecord = { ...unitUser, phoneNumber: '13800000001', email: 'zm@xinghe.cn', address }

let kit: Awaited<ReturnType<typeof openPages>>
afterEach(() => cleanUp(kit?.app))

async function open(start: string | string[], answers: Record<string, FakeAnswer> = {}) {
  kit = await openPages({ components, start, stored: storedUser(user), answers: { [paths.getUserInfo]: ok(user), ...answers } })
  return kit
}

const top = () => kit.app.find('[data-page].page-host:not([style*="display: none"])')
const rows = () => top().findAll('.security__row')
const button = () => top().find('.change__button')

describe('account security page', () => {
  it('shows the record, the region and street joined, and opens the editing pages with their queries', async () => {
    await open(`/${SECURITY}`)
    expect(rows().map((r) => r.text().replace('›', '').trim())).toEqual([
      '手机号13800000001',
      `用户名字${unitUser.bodyName}`,
      '二维码名片',
      '修改登陆密码',
      '联系地址浙江省杭州市西湖区文三路90号',
      '电子邮箱zm@xinghe.cn',
    ])
    await tap(rows()[3])
    expect(stackAddresses().at(-1)).toBe(`/${PASSWORD}?phone=13800000001`)
  })

  it('shows an empty address row without an address and hands the contact page "{}"', async () => {
    await open(`/${SECURITY}`, { [paths.getUserInfo]: ok({ ...user, address: null }) })
    expect(rows()[4].find('.security__value').text()).toBe('')
    await tap(rows()[4])
    expect(stackAddresses().at(-1)).toBe(`/${ADDRESS}?address=%7B%7D`)
    expect(top().findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['', '', ''])
    expect(top().find('.select-address').text()).toBe('请选择')
  })

  it('asks for the record again on every show', async () => {
    await open(`/${SECURITY}`)
    await tap(rows()[5])
    expect(stackAddresses().at(-1)).toBe(`/${EMAIL}?email=zm%40xinghe.cn`)
    expect((top().find('input').element as HTMLInputElement).value).toBe('zm@xinghe.cn')
    const { back } = await import('@/platform/navigation')
    back()
    await settle()
    expect(kit.service.to(paths.getUserInfo)).toHaveLength(2)
  })
})

describe('SMS code on the change pages', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] }))
  afterEach(() => vi.useRealTimers())

  it.each([
    ['the password page', `/${PASSWORD}?phone=1380000000`, null, 0],
    ['the password page', `/${PASSWORD}?phone=13800000001`, null, 2],
    ['the phone page', `/${PHONE}?phone=13800000001`, '1390000000', 0],
    ['the phone page', `/${PHONE}?phone=13800000001`, '13900000002', 3],
  ])('on %s (%s, new number %s) sends codeType %i', async (_page, start, newPhone, codeType) => {
    await open(start, { [paths.sendVerificationCode]: ok(null) })
    if (newPhone) await top().find('input[type="tel"]').setValue(newPhone)
    await tap(top().find('.sms-code'))
    const sent = kit.service.to(paths.sendVerificationCode)
    if (codeType === 0) {
      expect(sent).toHaveLength(0)
      expect(lastToast()).toBe('请先输入手机号！')
    } else {
      expect(sent.map((r) => r.data)).toEqual([{ codeType, phoneNumber: newPhone ?? '13800000001' }])
    }
  })

  it('runs one timer 59…0, back to the link after 61 s, and stops it when the page goes', async () => {
    await open([`/${SECURITY}`, `/${PASSWORD}?phone=13800000001`], { [paths.sendVerificationCode]: ok(null) })
    await tap(top().find('.sms-code'))
    const seen: string[] = []
    for (let s = 1; s <= 61; s++) {
      await vi.advanceTimersByTimeAsync(1000)
      seen.push(top().find('.sms-code').text())
    }
    expect(seen.slice(0, 2)).toEqual(['59', '58'])
    expect(seen[59]).toBe('0')
    expect(seen[60]).toBe('获取验证码')

    await tap(top().find('.sms-code'))
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    const { back } = await import('@/platform/navigation')
    back()
    await settle()
    expect(stackAddresses()).toEqual([`/${SECURITY}`])
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('saving from the change pages', () => {
  it('sends the password fields as typed, shows the refusal and stays; goes back on success', async () => {
    let answer = { code: 400, msg: '两次输入的密码不一致' }
    await open([`/${SECURITY}`, `/${PASSWORD}?phone=13800000001`], { [paths.updatePassword]: () => answer })
    const [code, password, confirm] = top().findAll('input.change__input')
    await code.setValue('123456')
    await password.setValue('abc')
    await confirm.setValue('abd')
    await tap(button())
    expect(kit.service.to(paths.updatePassword)[0].data).toEqual({ code: '123456', newPassword: 'abc', confirmNewPassword: 'abd' })
    expect(lastToast()).toBe('两次输入的密码不一致')
    expect(stackAddresses()).toHaveLength(2)

    answer = { code: 200, msg: '密码修改成功' }
    await tap(button())
    expect(stackAddresses()).toEqual([`/${SECURITY}`])
  })

  it('sends the phone change and goes back on success', async () => {
    await open([`/${SECURITY}`, `/${PHONE}?phone=13800000001`], { [paths.updatePhoneNumber]: ok(null) })
    const [phone, code] = top().findAll('input.change__input')
    await phone.setValue('13900000002')
    await code.setValue('654321')
    await tap(button())
    expect(kit.service.to(paths.updatePhoneNumber)[0].data).toEqual({ code: '654321', newPhoneNumber: '13900000002' })
    expect(stackAddresses()).toEqual([`/${SECURITY}`])
  })

  it('refuses an empty e-mail locally and sends a filled one', async () => {
    await open([`/${SECURITY}`, `/${EMAIL}?email=`], { [paths.saveEmail]: { code: 400, msg: '请输入正确的电子邮箱' } })
    await tap(button())
    expect(lastToast()).toBe('请先输入电子邮箱')
    expect(kit.service.to(paths.saveEmail)).toHaveLength(0)
    await top().find('input').setValue('zm@')
    await tap(button())
    expect(kit.service.to(paths.saveEmail)[0].data).toEqual({ email: 'zm@' })
    expect(lastToast()).toBe('请输入正确的电子邮箱')
  })

  it('keeps the loaded address with the other members and stores the city under districtName, the district under cityName', async () => {
    vi.mocked(pickColumns).mockResolvedValue([10, 0, 2])
    const loaded = { ...address, tag: 'kept' }
    await open([`/${SECURITY}`, `/${ADDRESS}?address=${JSON.stringify(loaded)}`], { [paths.saveAddress]: ok(null) })
    expect(top().find('.select-address').text()).toBe('浙江省-杭州市-西湖区')
    expect((top().find('input').element as HTMLInputElement).value).toBe('张明')

    await tap(top().find('.select-address'))
    const shown = top().find('.select-address').text().split('-')
    await tap(button())
    const sent = kit.service.to(paths.saveAddress)[0].data
    expect(sent).toMatchObject({ provinceName: shown[0], districtName: shown[1], cityName: shown[2], provinceCode: '330000', tag: 'kept' })
    expect(stackAddresses()).toEqual([`/${SECURITY}`])
  })

  // Opened by a reload or a link, a change page has nothing below it: the saved change is confirmed
  // and the account security page comes up, so the spent SMS code is not sent a second time.
  it.each([
    ['the password', `/${PASSWORD}?phone=13800000001`, paths.updatePassword, '密码修改成功', ['123456', 'New-pass2', 'New-pass2']],
    ['the phone number', `/${PHONE}?phone=13800000001`, paths.updatePhoneNumber, '手机号修改成功', ['13900000002', '654321']],
    ['the e-mail address', `/${EMAIL}?email=zm@xinghe.cn`, paths.saveEmail, '保存成功', []],
    ['the contact address', `/${ADDRESS}?address=${JSON.stringify(address)}`, paths.saveAddress, '保存成功', []],
  ])('saving %s with no page below shows the message and opens account security', async (_, start, path, msg, values) => {
    await open(start, { [path]: { code: 200, msg, data: null } })
    const inputs = top().findAll('input.change__input')
    for (const [i, value] of values.entries()) await inputs[i].setValue(value)
    await tap(button())
    expect(kit.service.to(path)).toHaveLength(1)
    expect(stackAddresses()).toEqual([`/${SECURITY}`])
    expect(lastToast()).toBe(msg)
  })

  it('going back after a save shows the service\'s message on the page below', async () => {
    await open([`/${SECURITY}`, `/${EMAIL}?email=zm@xinghe.cn`], { [paths.saveEmail]: { code: 200, msg: '保存成功', data: null } })
    await tap(button())
    expect(stackAddresses()).toEqual([`/${SECURITY}`])
    expect(lastToast()).toBe('保存成功')
  })
})
