/* eslint-disable vue/one-component-per-file -- fixture pages */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import App from '@/shell/App.vue'
import { createMemoryHistory, currentPages, open, relaunch, resetPageStack } from '@/platform/navigation'
import { fixturePage, settlePages } from '@/platform/testing'
import TitleBar from './title-bar.vue'


const plainPage = (name: string) => defineComponent({ render: () => h('div', name) })
const barPage = (props: Record<string, unknown>) =>
  defineComponent({ render: () => h('div', { class: 'bar-page' }, [h(TitleBar, { title: '标题', ...props })]) })

let app: VueWrapper | null = null

function start(barProps: Record<string, unknown>): void {
  resetPageStack({
    pages: [
      fixturePage('pages/index/index', plainPage('home'), { customBar: true, tab: 0 }),
      fixturePage('pages/a/a', plainPage('a')),
      fixturePage('pages/bar/bar', barPage(barProps), { customBar: true }),
    ],
    history: createMemoryHistory('/'),
  })
  app = mount(App, { attachTo: document.body })
}

async function openBarOverTwoPages(): Promise<VueWrapper> {
  relaunch('/pages/index/index')
  open('/pages/a/a')
  open('/pages/bar/bar')
  await settlePages()
  return app!
}

beforeEach(() => resetPageStack())
afterEach(() => {
  app?.unmount()
  app = null
})

describe('title-bar back', () => {
  it('goes back one page without a path', async () => {
    start({ isBack: true })
    await (await openBarOverTwoPages()).find('.bar-page .title-bar__left').trigger('click')
    expect(currentPages().map((p) => p.path)).toEqual(['/pages/index/index', '/pages/a/a'])
  })

  it('relaunches its path, whatever lies below', async () => {
    start({ isBack: true, path: '/pages/index/index' })
    await (await openBarOverTwoPages()).find('.bar-page .title-bar__left').trigger('click')
    await settlePages()
    expect(currentPages().map((p) => p.path)).toEqual(['/pages/index/index'])
  })

  it('has no tappable back area without the arrow or a left title', async () => {
    start({})
    const page = await openBarOverTwoPages()
    expect(page.find('.bar-page .title-bar__left').exists()).toBe(false)
    expect(page.find('.bar-page .title-bar__middle').text()).toBe('标题')
  })

  it('puts a left title beside the arrow', async () => {
    start({ isBack: true, titlePosition: 'left' })
    const left = (await openBarOverTwoPages()).find('.bar-page .title-bar__left')
    expect(left.find('svg').exists()).toBe(true)
    expect(left.text()).toBe('标题')
  })
})
