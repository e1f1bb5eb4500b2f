import { afterEach, expect, it } from 'vitest'
import { cleanUp, openPages } from '@/test/pageKit'
import { fileUrl } from '@/static/defineData/defineUrl'
import Page from './filePreview.vue'

let kit: Awaited<ReturnType<typeof openPages>>
afterEach(() => cleanUp(kit?.app))

const PAGE = 'pages/filePreview/filePreview'
const openPreview = (address: string) => openPages({ components: { [PAGE]: Page }, start: address })

it("shows the service's document view of the id over the whole page", async () => {
  kit = await openPreview(`/${PAGE}?signUserId=AbC-12_x`)
  expect(kit.app.find('iframe.web-view').attributes('src')).toBe(fileUrl + '/seal/signFile/docView/AbC-12_x')
})

it('keeps an id that is no path segment inside the view address', async () => {
  kit = await openPreview(`/${PAGE}?signUserId=../docDownload/x`)
  expect(kit.app.find('iframe.web-view').attributes('src')).toBe(fileUrl + '/seal/signFile/docView/..%2FdocDownload%2Fx')
})

it('without an id shows the way back instead of an empty frame', async () => {
  kit = await openPreview(`/${PAGE}`)
  expect(kit.app.find('iframe').exists()).toBe(false)
  expect(kit.app.find('.empty-state').text()).toContain('返回')
})
