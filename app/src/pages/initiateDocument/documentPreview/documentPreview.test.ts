import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { cleanUp, openPages, stackAddresses, tap } from '@/test/pageKit'
import { createBrowserDisplay, setDisplayAdapter } from '@/platform/display'
import { createBrowserSystem, setSystemAdapter } from '@/platform/system'
import { currentPages } from '@/platform/navigation'
import { pageImageUrl } from '@/request/request'
import PreviewPage from './documentPreview.vue'

const PREVIEW = 'pages/initiateDocument/documentPreview/documentPreview'
const STEP1 = 'pages/initiateDocument/initiateDocumentSigning/initiateDocumentSigning'
const INTAKE = '/pages/initiateDocument/initiateDocument?type=1'

let kit: Awaited<ReturnType<typeof openPages>>
beforeEach(() => {
  // A 375-point phone at 3×: the pages are drawn from 1125-pixel pictures.
  const system = createBrowserSystem()
  setSystemAdapter({ ...system, getSystemInfo: () => ({ ...system.getSystemInfo(), windowWidth: 375 }) })
  setDisplayAdapter({ ...createBrowserDisplay(), pixelRatio: () => 3 })
})
afterEach(() => {
  cleanUp(kit?.app)
  setSystemAdapter(createBrowserSystem())
  setDisplayAdapter(null)
  document.head.querySelectorAll('link[rel="preload"]').forEach((link) => link.remove())
})

const message = { buttonType: 2, fileType: 1, fileId: 'F1', fileName: '合同.pdf', fileSize: '12.5 KB', imageList: ['a', 'b', 'c'] }

async function openPreview(queryData: string | undefined, viewer: { urls?: string[]; start?: number } = {}) {
  const address = `/${PREVIEW}` + (queryData === undefined ? '' : `?queryData=${queryData}`)
  kit = await openPages({
    components: { [PREVIEW]: PreviewPage },
    start: [INTAKE, address],
    media: {
      previewImages: async (urls, start) => {
        viewer.urls = urls
        viewer.start = start
      },
    },
  })
}

const pages = () => kit.app.findAll('.page-image')

describe('document preview', () => {
  it('shows a page for each image id in order at the screen\'s width, the first asked for ahead; the viewer gets them whole', async () => {
    const viewer: { urls?: string[]; start?: number } = {}
    await openPreview(JSON.stringify(message), viewer)
    expect(pages().map((p) => [p.attributes('data-page-number'), p.find('img').attributes('src')])).toEqual([
      ['1', `${pageImageUrl('a')}?w=1125`],
      ['2', `${pageImageUrl('b')}?w=1125`],
      ['3', `${pageImageUrl('c')}?w=1125`],
    ])
    const preloads = [...document.head.querySelectorAll('link[rel="preload"][as="image"]')].map((link) => link.getAttribute('href'))
    expect(preloads).toEqual([`${pageImageUrl('a')}?w=1125`])
    await tap(pages()[2])
    expect(viewer).toEqual({ urls: ['a', 'b', 'c'].map(pageImageUrl), start: 2 })
    expect(kit.service.requests).toEqual([])
  })

  it('"立即签署" opens step 1 with the record: the message with page entries in place of the ids', async () => {
    await openPreview(JSON.stringify(message))
    await tap(kit.app.find('.document-preview__sign'))
    const top = currentPages().at(-1)!
    expect(top.path.replace(/^\/+/, '')).toBe(STEP1)
    expect(JSON.parse(top.query.queryData)).toEqual({
      ...message,
      imageList: [
        { imgUrl: pageImageUrl('a'), page: 1 },
        { imgUrl: pageImageUrl('b'), page: 2 },
        { imgUrl: pageImageUrl('c'), page: 3 },
      ],
    })
  })

  it('with an empty imageList shows no page and still offers "立即签署"', async () => {
    await openPreview(JSON.stringify({ ...message, imageList: [] }))
    expect(pages()).toHaveLength(0)
    await tap(kit.app.find('.document-preview__sign'))
    expect(JSON.parse(currentPages().at(-1)!.query.queryData).imageList).toEqual([])
  })

  it.each([
    ['no query', undefined],
    ['cut-short JSON', '{"fileId":"F1"'],
    ['a list', '[1,2]'],
  ])('with %s shows the way back, which returns to the page below', async (_, queryData) => {
    await openPreview(queryData)
    expect(kit.app.find('.document-preview__sign').exists()).toBe(false)
    await tap(kit.app.find('.empty-state__back'))
    expect(stackAddresses()).toEqual([INTAKE])
  })
})
