/*
 * Checks which window messages a web view takes from the page it frames. `acceptedMessages` is
 * tried as a plain function: it gives the message list when origin, source window and data shape
 * all fit, and null otherwise. `originOf` is tried on addresses, and the mounted component must
 * emit accepted posts and stop after unmounting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import WebView, { acceptedMessages, originOf } from './WebView.vue'

const H5 = 'https://h5.example.com'
/**
 * Plain objects serve as windows; the cases need only two distinct ones.
 */
const frameWindow = { name: 'the framed page' }
const otherWindow = { name: 'another frame' }
const intake = { type: 'webview:message', data: [{ buttonType: 2, fileType: 1 }] }

describe('acceptedMessages', () => {
  // Only the first row passes. The others change the origin or the source, and near matches such
  // as a trailing slash or port 8443 must fail, so the origin has to match exactly.
  it.each([
    ['the H5 frame', H5, frameWindow, true],
    ['another frame of the H5 origin', H5, otherWindow, false],
    ['the app window itself', H5, globalThis, false],
    ['no source', H5, null, false],
    ['another host', 'https://evil.example.com', frameWindow, false],
    ['a subdomain', 'https://x.h5.example.com', frameWindow, false],
    ['plain http', 'http://h5.example.com', frameWindow, false],
    ['another port', 'https://h5.example.com:8443', frameWindow, false],
    ['a trailing slash', H5 + '/', frameWindow, false],
    ['an opaque origin', 'null', frameWindow, false],
    ['an empty origin', '', frameWindow, false],
  ])('%s', (_, origin, source, passes) => {
    const list = acceptedMessages({ origin, source, data: intake }, H5, frameWindow)
    expect(list).toEqual(passes ? intake.data : null)
  })

  it('accepts nothing while it expects an opaque origin or has no frame', () => {
    // Unrelated opaque pages all post with the origin `null`, so equal strings prove nothing here.
    // In the next check source and frame are both undefined, and that equality must not pass
    // either.
    expect(acceptedMessages({ origin: 'null', source: frameWindow, data: intake }, 'null', frameWindow)).toBeNull()
    expect(acceptedMessages({ origin: H5, source: undefined, data: intake }, H5, undefined)).toBeNull()
  })

  // Origin and source are right in each row, so the data alone causes the refusal. JSON text is
  // not parsed, and in the last row a valid second entry does not make up for a bad first one.
  it.each([
    ['a bare list', [{ buttonType: 1 }]],
    ['text', '{"type":"webview:message","data":[{}]}'],
    ['another type', { type: 'other', data: [{}] }],
    ['no list', { type: 'webview:message', data: { buttonType: 1 } }],
    ['an empty list', { type: 'webview:message', data: [] }],
    ['a list whose first entry is no message', { type: 'webview:message', data: ['x', { buttonType: 1 }] }],
  ])('ignores %s', (_, data) => {
    expect(acceptedMessages({ origin: H5, source: frameWindow, data }, H5, frameWindow)).toBeNull()
  })

  it('hands the whole list on, first message first', () => {
    const data = { type: 'webview:message', data: [{ buttonType: 1 }, { buttonType: 2 }] }
    expect(acceptedMessages({ origin: H5, source: frameWindow, data }, H5, frameWindow)).toEqual(data.data)
  })
})

describe('originOf', () => {
  // A relative address takes its origin from the base given below. `about:blank` and `data:`
  // addresses have opaque origins and give an empty string.
  it.each([
    ['https://h5.example.com/h5/#/pages/a?token=x', 'https://h5.example.com'],
    ['/h5/#/x', 'http://app.example'],
    ['about:blank', ''],
    ['data:text/html,hi', ''],
  ])('%s', (address, origin) => {
    expect(originOf(address, 'http://app.example/pages/x')).toBe(origin)
  })
})

describe('WebView', () => {
  let wrapper: VueWrapper | undefined
  afterEach(() => wrapper?.unmount())

  function post(data: unknown, origin: string, source: object): void {
    // Dispatching runs the listeners synchronously, so the result can be checked right after a
    // post.
    window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as MessageEventSource }))
  }

  it('emits the posts of its own frame and stops listening when unmounted', async () => {
    wrapper = mount(WebView, { props: { src: 'about:blank', origin: H5 }, attachTo: document.body })
    // The test DOM loads no frames: the frame's window is a stand-in.
    const own = { name: 'frame window' }
    // `contentWindow` has no setter, so an own property is defined on the element to shadow it.
    Object.defineProperty(wrapper.find('iframe').element, 'contentWindow', { value: own })
    post(intake, H5, own)
    // This post has the right origin but the wrong window; the next one has it the other way
    // round.
    post(intake, H5, window)
    post(intake, 'https://evil.example.com', own)
    // One emission with one argument: the whole list, without the envelope around it.
    expect(wrapper.emitted('message')).toEqual([[intake.data]])
    const emitted = wrapper.emitted('message')
    wrapper.unmount()
    post(intake, H5, own)
    expect(emitted).toHaveLength(1)
    // Cleared so that `afterEach` does not unmount the component a second time.
    wrapper = undefined
  })
})
