/*
 * Opens the intake page, which frames the H5 upload page, and posts messages to it as that frame
 * would. The tests check the frame's address, which page each message opens, and which posts are
 * ignored. `openIntake` has to run before `post`, because it creates the `frameWindow` that `post`
 * names as sender. Outcomes are read from the page stack, the top page's query and the storage.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { cleanUp, openPages, settle, stackAddresses } from '@/test/pageKit'
import { storedUser, unitUser } from '@/test/fixtures'
import { back } from '@/platform/navigation'
import { h5Url } from '@/static/defineData/defineUrl'
import IntakePage from './initiateDocument.vue'

const INTAKE = 'pages/initiateDocument/initiateDocument'
const WORKBENCH = 'pages/index/home/home'
const PREVIEW = '/pages/initiateDocument/documentPreview/documentPreview'
const H5_ORIGIN = new URL(h5Url).origin

let kit: Awaited<ReturnType<typeof openPages>>
afterEach(() => cleanUp(kit?.app))

/** The framed H5 page's window: the test DOM loads no frames (and says so on the console), so it is a stand-in. */
let frameWindow: object

/**
 * By default the workbench lies below, so the intake page is second in the stack. Passing
 * undefined keeps a default, and an empty `below` opens the page on its own. The token contains
 * "+", "/" and "=", characters that URL encoding would change.
 */
async function openIntake(
  address = `/${INTAKE}?type=1`,
  stored: Record<string, unknown> = { ...storedUser(unitUser), token: 'tok+/=1' },
  below = [`/${WORKBENCH}`],
) {
  kit = await openPages({ components: { [INTAKE]: IntakePage }, start: [...below, address], stored })
  frameWindow = { name: 'h5 frame' }
  const frame = kit.app.find('iframe.web-view')
  // Without a type the page shows no frame, so there is nothing to give a window to.
  if (frame.exists()) Object.defineProperty(frame.element, 'contentWindow', { value: frameWindow, configurable: true })
  return kit
}

/**
 * Wraps the messages in the envelope the page listens for and sends it from the right origin and
 * window unless told otherwise. `settle` lets a page opened by the message appear before the test
 * goes on.
 */
async function post(messages: unknown[], from: { origin?: string; source?: object } = {}): Promise<void> {
  const data = { type: 'webview:message', data: messages }
  globalThis.dispatchEvent(new MessageEvent('message', { data, origin: from.origin ?? H5_ORIGIN, source: (from.source ?? frameWindow) as MessageEventSource }))
  await settle()
}

