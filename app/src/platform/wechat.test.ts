import { afterEach, describe, expect, it } from 'vitest'
import { browserUi, setUiAdapter, type ModalOptions } from './ui'
import { createBrowserSharing, createBrowserWechat, shareAddressOf } from './wechat'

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
