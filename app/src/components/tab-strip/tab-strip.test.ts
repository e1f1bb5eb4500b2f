import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { createBrowserSystem, setSystemAdapter, type Rect } from '@/platform/system'
import TabStrip from './tab-strip.vue'

const WINDOW_WIDTH = 375

const rect = (left: number, width: number): Rect => ({ left, width, top: 0, height: 44, right: left + width, bottom: 44 })

/**
 * Measures items as if laid out from `startLeft` with the given widths (spread
 * strips start further in); the strip box sits at the window's left edge.
 */
function stubLayout(widths: number[], gap = 0): void {
  const real = createBrowserSystem()
  setSystemAdapter({
    ...real,
    getSystemInfo: () => ({ ...real.getSystemInfo(), windowWidth: WINDOW_WIDTH }),
    measure(el) {
      if (!el) return null
      if (el.classList.contains('tab-strip__box')) return rect(0, WINDOW_WIDTH)
      const index = Array.from(el.parentElement!.querySelectorAll('.tab-strip__item')).indexOf(el)
      const left = widths.slice(0, index).reduce((sum, w) => sum + w + gap, gap)
      return rect(left, widths[index])
    },
  })
}

/** A page holding the strip with v-model, as pages bind it. */
function mountStrip(tabs: string[], start = 0) {
  const changes: number[] = []
  const selected = ref(start)
  const wrapper = mount(
    defineComponent({
      setup: () => () =>
        h(TabStrip, {
          tabValue: tabs,
          modelValue: selected.value,
          'onUpdate:modelValue': (i: number) => (selected.value = i),
          onChange: (i: number) => changes.push(i),
        }),
    }),
    { attachTo: document.body },
  )
  const strip = () => wrapper.findComponent(TabStrip)
  const state = () => strip().vm as unknown as { isOutWindow: boolean; scrollLeft: number; lineLeft: number; activeIndex: number }
  const tap = async (i: number) => {
    await wrapper.findAll('.tab-strip__item')[i].trigger('click')
    await nextTick()
  }
  return { wrapper, changes, selected, state, tap }
}

const settle = async () => {
  await nextTick()
  await nextTick()
}

beforeEach(() => {
  document.body.innerHTML = ''
})
afterEach(() => setSystemAdapter(createBrowserSystem()))

describe('tab-strip that fits the window', () => {
  it('activates the bound tab once mounted and centres the underline under it without scrolling', async () => {
    stubLayout([80, 80, 80], 33.75)
    const strip = mountStrip(['全部', '待签署', '已完成'], 1)
    await settle()
    expect(strip.changes).toEqual([1])
    expect(strip.state().isOutWindow).toBe(false)
    expect(strip.state().scrollLeft).toBe(0)
    // item 1 starts at 33.75 + 80 + 33.75 = 147.5; its centre is 187.5
    expect(strip.state().lineLeft).toBe(147.5 + (80 - 22) / 2)
  })

  it('sends only update:modelValue on a tap; the binding then activates the tab', async () => {
    stubLayout([80, 80, 80], 33.75)
    const strip = mountStrip(['全部', '待签署', '已完成'])
    await settle()
    await strip.tap(2)
    expect(strip.selected.value).toBe(2)
    expect(strip.changes).toEqual([0, 2])
    expect(strip.state().activeIndex).toBe(2)
    expect(strip.wrapper.findAll('.tab-strip__item')[2].attributes('aria-selected')).toBe('true')
  })
})

describe('tab-strip that overflows the window', () => {
  const tabs = ['一月', '二月', '三月', '四月', '五月', '六月', '七月', '八月']

  it('scrolls the last tab to the middle of the window and tab 0 back to the start', async () => {
    stubLayout(tabs.map(() => 80))
    const strip = mountStrip(tabs)
    await settle()
    expect(strip.state().isOutWindow).toBe(true)
    await strip.tap(7)
    // 7 tabs of 80 before it, its own centre 40 further, minus half the window
    expect(strip.state().scrollLeft).toBe(560 + 40 - WINDOW_WIDTH / 2)
    expect(strip.state().lineLeft).toBe(560 + 29)
    await strip.tap(0)
    expect(strip.state().scrollLeft).toBe(0)
    expect(strip.state().lineLeft).toBe(29)
  })

  it('does not scroll for a tab still in the left half', async () => {
    stubLayout(tabs.map(() => 80))
    const strip = mountStrip(tabs)
    await settle()
    await strip.tap(1)
    expect(strip.state().scrollLeft).toBe(0)
  })
})