describe('intake page', () => {
  // The token has to stand in the address as stored: "tok+/=1" must not become "tok%2B%2F%3D1".
  // With nobody signed in, the parameter is present but empty.
  it.each([
    ['a stored token', { token: 'tok+/=1' }, '?type=2', 'tok+/=1', '2'],
    ['nobody signed in', {}, '?type=1', '', '1'],
  ])('frames the H5 upload page with %s, the token as stored', async (_, stored, query, token, fileType) => {
    await openIntake(`/${INTAKE}${query}`, stored)
    expect(kit.app.find('iframe.web-view').attributes('src')).toBe(`${h5Url}/#/pages/initiateDocument/initiateDocument?token=${token}&fileType=${fileType}`)
  })

  it('without a type shows the way back instead of an upload page', async () => {
    await openIntake(`/${INTAKE}`)
    expect(kit.app.find('iframe').exists()).toBe(false)
    expect(kit.app.find('.empty-state').text()).toContain('返回')
  })

  // Button and file types count the same as number or as text. In the last case the second message
  // would open the preview, so landing on the templates shows that the first one decides.
  it.each([
    ['templates for buttonType "1"', [{ buttonType: '1' }], '/pages/contract/contractTemplate/contractTemplate'],
    ['the preview for 2 and 1', [{ buttonType: 2, fileType: 1, fileId: 'F1' }], PREVIEW],
    ['the preview for "2" and "1"', [{ buttonType: '2', fileType: '1', fileId: 'F1' }], PREVIEW],
    ['the first message of a list', [{ buttonType: 1 }, { buttonType: 2, fileType: 1 }], '/pages/contract/contractTemplate/contractTemplate'],
  ])('opens %s above itself', async (_, messages, page) => {
    await openIntake()
    await post(messages)
    const stack = stackAddresses()
    // Workbench, intake and the new page: the page was pushed and the intake page stays open
    // below.
    expect(stack).toHaveLength(3)
    expect(stack[1]).toBe(`/${INTAKE}?type=1`)
    expect(stack[2].split('?')[0]).toBe(page)
  })

  // The file name contains "&", "=" and "?", which would break the query if the page didn't encode
  // the text. The unknown `extra` field must survive too.
  it('hands the whole message to the preview as JSON text', async () => {
    await openIntake()
    const message = { buttonType: '2', fileType: '1', fileId: 'F1', fileName: 'a&b=c?.pdf', fileSize: '12.5 KB', imageList: ['p1', 'p2'], extra: { kept: true } }
    await post([message])
    const { currentPages } = await import('@/platform/navigation')
    expect(JSON.parse(currentPages().at(-1)!.query.queryData)).toEqual(message)
  })

  // `fileType` 2 leads to the result page where 1 leads to the preview. The result is 0 on
  // purpose: a falsy value must still reach the query, as "0".
  it('stores a verification under "verify_data" and opens its result with verifyResult', async () => {
    await openIntake(`/${INTAKE}?type=2`)
    const message = { buttonType: 2, fileType: 2, verifyResult: 0, sealList: [{ sealName: '星河科技有限公司' }] }
    await post([message])
    expect(JSON.parse(kit.store.get('verify_data') as string)).toEqual(message)
    const { currentPages } = await import('@/platform/navigation')
    const top = currentPages().at(-1)!
    expect([top.path.replace(/^\/+/, ''), top.query]).toEqual(['pages/verificationResult/verificationResult', { verifyResult: '0' }])
  })

  // Missing, unknown and empty button types all leave the page. So does `true`, which must not
  // pass for 1.
  it.each([[{}], [{ buttonType: 3 }], [{ buttonType: '' }], [{ buttonType: true }]])('goes back to the workbench for %j', async (message) => {
    await openIntake()
    await post([message])
    expect(stackAddresses()).toEqual([`/${WORKBENCH}`])
  })

  // With nothing below there is no page to go back to, so the workbench has to be opened in place
  // of the intake page.
  it('opened on its own, goes to the workbench for a message that leaves', async () => {
    await openIntake(undefined, undefined, [])
    await post([{}])
    expect(stackAddresses()).toEqual([`/${WORKBENCH}`])
  })

  it('ignores posts from elsewhere, and a second message while the next page is open; listens again once back', async () => {
    await openIntake()
    // Each of these two posts is wrong in one respect only, first the origin and then the sending
    // window, so both checks are needed to ignore them.
    await post([{ buttonType: 1 }], { origin: 'https://evil.example.com' })
    await post([{ buttonType: 1 }], { source: globalThis })
    expect(stackAddresses()).toHaveLength(2)

    await post([{ buttonType: 2, fileType: 1 }])
    // The preview is open by now. One of these posts would open the templates and the other would
    // leave, but the stack must stay as it was.
    await post([{ buttonType: 1 }])
    await post([{}])
    expect(stackAddresses().map((a) => a.split('?')[0])).toEqual([`/${WORKBENCH}`, `/${INTAKE}`, PREVIEW])

    back()
    await settle()
    // The intake page is on top again, so a message of the kind ignored a moment ago now takes
    // effect.
    await post([{ buttonType: 1 }])
    expect(stackAddresses().at(-1)).toBe('/pages/contract/contractTemplate/contractTemplate')
  })
})
