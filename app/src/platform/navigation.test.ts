/* eslint-disable vue/one-component-per-file -- fixture pages */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import App from '@/shell/App.vue'
import * as registry from '@/pages'
import {
  queryJson,
  setPageRegistry,
  back,
  createBrowserHistory,
  createMemoryHistory,
  currentPages,
  launch,
  onHide,
  onLoad,
  onPageScroll,
  onReachBottom,
  onShareAppMessage,
  onShow,
  onUnload,
  open,
  pageAddress,
  parseAddress,
  relaunch,
  requestShare,
  resetPageStack,
  setNavigationTitle,
  type MemoryHistory,
  type Query,
  type ShareCard,
} from './navigation'
import { fixturePage, settlePages } from './testing'
import { createWechatUnavailable, setWechatAdapter } from './wechat'
import { showToast } from './ui'

let log: string[]
let queries: Record<string, Query>

/** A page that writes each of its lifecycle steps into the log as "name:hook". */
function recordingPage(name: string) {
  return defineComponent({
    setup() {
      onLoad((q) => {
        queries[name] = q
        log.push(`${name}:onLoad`)
      })
      onShow(() => log.push(`${name}:onShow`))
      onHide(() => log.push(`${name}:onHide`))
      onUnload(() => log.push(`${name}:onUnload`))
      onPageScroll((e) => log.push(`${name}:onPageScroll:${e.scrollTop}`))
      onReachBottom(() => log.push(`${name}:onReachBottom`))
      return () => h('div', { class: `page-${name}` }, name)
    },
  })
}

const fixtures = [
  fixturePage('pages/index/index', recordingPage('home'), { title: '首页', customBar: true, tab: 0 }),
  fixturePage('pages/activity/activity', recordingPage('activity'), { title: '活动', customBar: true, tab: 1 }),
  fixturePage('pages/user/user', recordingPage('me'), { title: '我的', customBar: true, tab: 2 }),
  fixturePage('pages/a/a', recordingPage('a'), { title: '页面A' }),
  fixturePage('pages/b/b', recordingPage('b'), { title: '页面B' }),
  fixturePage('pages/login/login', recordingPage('login'), { title: '登陆', customBar: true }),
]

let history: MemoryHistory
let wrapper: VueWrapper | null = null

const notFound = fixturePage('pages/notFound', recordingPage('notFound'), { title: '页面不存在' })

function mountApp(initialAddress = '/'): void {
  history = createMemoryHistory(initialAddress)
  resetPageStack({ pages: fixtures, entryPage: 'pages/index/index', notFound, history })
  wrapper = mount(App, { attachTo: document.body })
}

async function go(step: () => void): Promise<void> {
  step()
  await settlePages()
}

beforeEach(() => {
  log = []
  queries = {}
  mountApp()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  setPageRegistry({ pages: [], entryPage: '' })
  resetPageStack()
  setWechatAdapter(createWechatUnavailable())
  document.body.innerHTML = ''
})

const visibleTexts = (): string[] =>
  wrapper!.findAll('.page-host').filter((w) => w.isVisible()).map((w) => w.attributes('data-page')!)

describe('page lifecycle', () => {
  it('runs load, show and hide on open, show again on back, unload for every page on relaunch', async () => {
    await go(() => relaunch('/pages/index/index'))
    expect(log).toEqual(['home:onLoad', 'home:onShow'])

    await go(() => open('/pages/a/a'))
    await go(() => open('/pages/b/b'))
    expect(log.splice(0)).toEqual(['home:onLoad', 'home:onShow', 'a:onLoad', 'a:onShow', 'home:onHide', 'b:onLoad', 'b:onShow', 'a:onHide'])

    await go(() => back())
    expect(log.splice(0)).toEqual(['b:onUnload', 'a:onShow'])

    await go(() => relaunch('/pages/login/login'))
    expect(log).toEqual(['a:onUnload', 'home:onUnload', 'login:onLoad', 'login:onShow'])
    expect(currentPages()).toEqual([{ path: '/pages/login/login', query: {} }])
  })

  it('keeps every page mounted and shows only the top one', async () => {
    await go(() => relaunch('/pages/index/index'))
    await go(() => open('/pages/a/a'))
    expect(wrapper!.findAll('.page-host')).toHaveLength(2)
    expect(visibleTexts()).toEqual(['pages/a/a'])
    await go(() => back())
    expect(visibleTexts()).toEqual(['pages/index/index'])
  })

  it('back with a delta beyond the stack stops at the first page', async () => {
    await go(() => relaunch('/pages/index/index'))
    await go(() => open('/pages/a/a'))
    await go(() => open('/pages/b/b'))
    log.length = 0
    await go(() => back(5))
    expect(log).toEqual(['b:onUnload', 'a:onUnload', 'home:onShow'])
    await go(() => back())
    expect(log).toEqual(['b:onUnload', 'a:onUnload', 'home:onShow'])
    expect(currentPages().map((p) => p.path)).toEqual(['/pages/index/index'])
  })

  it('ignores an unregistered path', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    await go(() => relaunch('/pages/index/index'))
    await go(() => open('/pages/nowhere/nowhere'))
    expect(currentPages().map((p) => p.path)).toEqual(['/pages/index/index'])
    expect(error).toHaveBeenCalled()
    error.mockRestore()
  })
})

