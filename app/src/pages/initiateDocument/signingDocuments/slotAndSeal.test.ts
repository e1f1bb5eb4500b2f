import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import PageSlot from './PageSlot.vue'
import MovableSeal from './MovableSeal.vue'

let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

describe('a page slot', () => {
  it('asks for its picture only once near the view, and keeps it when scrolled away', async () => {
    wrapper = mount(PageSlot, { props: { src: 'http://x/p7', page: 7, near: false, shownWidth: 375 } })
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.text()).toContain('第7页')
    await wrapper.setProps({ near: true })
    expect(wrapper.find('img').attributes('src')).toBe('http://x/p7?w=750')
    await wrapper.find('img').trigger('load')
    await wrapper.setProps({ near: false })
    expect(wrapper.find('img').exists()).toBe(true)
  })

  it('a picture that fails shows its page number, and a tap tries again', async () => {
    wrapper = mount(PageSlot, { props: { src: 'http://x/p3', page: 3, near: true, shownWidth: 375 } })
    await wrapper.find('img').trigger('error')
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('[role="img"]').attributes('aria-label')).toBe('第3页加载失败')
    await wrapper.find('button').trigger('click')
    expect(wrapper.find('img').attributes('src')).toBe('http://x/p3?w=750')
  })
})

describe('a placed seal', () => {
  const pointer = (type: string, x: number, y: number) =>
    new PointerEvent(type, { pointerId: 1, clientX: x, clientY: y, button: 0, bubbles: true, cancelable: true })

  it('is drawn where it starts, pulled inside its area, and reports where it settles', async () => {
    wrapper = mount(MovableSeal, {
      props: { picture: 'AAAA', size: 50, areaWidth: 375, areaHeight: 530, initial: { x: 350, y: 100 }, axis: 'vertical', removeCorner: 'left' },
      attachTo: document.body,
    })
    const el = wrapper.element as HTMLElement
    expect(el.style.transform).toBe('translate3d(325px, 100px, 0)')
    el.dispatchEvent(pointer('pointerdown', 10, 10))
    el.dispatchEvent(pointer('pointermove', 0, 1000))
    el.dispatchEvent(pointer('pointerup', 0, 1000))
    expect(wrapper.emitted('change')?.at(-1)).toEqual([{ x: 325, y: 480 }])
    expect(wrapper.find('.movable-seal__remove--left').exists()).toBe(true)
  })

  // jsdom lays nothing out: every box is at (0, 0), so a release at (3, 3) is on the icon.
  it.each([
    ['a tap on the remove icon removes it', 'icon', [], 3, true, false],
    ['a tap on the remove icon that trembles a little still removes it', 'icon', [[2, 2]], 3, true, true],
    ['a drag that starts on the remove icon moves the seal and keeps it', 'icon', [[20, 30], [50, 60]], 50, false, true],
    ['a finger that slips off the remove icon removes nothing', 'icon', [[40, 40]], 40, false, true],
    ['a tap on the picture neither removes nor moves it', 'seal', [], 3, false, false],
    ['a drag from the picture moves the seal and keeps it', 'seal', [[50, 60]], 50, false, true],
  ] as const)('%s', async (_, on, moves, upAt, removed, moved) => {
    wrapper = mount(MovableSeal, { props: { picture: 'AAAA', size: 50, areaWidth: 375, areaHeight: 530, initial: { x: 100, y: 100 } }, attachTo: document.body })
    const target = on === 'icon' ? wrapper.find('.movable-seal__remove').element : wrapper.find('img').element
    target.dispatchEvent(pointer('pointerdown', 0, 0))
    for (const [x, y] of moves) wrapper.element.dispatchEvent(pointer('pointermove', x, y))
    wrapper.element.dispatchEvent(pointer('pointerup', upAt, upAt))
    // The click that follows a pointer press carries its count; it is not a second removal.
    target.dispatchEvent(new MouseEvent('click', { detail: 1, bubbles: true }))
    expect(wrapper.emitted('remove')?.length ?? 0).toBe(removed ? 1 : 0)
    expect(wrapper.emitted('change') !== undefined).toBe(moved)
  })

  it('the remove icon works from the keyboard', async () => {
    wrapper = mount(MovableSeal, { props: { picture: 'AAAA', size: 50, areaWidth: 375, areaHeight: 530, initial: { x: 100, y: 100 } }, attachTo: document.body })
    await wrapper.find('.movable-seal__remove').trigger('click')
    expect(wrapper.emitted('remove')).toHaveLength(1)
  })

  it('keeps its place on the page when the window changes width', async () => {
    wrapper = mount(MovableSeal, { props: { picture: 'AAAA', size: 50, areaWidth: 375, areaHeight: 530, initial: { x: 100, y: 100 } }, attachTo: document.body })
    await wrapper.setProps({ areaWidth: 750, areaHeight: 1060, size: 100 })
    expect((wrapper.element as HTMLElement).style.transform).toBe('translate3d(200px, 200px, 0)')
  })
})
