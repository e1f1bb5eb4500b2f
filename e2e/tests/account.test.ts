import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { haveBrowser, shot } from '../support/harness'
import { expectToast, picturesLoaded, serviceAndPhone, signIn, signInToHome, visiblePage } from '../support/steps'
import { DEMO_PASSWORD, DEMO_PERSON_ACCOUNT, DEMO_UNIT_ACCOUNT } from '@sigvara/service/demo'

const SECURITY = 'pages/accountSecurity/accountSecurity'
const CHANGE_PASSWORD = 'pages/accountSecurity/changePassword/changePassword'
const CHANGE_EMAIL = 'pages/accountSecurity/changeEmail/changeEmail'
const FEEDBACK = 'pages/feedback/feedback'
const NEW_PASSWORD = 'Lina#2026new'

/** Opens the me tab through the tab bar and a row of its menu. */
async function openFromMeTab(page: Page, row: string): Promise<void> {
  await page.locator('.tab-bar__item', { hasText: '我的' }).tap()
  const me = visiblePage(page, 'pages/user/user')
  await me.waitFor()
  await me.locator('.me__row', { hasText: row }).tap()
}

async function signOut(page: Page, url: string): Promise<void> {
  await page.evaluate(() => localStorage.clear())
  await page.goto(url + '/pages/login/login')
}

describe.skipIf(!haveBrowser)('account security', () => {
  const run = serviceAndPhone()

  it('changes the password with an SMS code from the outbox; then only the new password signs in', async () => {
    const { page, service } = run
    const phone = DEMO_PERSON_ACCOUNT.phoneNumber
    await page.goto(service.url + '/pages/login/login')
    await signInToHome(page, phone, DEMO_PASSWORD)

    await openFromMeTab(page, '账号与安全')
    const security = visiblePage(page, SECURITY)
    await security.getByText(phone).waitFor()
    await picturesLoaded(page)
    await shot(page, 'account-security')

    await security.locator('.security__row', { hasText: '修改登陆密码' }).tap()
    const form = visiblePage(page, CHANGE_PASSWORD)
    await form.getByText(phone).waitFor()
    await form.getByText('获取验证码').tap()
    await form.locator('.sms-code--counting').waitFor()
    const code = await service.smsCode(phone)

    await form.getByPlaceholder('请输入短信验证码').fill(code)
    // The service holds the remark's rule and says so.
    await form.getByPlaceholder('请输入新密码').fill('abcdefgh')
    await form.getByPlaceholder('请输入确认密码').fill('abcdefgh')
    await form.getByRole('button', { name: '确定' }).tap()
    await expectToast(page, '密码长度为8-16位；必须包含大写字母、小写字母、数字和特殊字符中的两种或以上')
    await shot(page, 'change-password')

    await form.getByPlaceholder('请输入新密码').fill(NEW_PASSWORD)
    await form.getByPlaceholder('请输入确认密码').fill(NEW_PASSWORD)
    await form.getByRole('button', { name: '确定' }).tap()
    await security.waitFor()
    expect(new URL(page.url()).pathname).toBe('/' + SECURITY)

    await signOut(page, service.url)
    await signIn(page, phone, DEMO_PASSWORD)
    await expectToast(page, '账号或密码错误')
    await signInToHome(page, phone, NEW_PASSWORD)

    // The change is told in the message center too.
    await openFromMeTab(page, '消息中心')
    const messages = visiblePage(page, 'pages/message/message')
    await messages.getByText('您的登录密码已修改', { exact: false }).waitFor()
    await shot(page, 'message-center')
  })

  it('a change page opened by its address confirms the saved change and shows account security; a toast goes with its page', async () => {
    const { page, service } = run
    await signOut(page, service.url)
    await signInToHome(page, DEMO_UNIT_ACCOUNT.phoneNumber, DEMO_PASSWORD)
    // As after a reload: the change page is the only page.
    await page.goto(`${service.url}/${CHANGE_EMAIL}?email=`)
    const form = visiblePage(page, CHANGE_EMAIL)
    await form.getByPlaceholder('请输入邮箱').fill('office@xinghe.example.cn')
    await form.getByRole('button', { name: '确定' }).tap()

    const security = visiblePage(page, SECURITY)
    await security.waitFor()
    await expectToast(page, '保存成功')
    await security.getByText('office@xinghe.example.cn').waitFor()
    expect(new URL(page.url()).pathname).toBe('/' + SECURITY)
    await shot(page, 'change-email-saved-from-link')

    // The toast of account security does not follow the user onto the next page.
    await security.locator('.security__row', { hasText: '修改登陆密码' }).tap()
    await visiblePage(page, CHANGE_PASSWORD).waitFor()
    await expect(page.locator('.toast').count()).resolves.toBe(0)
  })

  it('sends feedback with two screenshots, and the service keeps both', async () => {
    const { page, service } = run
    await signOut(page, service.url)
    await signInToHome(page, DEMO_UNIT_ACCOUNT.phoneNumber, DEMO_PASSWORD)

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-feedback-'))
    const files = [path.join(dir, 'home.png'), path.join(dir, 'me.png')]
    await page.screenshot({ path: files[0] })
    await page.goto(service.url + '/' + FEEDBACK)
    const feedback = visiblePage(page, FEEDBACK)
    await feedback.waitFor()
    await page.screenshot({ path: files[1] })

    const box = feedback.getByRole('button', { name: '上传截图' })
    for (const file of files) {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), box.tap()])
      await chooser.setFiles(file)
      await page.waitForFunction(() => !document.querySelector('.loading-overlay'))
    }
    await box.locator('img[src^="blob:"]').waitFor()
    await feedback.getByText('已上传2张截图').waitFor()

    await feedback.getByRole('button', { name: '提交' }).tap()
    await expectToast(page, '请输入您的意见！')
    const opinion = '签署完成后希望能给对方发短信提醒。'
    await feedback.getByPlaceholder('请描述您的问题或建议......').fill(opinion)
    await feedback.getByText(`${opinion.length}/300`).waitFor()
    await feedback.getByPlaceholder('请输入手机号').fill(DEMO_UNIT_ACCOUNT.phoneNumber)
    await shot(page, 'feedback-filled')
    await feedback.getByRole('button', { name: '提交' }).tap()

    const db = await service.openDatabase()
    try {
      await expect.poll(() => db.get('SELECT COUNT(*) AS n FROM feedback')).toEqual({ n: 1 })
      const stored = await db.all<{ id: number; content: string; contact: string }>('SELECT id, content, contact FROM feedback')
      expect(stored).toEqual([{ id: expect.any(Number), content: opinion, contact: DEMO_UNIT_ACCOUNT.phoneNumber }])
      const pictures = await db.all<{ mime: string; byte_size: number; path: string }>(
        'SELECT m.mime, m.byte_size, m.path FROM feedback_pictures p JOIN materials m ON m.id = p.material_id WHERE p.feedback_id = ? ORDER BY p.seq',
        stored[0].id,
      )
      expect(pictures.map((p) => p.mime)).toEqual(['image/png', 'image/png'])
      // Kept as the service decoded and encoded them again, so as PNGs of their own size.
      for (const picture of pictures) {
        const kept = fs.readFileSync(path.join(service.dataDir, picture.path))
        expect(kept.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
        expect(picture.byte_size).toBe(kept.length)
      }
    } finally {
      await db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