describe('query parameters', () => {
  const document = JSON.stringify({ fileName: 'A&B=C#1?.pdf', size: 2, pages: [{ imgUrl: 'x?y=1&z' }] })

  it('reach the page as texts exactly as sent', async () => {
    await go(() => relaunch('/pages/index/index'))
    await go(() => open('/pages/a/a', { queryData: document, type: 1, flag: true, none: undefined, obj: { k: 'v' } }))
    expect(queries.a).toEqual({ queryData: document, type: '1', flag: 'true', obj: '{"k":"v"}' })
    expect(JSON.parse(queries.a.queryData)).toEqual(JSON.parse(document))
  })

  it('are encoded in the address and read back unchanged from a share link', async () => {
    await go(() => relaunch('/pages/index/index'))
    await go(() => open('/pages/a/a', { queryData: document, 'a b': 'c+d' }))
    const address = history.location()
    expect(address.startsWith('/pages/a/a?queryData=%7B')).toBe(true)
    expect(address).not.toMatch(/A&B|#/)
    expect(parseAddress(address)).toEqual({ path: 'pages/a/a', query: { queryData: document, 'a b': 'c+d' } })

    wrapper!.unmount()
    mountApp(address)
    await go(() => launch(history))
    expect(queries.a).toEqual({ queryData: document, 'a b': 'c+d' })
    expect(currentPages()).toEqual([{ path: '/pages/a/a', query: { queryData: document, 'a b': 'c+d' } }])
  })

  it('written into the path are taken as they stand, and the query object wins', async () => {
    await go(() => relaunch('/pages/a/a?type=1&name=x%y&type2', { type: 2 }))
    expect(queries.a).toEqual({ type: '2', name: 'x%y', type2: '' })
  })

  it.each([
    ['/', 'pages/index/index', {}],
    ['/index.html', 'pages/index/index', {}],
    ['/pages/index/index?share_id=s1', 'pages/index/index', { share_id: 's1' }],
    ['/pages/b/b?x=%E4%B8%AD#top', 'pages/b/b', { x: '中' }],
  ])('start-up at %s opens %s', async (address, path, query) => {
    wrapper!.unmount()
    mountApp(address)
    await go(() => launch(history))
    expect(currentPages()).toEqual([{ path: `/${path}`, query }])
    expect(history.location()).toBe(pageAddress(path, query))
  })

  it('start-up at an address that names no page shows the not-found page under that address', async () => {
    wrapper!.unmount()
    mountApp('/pages/unknown/unknown?x=1')
    await go(() => launch(history))
    expect(currentPages()).toEqual([{ path: '/pages/notFound', query: {} }])
    expect(log).toEqual(['notFound:onLoad', 'notFound:onShow'])
    expect(history.location()).toBe('/pages/unknown/unknown?x=1')
    // Nothing opens it by its path.
    await go(() => open('/pages/notFound'))
    expect(currentPages()).toHaveLength(1)
  })
})

describe('JSON in a query value', () => {
  it.each([
    ['an object', '{"sealId":11,"name":"a&b=c"}', { sealId: 11, name: 'a&b=c' }],
    ['absent', undefined, null],
    ['empty', '', null],
    ['cut short', '{"sealId":1', null],
    ['a list', '[1,2]', null],
    ['a bare value', '12', null],
    ['null', 'null', null],
  ])('%s reads as %j', (_case, text, expected) => {
    expect(queryJson(text)).toEqual(expected)
  })
})

describe('browser history', () => {
  beforeEach(async () => {
    await go(() => relaunch('/pages/index/index'))
    await go(() => open('/pages/a/a', { n: 1 }))
    await go(() => open('/pages/b/b'))
    log.length = 0
  })

  it('the back button is back()', async () => {
    await go(() => history.userBack())
    expect(log).toEqual(['b:onUnload', 'a:onShow'])
    expect(currentPages().map((p) => p.path)).toEqual(['/pages/index/index', '/pages/a/a'])
    expect(history.location()).toBe('/pages/a/a?n=1')
  })

  it('back() moves the address with the stack', async () => {
    await go(() => back())
    expect(history.location()).toBe('/pages/a/a?n=1')
    await go(() => back())
    expect(history.location()).toBe('/pages/index/index')
    await go(() => open('/pages/b/b'))
    expect(history.entries.map((e) => e.url)).toEqual(['/pages/index/index', '/pages/b/b'])
  })

  it('forward reopens the page that was left', async () => {
    await go(() => history.userBack())
    log.length = 0
    await go(() => history.userForward())
    expect(log).toEqual(['b:onLoad', 'b:onShow', 'a:onHide'])
    expect(currentPages().map((p) => p.path)).toEqual(['/pages/index/index', '/pages/a/a', '/pages/b/b'])
  })

  it('back past the root of a relaunched stack stays on the page', async () => {
    await go(() => relaunch('/pages/login/login'))
    log.length = 0
    await go(() => history.userBack())
    expect(log).toEqual([])
    expect(currentPages().map((p) => p.path)).toEqual(['/pages/login/login'])
    expect(history.location()).toBe('/pages/login/login')
  })
})

describe('bars and titles', () => {
  it('shows the tab bar only on tab pages, with the current tab selected', async () => {
    await go(() => relaunch('/pages/activity/activity'))
    const selected = () => wrapper!.find('.tab-bar [aria-current="page"]').text()
    expect(selected()).toBe('活动')
    await go(() => open('/pages/a/a'))
    expect(wrapper!.find('.tab-bar').exists()).toBe(false)
    await go(() => relaunch('/pages/user/user'))
    expect(selected()).toBe('我的')
  })

  it('a tab relaunches its page; opening a tab page relaunches it too', async () => {
    await go(() => relaunch('/pages/index/index'))
    const tabs = wrapper!.findAll('.tab-bar__item')
    await tabs[2].trigger('click')
    await settlePages()
    expect(currentPages()).toEqual([{ path: '/pages/user/user', query: {} }])
    expect(log).toEqual(['home:onLoad', 'home:onShow', 'home:onUnload', 'me:onLoad', 'me:onShow'])

    await go(() => open('/pages/a/a'))
    await go(() => open('/pages/activity/activity'))
    expect(currentPages().map((p) => p.path)).toEqual(['/pages/activity/activity'])
  })

  it('draws the system bar with the title for pages without a custom bar; the document title follows', async () => {
    await go(() => relaunch('/pages/index/index'))
    expect(wrapper!.find('[data-page="pages/index/index"] .nav-bar').exists()).toBe(false)
    expect(history.title).toBe('首页')
    await go(() => open('/pages/a/a'))
    const bar = wrapper!.find('[data-page="pages/a/a"] .nav-bar')
    expect(bar.find('.nav-bar__title').text()).toBe('页面A')
    setNavigationTitle('新标题')
    await settlePages()
    expect(bar.find('.nav-bar__title').text()).toBe('新标题')
    expect(history.title).toBe('新标题')
    await bar.find('.nav-bar__button').trigger('click')
    await settlePages()
    expect(currentPages().map((p) => p.path)).toEqual(['/pages/index/index'])
    expect(history.title).toBe('首页')
  })

  it('opening the empty page shows nothing under the title "劳动合同"', async () => {
    setPageRegistry(registry)
    resetPageStack({ history })
    await go(() => relaunch('/pages/signDocument/signDocument'))
    const page = wrapper!.find('[data-page="pages/signDocument/signDocument"]')
    expect(page.find('.nav-bar__title').text()).toBe('劳动合同')
    expect(page.find('.page-host__body').text()).toBe('')
  })
})

describe('page events', () => {
  function scrollTo(el: HTMLElement, scrollTop: number, scrollHeight = 2000, clientHeight = 600): void {
    Object.defineProperty(el, 'scrollHeight', { value: scrollHeight, configurable: true })
    Object.defineProperty(el, 'clientHeight', { value: clientHeight, configurable: true })
    Object.defineProperty(el, 'scrollTop', { value: scrollTop, configurable: true, writable: true })
    el.dispatchEvent(new Event('scroll'))
  }

  it('reports scroll offsets, and reach-bottom once each time the bottom comes near', async () => {
    await go(() => relaunch('/pages/index/index'))
    log.length = 0
    const body = wrapper!.find('.page-host__body').element as HTMLElement
    scrollTo(body, 100)
    scrollTo(body, 1360)
    scrollTo(body, 1400)
    scrollTo(body, 900)
    scrollTo(body, 1400)
    expect(log).toEqual([
      'home:onPageScroll:100',
      'home:onPageScroll:1360',
      'home:onReachBottom',
      'home:onPageScroll:1400',
      'home:onPageScroll:900',
      'home:onPageScroll:1400',
      'home:onReachBottom',
    ])
  })

  it('asks the visible page for its share card and hands it to WeChat', async () => {
    const shared: ShareCard[] = []
    setWechatAdapter({ ...createWechatUnavailable(), shareToChat: async (card) => (shared.push(card), true) })
    const requests: unknown[] = []
    const sharing = defineComponent({
      setup() {
        onShareAppMessage(async (e) => {
          requests.push(e)
          return e.from === 'button' ? { title: '分享', path: '/pages/index/index?recommend_share_id=7' } : undefined
        })
        return () => h('div')
      },
    })
    resetPageStack({ pages: [...fixtures, fixturePage('pages/share/share', sharing)], history })
    await go(() => relaunch('/pages/share/share'))

    await expect(requestShare('button', { id: 1 })).resolves.toEqual({ title: '分享', path: '/pages/index/index?recommend_share_id=7' })
    await expect(requestShare('menu')).resolves.toBeNull()
    expect(requests).toEqual([{ from: 'button', target: { id: 1 } }, { from: 'menu', target: undefined }])
    expect(shared).toEqual([{ title: '分享', path: '/pages/index/index?recommend_share_id=7' }])

    await go(() => open('/pages/a/a'))
    await expect(requestShare('button')).resolves.toBeNull()
    expect(shared).toHaveLength(1)
  })
})

describe('browser history adapter', () => {
  function fakeWindow() {
    const calls: string[] = []
    const target = new EventTarget()
    const win = {
      addEventListener: target.addEventListener.bind(target),
      location: { pathname: '/pages/a/a', search: '?x=1' },
      document: { title: '' },
      history: {
        pushState: (_s: unknown, _t: string, url: string) => calls.push(`push ${url}`),
        replaceState: (_s: unknown, _t: string, url: string) => calls.push(`replace ${url}`),
        go: (delta: number) => calls.push(`go ${delta}`),
      },
    }
    const popstate = (state: unknown): void => {
      const e = new Event('popstate') as PopStateEvent
      Object.defineProperty(e, 'state', { value: state })
      target.dispatchEvent(e)
    }
    return { win: win as unknown as Window, calls, popstate }
  }

  it('holds later changes until its own traversal has landed, and reports only the user’s', () => {
    const { win, calls, popstate } = fakeWindow()
    const adapter = createBrowserHistory(win)
    const seen: unknown[] = []
    adapter.listen((s) => seen.push(s))
    expect(adapter.location()).toBe('/pages/a/a?x=1')

    adapter.go(-1)
    adapter.push('/pages/b/b', { sigvara: 1, gen: 'g', depth: 1, path: 'pages/b/b', query: {} })
    expect(calls).toEqual(['go -1'])
    popstate(null)
    expect(calls).toEqual(['go -1', 'push /pages/b/b'])
    expect(seen).toEqual([])

    popstate({ user: true })
    expect(seen).toEqual([{ user: true }])
  })

  it('goes on when a traversal never lands', () => {
    vi.useFakeTimers()
    try {
      const { win, calls } = fakeWindow()
      const adapter = createBrowserHistory(win)
      adapter.go(-1)
      adapter.replace('/pages/c/c', { sigvara: 1, gen: 'g', depth: 0, path: 'pages/c/c', query: {} })
      expect(calls).toEqual(['go -1'])
      vi.advanceTimersByTime(1000)
      expect(calls).toEqual(['go -1', 'replace /pages/c/c'])
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('toasts and pages', () => {
  const toastText = (): string | null => document.querySelector('.toast')?.textContent ?? null

  it('a toast ends when its page is left, by open, back or relaunch; one raised on the page being opened stays', async () => {
    await go(() => relaunch('/pages/index/index'))
    await go(() => open('/pages/a/a'))
    showToast({ title: '请输入联系人', icon: 'none' })
    expect(toastText()).toBe('请输入联系人')
    await go(() => open('/pages/b/b'))
    expect(toastText()).toBeNull()

    showToast({ title: '请选择开票订单！', icon: 'none' })
    await go(() => back())
    expect(toastText()).toBeNull()

    // Raised by a page that then leaves: it belongs to the page that comes on top.
    await go(() => {
      back()
      showToast({ title: '修改成功', icon: 'none' })
    })
    expect(toastText()).toBe('修改成功')
    await go(() => {
      relaunch('/pages/login/login')
      showToast({ title: '登录已失效', icon: 'none' })
    })
    expect(toastText()).toBe('登录已失效')
    await go(() => open('/pages/a/a'))
    expect(toastText()).toBeNull()
  })
})
