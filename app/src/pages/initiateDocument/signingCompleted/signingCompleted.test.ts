import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cleanUp, lastToast, openPages, stackAddresses, tap, type Envelope, type FakeAnswer } from '@/test/pageKit'
import { ok, paths, storedUser, unitUser } from '@/test/fixtures'
import { imgUrl } from '@/static/defineData/defineUrl'
import CompletedPage from './signingCompleted.vue'

const COMPLETED = 'pages/initiateDocument/signingCompleted/signingCompleted'

let kit: Awaited<ReturnType<typeof openPages>>
afterEach(() => cleanUp(kit?.app))

async function openCompleted(answer: FakeAnswer = ok({ signFileUserId: 'SH1' }), query = '?signFileUserId=S1') {
  kit = await openPages({
    components: { [COMPLETED]: CompletedPage },
    start: `/${COMPLETED}${query}`,
    stored: storedUser(unitUser),
    answers: { [paths.signFileDocShare]: answer },
  })
}

const page = () => kit.app.find('[data-page].page-host:not([style*="display: none"])')
const countdown = () => page().find('.signing-completed__countdown').text()
const entries = () => page().findAll('.share-sheet__entry')
const shares = () => kit.service.to(paths.signFileDocShare).map((r) => r.data)
const sharedPaths = () => kit.shared.map((card) => card.path)
const buttonNamed = (text: string) => page().findAll('button').find((b) => b.text() === text)!

describe('completion page countdown', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] }))
  afterEach(() => vi.useRealTimers())

  it('counts 10 down to 0, a second a tick, then relaunches the home tab on the next tick', async () => {
    await openCompleted()
    expect(countdown()).toBe('10s后返回首页')
    const seen: string[] = []
    for (let s = 1; s <= 10; s++) {
      await vi.advanceTimersByTimeAsync(1000)
      seen.push(countdown())
    }
    expect(seen[0]).toBe('9s后返回首页')
    expect(seen[9]).toBe('0s后返回首页')
    expect(stackAddresses()).toEqual([`/${COMPLETED}?signFileUserId=S1`])
    await vi.advanceTimersByTimeAsync(1000)
    expect(stackAddresses()).toEqual(['/pages/index/index'])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('"立即分享" freezes the number and opens the sheet; cancelling does not start it again', async () => {
    await openCompleted()
    await vi.advanceTimersByTimeAsync(3000)
    await tap(buttonNamed('立即分享'))
    expect(entries().map((e) => e.text())).toEqual(['分享查看（7天后链接失效）', '分享签署（7天后链接失效）', '分享签署（加密）（7天后链接失效）'])
    await tap(page().find('.share-sheet__cancel'))
    expect(entries()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(countdown()).toBe('7s后返回首页')
    expect(stackAddresses()).toHaveLength(1)
  })

  it('"签署列表" stops it and opens the records', async () => {
    await openCompleted()
    await tap(buttonNamed('签署列表'))
    await vi.advanceTimersByTimeAsync(20_000)
    expect(stackAddresses()).toEqual([`/${COMPLETED}?signFileUserId=S1`, '/pages/signingRecords/signingRecords'])
  })

  it('the title bar relaunches the workbench, and leaving stops the countdown', async () => {
    await openCompleted()
    expect(page().find('.title-bar').text()).toBe('签署完成')
    await tap(page().find('.title-bar__left'))
    expect(stackAddresses()).toEqual(['/pages/index/home/home'])
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(stackAddresses()).toEqual(['/pages/index/home/home'])
  })

  it('without the document id shows the way back and runs no countdown', async () => {
    await openCompleted(undefined, '')
    expect(page().find('.signing-completed__countdown').exists()).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
    await tap(page().find('.empty-state__back'))
    expect(stackAddresses()).toEqual(['/pages/index/home/home'])
  })
})

describe('share sheet', () => {
  async function openSheet(answer?: FakeAnswer): Promise<void> {
    await openCompleted(answer)
    await tap(buttonNamed('立即分享'))
  }

  const dialog = () => page().find('.share-number')
  const typeMobile = (text: string) => dialog().find('input[name="shareMobile"]').setValue(text)
  const dialogButton = (text: string) => dialog().findAll('button').find((b) => b.text() === text)!

  it.each([
    ['分享查看', 0, 2, '/pages/filePreview/filePreview?signUserId=SH1'],
    ['分享签署', 1, 1, '/pages/initiateDocument/signingDocuments/signingDocuments?share_sign_file_user_id=SH1&share_mobile=false'],
  ])('"%s" asks for a link with its mode and shares the card of the page it opens', async (_, index, shareMode, path) => {
    await openSheet()
    await tap(entries()[index])
    expect(shares()).toEqual([{ signFileUserId: 'S1', shareMobile: null, shareMode }])
    expect(kit.shared).toEqual([{ title: '企业数字化升级的超级服务商', path, imageUrl: imgUrl + '/share_all.jpg' }])
    // The sheet stays as it was.
    expect(entries()).toHaveLength(3)
  })

  it('the encrypted entry asks for the number first: empty is refused, a typed one is sent and marks the link', async () => {
    await openSheet()
    await tap(entries()[2])
    expect(entries()).toHaveLength(0)
    expect(dialog().find('h3').text()).toBe('填入手机号')
    await tap(dialogButton('分享'))
    expect(lastToast()).toBe('请输入手机号')
    expect(shares()).toEqual([])

    await typeMobile('13900000002')
    await tap(dialogButton('分享'))
    expect(shares()).toEqual([{ signFileUserId: 'S1', shareMobile: '13900000002', shareMode: 1 }])
    expect(sharedPaths()).toEqual(['/pages/initiateDocument/signingDocuments/signingDocuments?share_sign_file_user_id=SH1&share_mobile=true'])
  })

  it('a number typed and the dialog cancelled still goes with a later "分享签署"', async () => {
    await openSheet()
    await tap(entries()[2])
    await typeMobile('13900000002')
    await tap(dialogButton('取消'))
    expect(dialog().exists()).toBe(false)
    await tap(buttonNamed('立即分享'))
    await tap(entries()[1])
    expect(shares()).toEqual([{ signFileUserId: 'S1', shareMobile: '13900000002', shareMode: 1 }])
    expect(sharedPaths()[0]).toMatch(/&share_mobile=true$/)
  })

  it('shows a refusal and shares nothing; without an answer shows the network message', async () => {
    let answer: Envelope | 'offline' = { code: 400, msg: '该文档已过期，无法分享签署' }
    await openSheet(() => answer)
    await tap(entries()[1])
    expect(lastToast()).toBe('该文档已过期，无法分享签署')
    answer = 'offline'
    await tap(entries()[0])
    expect(lastToast()).toBe('网络异常，请稍后重试')
    expect(kit.shared).toEqual([])
  })

  it('closes from the dark layer', async () => {
    await openSheet()
    await tap(page().find('.service-dialog__layer'))
    expect(entries()).toHaveLength(0)
  })
})
