import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import Toast from './toast.vue'

describe('toast', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const mountToast = (props: Record<string, unknown> = {}) => mount(Toast, { props: { message: '第一行', ...props } })

  it('hides after its duration', async () => {
    const toast = mountToast({ duration: 1000 })
    toast.vm.show()
    await vi.advanceTimersByTimeAsync(999)
    expect(toast.find('[role="status"]').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(toast.find('[role="status"]').exists()).toBe(false)
  })

  it('is hidden by the first timer when shown again before it ran out', async () => {
    const toast = mountToast()
    toast.vm.show()
    await vi.advanceTimersByTimeAsync(1500)
    toast.vm.show()
    await vi.advanceTimersByTimeAsync(500)
    expect(toast.find('[role="status"]').exists()).toBe(false)
  })

  it.each([
    ['', ['第一行']],
    ['第二行', ['第一行', '第二行']],
  ])('with a second line of "%s" shows %j', async (two, lines) => {
    const toast = mountToast({ message_two: two })
    toast.vm.show()
    await toast.vm.$nextTick()
    expect(toast.findAll('.toast__line').map((l) => l.text())).toEqual(lines)
  })

  it('leaves no timer behind when its page goes away', () => {
    const toast = mountToast()
    toast.vm.show()
    toast.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
