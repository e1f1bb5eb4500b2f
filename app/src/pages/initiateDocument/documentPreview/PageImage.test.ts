import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import PageImage from './PageImage.vue'

let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

describe('PageImage', () => {
  it.each([
    ['a later page loads lazily', false, { loading: 'lazy' }],
    ['the first page loads at once, ahead of the rest', true, { loading: 'eager', fetchpriority: 'high' }],
  ])('%s, at its shown width, in a slot of fixed proportions', (_name, first, expected) => {
    wrapper = mount(PageImage, { props: { src: 'http://x/p1', page: 1, shownWidth: 375, first } })
    const img = wrapper.find('img')
    expect(img.attributes()).toMatchObject({ src: 'http://x/p1?w=750', alt: '第1页', ...expected })
    if (!first) expect(img.attributes('fetchpriority')).toBeUndefined()
    expect((wrapper.element as HTMLElement).style.aspectRatio).toBe('750 / 1060')
  })

  it('takes the picture\'s own proportions once loaded, and a tap selects it', async () => {
    wrapper = mount(PageImage, { props: { src: 'http://x/p1', page: 1, shownWidth: 375 } })
    const img = wrapper.find('img').element as HTMLImageElement
    Object.defineProperties(img, { naturalWidth: { value: 1200 }, naturalHeight: { value: 600 } })
    await wrapper.find('img').trigger('load')
    expect((wrapper.element as HTMLElement).style.aspectRatio).toBe('1200 / 600')
    await wrapper.trigger('click')
    expect(wrapper.emitted('select')).toHaveLength(1)
  })

  it('shows its page number when the picture fails, and a tap tries again instead of selecting', async () => {
    wrapper = mount(PageImage, { props: { src: 'http://x/p3', page: 3, shownWidth: 375 } })
    await wrapper.find('img').trigger('error')
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('.page-image__placeholder').text()).toContain('第3页')
    await wrapper.trigger('click')
    expect(wrapper.emitted('select')).toBeUndefined()
    expect(wrapper.find('img').attributes('src')).toBe('http://x/p3?w=750')
  })
})
