import { afterEach, describe, expect, it } from 'vitest'
import { HttpError, setHttpAdapter, type JsonRequest } from './http'
import { setServiceBase } from './serviceBase'
import { browserUi, setUiAdapter, type ModalOptions } from './ui'
import type { ToastOptions } from './uiTypes'
import { createBrowserSharing, createBrowserWechat, createWechatSimulator, shareAddressOf } from './wechat'

afterEach(() => setUiAdapter(browserUi))

function answerModals(confirm: boolean): ModalOptions[] {
  const asked: ModalOptions[] = []
  setUiAdapter({ ...browserUi, showModal: (o) => (asked.push(o), Promise.resolve({ confirm, cancel: !confirm })), showToast: () => {} })
  return asked
}

describe('share addresses', () => {
  it.each([
    [{ path: '/pages/index/index?recommend_share_id=42' }, 'https://app.test/pages/index/index?recommend_share_id=42'],
    [{ path: 'pages/a/a?q={"x":"a b"}' }, 'https://app.test/pages/a/a?q=%7B%22x%22%3A%22a%20b%22%7D'],
    [{}, 'https://app.test/pages/index/index'],
    [{ path: '/pages/index/index', href: 'https://other.test/x' }, 'https://other.test/x'],
  ])('%j is shared as %s', (card, address) => {
    expect(shareAddressOf(card, 'https://app.test')).toBe(address)
  })

  it('falls back to copying the link when the browser cannot share', async () => {
    answerModals(true)
    const copied: string[] = []
    const nav = { clipboard: { writeText: async (t: string) => void copied.push(t) } } as unknown as Navigator
    const ok = await createBrowserSharing({ navigator: nav }).shareToChat({ path: '/pages/index/index?recommend_share_id=9' })
    expect(ok).toBe(true)
    expect(copied).toEqual([`${location.origin}/pages/index/index?recommend_share_id=9`])
  })

  it('reports a share the user cancelled as not shared', async () => {
    const nav = { share: () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })) } as unknown as Navigator
    await expect(createBrowserSharing({ navigator: nav }).shareToChat({ path: '/pages/index/index' })).resolves.toBe(false)
  })
})

describe('authorisation in a browser', () => {
  it.each([
    ['a development service, approved', true, true, /^sim-[0-9a-f]{24}$/],
    ['a development service, refused', true, false, null],
    ['no simulator', false, true, null],
  ])('%s', async (_name, simulator, approve, code) => {
    const asked = answerModals(approve)
    let probes = 0
    const wechat = createBrowserWechat(async () => (probes++, simulator))
    const first = await wechat.authorize()
    if (code) expect(first).toMatch(code)
    else expect(first).toBeNull()
    await wechat.authorize()
    expect(probes).toBe(1)
    expect(asked.length).toBe(simulator ? 2 : 0)
    expect(wechat.shareServices()).toEqual([])
  })
})

describe('payment in the simulator', () => {
  type DevAnswer = { code: number; msg: string; data?: unknown } | 'offline'

  function devService(pay: DevAnswer) {
    const sent: JsonRequest[] = []
    setServiceBase('https://svc.test')
    setHttpAdapter({
      requestJson: async (req) => {
        sent.push(req)
        if (req.url.endsWith('/dev/wechat/order')) return { status: 200, body: { code: 200, msg: '', data: { amount: '0.30', status: 0 } } }
        if (pay === 'offline') throw new HttpError('network')
        return { status: 200, body: pay }
      },
      uploadFile: () => Promise.reject(new HttpError('network')),
      downloadFile: () => Promise.reject(new HttpError('network')),
    })
    return sent
  }

  function answerPayModal(confirm: boolean) {
    const asked: ModalOptions[] = []
    const toasts: ToastOptions[] = []
    setUiAdapter({
      ...browserUi,
      showModal: (o) => (asked.push(o), Promise.resolve({ confirm, cancel: !confirm })),
      showToast: (o) => void toasts.push(o),
    })
    return { asked, toasts }
  }

  it.each<[string, boolean, DevAnswer, boolean, string[]]>([
    ['paid', true, { code: 200, msg: '支付成功' }, true, []],
    ['cancelled', false, { code: 200, msg: '' }, false, []],
    ['refused by the service', true, { code: 400, msg: '订单已关闭，请重新下单' }, false, ['订单已关闭，请重新下单']],
    ['unanswered', true, 'offline', false, ['网络异常，请稍后重试']],
  ])('%s', async (_name, confirm, pay, paid, messages) => {
    const sent = devService(pay)
    const { asked, toasts } = answerPayModal(confirm)
    await expect(createWechatSimulator().requestPayment({ prepayid: 'wx-p1' })).resolves.toBe(paid)
    expect(asked.map((m) => m.content)).toEqual(['支付金额 ¥0.30'])
    const pays = sent.filter((r) => r.url === 'https://svc.test/dev/wechat/pay')
    expect(pays.map((r) => r.body)).toEqual(confirm ? [{ prepayId: 'wx-p1' }] : [])
    expect(toasts.map((t) => t.title)).toEqual(messages)
  })
})
