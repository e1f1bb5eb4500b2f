import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { getSystemInfo } from '@/platform/system'
import { hideTextToast } from '@/platform/textToast'
import Toast from './toast.vue'

// The component is a view of the platform's text toast, drawn in the document.
const strip = (): HTMLElement | null => document.querySelector<HTMLElement>('.toast[role="status"]')
const lines = (): string[] => [...document.querySelectorAll('.toast__line')].map((l) => l.textContent ?? '')

describe('toast', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    hideTextToast()
    vi.useRealTimers()
  })

  const mountToast = (props: Record<string, unknown> = {}) => mount(Toast, { props: { message: '第一行', ...props } })

  it('hides after its duration', async () => {
    const toast = mountToast({ duration: 1000 })
    toast.vm.show()
    await vi.advanceTimersByTimeAsync(999)
    expect(strip()).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(strip()).toBeNull()
  })

  it('is hidden by the first timer when shown again before it ran out', async () => {
    const toast = mountToast()
    toast.vm.show()
    await vi.advanceTimersByTimeAsync(1500)
    toast.vm.show()
    await vi.advanceTimersByTimeAsync(500)
    expect(strip()).toBeNull()
  })

  it.each([
    ['', ['第一行']],
    ['第二行', ['第一行', '第二行']],
  ])('with a second line of "%s" shows %j', (two, shown) => {
    mountToast({ message_two: two }).vm.show()
    expect(lines()).toEqual(shown)
  })

  it.each([
    ['top', 'toast--top', ''],
    ['bottom', 'toast--bottom', ''],
    ['sideways', 'toast--bottom', ''],
    ['center', 'toast--center', `${getSystemInfo().screenHeight / 2}px`],
  ])('placed %s', (verticalAlign, place, top) => {
    mountToast({ verticalAlign }).vm.show()
    expect([strip()!.classList.contains(place), strip()!.style.top]).toEqual([true, top])
  })

  it('shows the newest text when shown again', () => {
    const toast = mountToast()
    toast.vm.show()
    void toast.setProps({ message: '第二次' })
    return toast.vm.$nextTick(() => {
      toast.vm.show()
      expect(lines()).toEqual(['第二次'])
    })
  })
})
