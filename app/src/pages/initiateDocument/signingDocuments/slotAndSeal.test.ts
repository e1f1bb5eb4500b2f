import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import PageSlot from './PageSlot.vue'
import MovableSeal from './MovableSeal.vue'

let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

describe('a page slot', () => {
  it('asks for its picture only once near the view, and keeps it when scrolled away', async () => {
    wrapper = mount(PageSlot, { props: { src: 'http://x/p7', page: 7, near: false } })
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.text()).toContain('第7页')
    await wrapper.setProps({ near: true })
    expect(wrapper.find('img').attributes('src')).toBe('http://x/p7')
    await wrapper.find('img').trigger('load')
    await wrapper.setProps({ near: false })
    expect(wrapper.find('img').exists()).toBe(true)
  })

  it('a picture that fails shows its page number, and a tap tries again', async () => {
    wrapper = mount(PageSlot, { props: { src: 'http://x/p3', page: 3, near: true } })
    await wrapper.find('img').trigger('error')
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('[role="img"]').attributes('aria-label')).toBe('第3页加载失败')
    await wrapper.find('button').trigger('click')
    expect(wrapper.find('img').attributes('src')).toBe('http://x/p3')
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

  it('the remove icon removes and never starts a drag', async () => {
    wrapper = mount(MovableSeal, { props: { picture: 'AAAA', size: 50, areaWidth: 375, areaHeight: 530, initial: { x: 100, y: 100 } }, attachTo: document.body })
    const button = wrapper.find('.movable-seal__remove').element
    button.dispatchEvent(pointer('pointerdown', 0, 0))
    wrapper.element.dispatchEvent(pointer('pointermove', 50, 50))
    wrapper.element.dispatchEvent(pointer('pointerup', 50, 50))
    await wrapper.find('.movable-seal__remove').trigger('click')
    expect(wrapper.emitted('change')).toBeUndefined()
    expect(wrapper.emitted('remove')).toHaveLength(1)
  })

  it('keeps its place on the page when the window changes width', async () => {
    wrapper = mount(MovableSeal, { props: { picture: 'AAAA', size: 50, areaWidth: 375, areaHeight: 530, initial: { x: 100, y: 100 } }, attachTo: document.body })
    await wrapper.setProps({ areaWidth: 750, areaHeight: 1060, size: 100 })
    expect((wrapper.element as HTMLElement).style.transform).toBe('translate3d(200px, 200px, 0)')
  })
})
