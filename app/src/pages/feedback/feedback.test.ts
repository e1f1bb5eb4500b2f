import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { uploadMaterial } from '@/request/request'
import { cleanUp, lastToast, openPages, picture, stackAddresses, tap } from '@/test/pageKit'
import { ok, paths, storedUser, unitUser } from '@/test/fixtures'
import Page from './feedback.vue'

vi.mock('@/request/request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/request/request')>()),
  uploadMaterial: vi.fn(),
}))

const FEEDBACK = 'pages/feedback/feedback'
const HOME = 'pages/user/user'

let kit: Awaited<ReturnType<typeof openPages>>
afterEach(() => cleanUp(kit?.app))

async function open() {
  let chosen = 0
  kit = await openPages({
    components: { [FEEDBACK]: Page },
    start: [`/${HOME}`, `/${FEEDBACK}`],
    stored: storedUser(unitUser),
    answers: { [paths.writeOpinion]: ok(null) },
    media: { chooseImage: async () => picture(`shot${++chosen}.png`) },
  })
}

const page = () => kit.app.find('.feedback')
const pictureBox = () => page().find('.feedback__picture')
const submit = () => tap(page().find('.feedback__button'))

describe('feedback page', () => {
  beforeEach(() => vi.mocked(uploadMaterial).mockReset())

  it('sends every uploaded screenshot in upload order and previews the last', async () => {
    vi.mocked(uploadMaterial).mockResolvedValueOnce('ident-1').mockResolvedValueOnce('ident-2')
    await open()
    expect(pictureBox().find('img').exists()).toBe(false)
    await tap(pictureBox())
    await tap(pictureBox())
    expect(vi.mocked(uploadMaterial).mock.calls.map(([, type]) => type)).toEqual([6, 6])
    expect(pictureBox().find('img').attributes('src')).toBe('blob:test/shot2.png')

    await page().find('textarea').setValue('希望支持批量签署')
    await submit()
    expect(kit.service.to(paths.writeOpinion)[0].data).toEqual({ opinionContent: '希望支持批量签署', phoneNumber: null, pictureList: ['ident-1', 'ident-2'] })
    expect(stackAddresses()).toEqual([`/${HOME}`])
  })

  it('asks for the opinion even with a screenshot attached, and sends nothing', async () => {
    vi.mocked(uploadMaterial).mockResolvedValue('ident-1')
    await open()
    await tap(pictureBox())
    await submit()
    expect(lastToast()).toBe('请输入您的意见！')
    expect(kit.service.to(paths.writeOpinion)).toHaveLength(0)
  })

  it('keeps the preview and the list as they were after a failed upload, without a message', async () => {
    vi.mocked(uploadMaterial).mockResolvedValueOnce('ident-1').mockResolvedValueOnce(null)
    await open()
    await tap(pictureBox())
    await tap(pictureBox())
    expect(pictureBox().find('img').attributes('src')).toBe('blob:test/shot1.png')
    expect(lastToast()).toBe('')
    await page().find('textarea').setValue('意见')
    await submit()
    expect(kit.service.to(paths.writeOpinion)[0].data).toMatchObject({ pictureList: ['ident-1'] })
  })

  it('counts the characters typed, up to 300', async () => {
    await open()
    const textarea = page().find('textarea')
    expect(page().find('.feedback__counter').text()).toBe('0/300')
    expect(textarea.attributes('maxlength')).toBe('300')
    await textarea.setValue('好'.repeat(300))
    expect(page().find('.feedback__counter').text()).toBe('300/300')
  })

  it('shows the service’s refusal and stays', async () => {
    await open()
    kit.service.answer(paths.writeOpinion, { code: 400, msg: '意见内容不能超过300个字' })
    await page().find('textarea').setValue('意见')
    await submit()
    expect(lastToast()).toBe('意见内容不能超过300个字')
    expect(stackAddresses()).toHaveLength(2)
  })
})
