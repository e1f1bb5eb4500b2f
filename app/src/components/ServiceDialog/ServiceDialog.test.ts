import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ServiceDialog from './ServiceDialog.vue'

describe('ServiceDialog', () => {
  it.each([
    ['the dark layer', '.service-dialog__layer'],
    ['the close icon', '.service-dialog__close'],
  ])('sends close when %s is tapped', async (_name, selector) => {
    const dialog = mount(ServiceDialog, { props: { title: '选择印章' }, slots: { default: '<p class="content">内容</p>' } })
    await dialog.find(selector).trigger('click')
    expect(dialog.emitted('close')).toHaveLength(1)
  })

  it('draws the header with its title, and leaves out what is switched off', () => {
    const full = mount(ServiceDialog, { props: { title: '选择印章' } })
    expect(full.find('.service-dialog__title').text()).toBe('选择印章')
    const bare = mount(ServiceDialog, { props: { title: '选择印章', showTitle: false, showClose: false } })
    expect(bare.find('.service-dialog__title').exists()).toBe(false)
    expect(bare.find('.service-dialog__close').exists()).toBe(false)
    expect(mount(ServiceDialog, { props: { showHeader: false } }).find('.service-dialog__header').exists()).toBe(false)
  })

  it('as a centred box holds only the page content, placed by its height', () => {
    const dialog = mount(ServiceDialog, { props: { location: 'center', boxHeight: '600rpx' }, slots: { default: '<p class="content">内容</p>' } })
    expect(dialog.find('.service-dialog__header').exists()).toBe(false)
    const box = dialog.find('.service-dialog__center')
    expect(box.find('.content').exists()).toBe(true)
    expect(box.attributes('style')).toContain('calc((100% - calc(600 * var(--rpx))) / 2.5)')
  })
})
