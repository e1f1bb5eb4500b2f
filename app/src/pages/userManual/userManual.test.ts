/*
 * Drives the manual list and the manual details page through the platform's navigation, storage
 * and HTTP layers, with an HTTP adapter whose answers the cases choose. `openList` and
 * `openDetails` start the app on the user page, install that adapter, open the page under test and
 * return the log of requests. The app is kept in the shared `kit`, which the lookup helpers read
 * and `afterEach` cleans up, so a case has to open its pages before it looks anything up. Between
 * the two pages the tapped entry travels as JSON under the stored key `preview_doc_info`.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { HttpError, setHttpAdapter, type DownloadAnswer, type HttpAdapter, type JsonAnswer } from '@/platform/http'
import type { DocumentFileType } from '@/platform/media'
import { open } from '@/platform/navigation'
import { recordedOf } from '@/platform/testing'
import { cleanUp, lastToast, openPages, settle, stackAddresses, tap } from '@/test/pageKit'
import ListPage from './userManual.vue'
import DetailsPage from './docDetails/docDetails.vue'

const LIST = 'pages/userManual/userManual'
const DETAILS = 'pages/userManual/docDetails/docDetails'

/**
 * The order of the two pictures matters, as the details page must show them in that order. The
 * download address ends in `.docx`, and the viewer is expected to be told `docx`.
 */
const manual = {
  name: 'Corvane 使用手册',
  url: ['https://svc.test/resource/help/manuals/user-guide/pages/1.png', 'https://svc.test/resource/help/manuals/user-guide/pages/2.png'],
  download: 'https://svc.test/resource/help/manuals/user-guide.docx',
}

let kit: Awaited<ReturnType<typeof openPages>>
// The `?.` covers a first case whose `openPages` rejected before `kit` was assigned.
afterEach(() => cleanUp(kit?.app))

/** The static list and the downloads, answered as told; what was fetched is kept. */
function helpHttp(list: () => Promise<JsonAnswer>, download: () => Promise<DownloadAnswer> = async () => ({ status: 200, tempFilePath: 'blob:doc' })) {
  // The caller gets this same array and it fills up later, so a case can hold it before a page has
  // asked for anything.
  const asked: string[] = []
  const adapter: HttpAdapter = {
    // The comma expression logs the request before making the answer, so a request that is then
    // rejected still leaves its entry.
    requestJson: (req) => (asked.push(req.method + ' ' + req.url), list()),
    // An upload fails like a lost network and leaves no entry in the log.
    uploadFile: () => Promise.reject(new HttpError('network')),
    downloadFile: (req) => (asked.push('download ' + req.url), download()),
  }
  setHttpAdapter(adapter)
  return asked
}

/**
 * The adapter has to be in place before `open`, because the list page sends its request as it is
 * created. Starting on the user page also leaves a page below the list on the stack.
 */
async function openList(list: () => Promise<JsonAnswer>, opts: { viewer?: (url: string, type?: DocumentFileType) => Promise<void> } = {}) {
  kit = await openPages({ components: { [LIST]: ListPage, [DETAILS]: DetailsPage }, start: '/pages/user/user', media: { openDocument: opts.viewer } })
  const asked = helpHttp(list)
  open('/' + LIST)
  await settle()
  return asked
}

/**
 * The list and the details page can be on the stack together, so lookups start from one page's own
 * element.
 */
const page = (path: string) => kit.app.find(`[data-page="${path}"]`)
/**
 * Spaces and the `›` sign are stripped from a row, which is why `Corvane 使用手册` is compared as
 * `Corvane使用手册`.
 */
const rows = () => page(LIST).findAll('.help-list__row').map((r) => r.text().replace(/[\s›]/g, ''))

describe('the manual list', () => {
  it('fetches doc.json as it is created; a tap stores the entry and opens its pages in order', async () => {
    const asked = await openList(async () => ({ status: 200, body: [manual, { ...manual, name: '单位用户手册' }] }))
    // The one-element array also proves that creation sends a single request; the pattern leaves
    // the host and any path prefix open.
    expect(asked).toEqual([expect.stringMatching(/^GET .*\/resource\/data\/doc\.json$/)])
    expect(rows()).toEqual(['Corvane使用手册', '单位用户手册'])

    // The second row is tapped because the entries differ in name alone: storing the first one by
    // mistake would show in the next check.
    await tap(page(LIST).findAll('.help-list__row')[1])
    expect(JSON.parse(kit.store.get('preview_doc_info') as string)).toEqual({ ...manual, name: '单位用户手册' })
    expect(stackAddresses()).toEqual(['/pages/user/user', '/' + LIST, '/' + DETAILS])
    expect(page(DETAILS).find('.doc-details__name').text()).toBe('单位用户手册')
    expect(page(DETAILS).findAll('.doc-details__page').map((img) => [img.attributes('src'), img.attributes('loading')])).toEqual(manual.url.map((u) => [u, 'lazy']))
  })

  // The 404 resolves with an error body while the last row rejects, so a request failing in either
  // way must end like an empty list.
  it.each([
    ['an empty list', async () => ({ status: 200, body: [] })],
    ['status 404', async () => ({ status: 404, body: { code: 404, msg: '请求的文件不存在' } })],
    ['a body that is no list', async () => ({ status: 200, body: '<html>' })],
    ['no answer', () => Promise.reject(new HttpError('network'))],
  ])('%s shows an empty list and no message', async (_name, list) => {
    await openList(list)
    expect(rows()).toEqual([])
    expect(page(LIST).text()).toContain('暂无使用手册')
    expect(lastToast()).toBe('')
  })

  it('leaves out entries of another shape', async () => {
    // One entry is null, one has no `url`, and one has a string where the array belongs. The good
    // entry comes last, so a bad one must not end the reading early.
    await openList(async () => ({ status: 200, body: [null, { name: '无地址' }, { ...manual, url: 'one.png' }, manual] }))
    expect(rows()).toEqual(['Corvane使用手册'])
  })
})

describe('the manual details', () => {
  // A string entry is stored as it is, which lets a case plant broken JSON; other values are
  // serialised, and undefined leaves the key unset.
  async function openDetails(entry: unknown, download?: () => Promise<DownloadAnswer>, viewer?: (url: string, type?: DocumentFileType) => Promise<void>) {
    kit = await openPages({
      components: { [DETAILS]: DetailsPage },
      start: '/pages/user/user',
      stored: entry === undefined ? {} : { preview_doc_info: typeof entry === 'string' ? entry : JSON.stringify(entry) },
      media: { openDocument: viewer },
    })
    const asked = helpHttp(async () => ({ status: 200, body: [] }), download)
    open('/' + DETAILS)
    await settle()
    return asked
  }
  // Attempts are counted, not successes: a viewer that rejects still leaves one record.
  const opened = () => recordedOf('media').filter((m) => m.op === 'openDocument')

  // After the name, a row gives the download's answer, the viewer, the last toast and the number
  // of viewer openings. In the third row the download succeeds but the viewer rejects, so one
  // opening is recorded and no toast appears.
  it.each([
    ['status 200 opens the DOCX in the viewer', async () => ({ status: 200, tempFilePath: 'blob:doc' }), undefined, '下载成功～', 1],
    ['status 404 says so', async () => ({ status: 404, tempFilePath: 'blob:x' }), undefined, '下载失败！', 0],
    ['a viewer that fails to open shows nothing', async () => ({ status: 200, tempFilePath: 'blob:doc' }), () => Promise.reject(new Error('no viewer')), '', 1],
    ['a download without answer shows the network message', () => Promise.reject(new HttpError('timeout')), undefined, '网络异常，请稍后重试', 0],
  ])('download: %s, and the overlay goes', async (_name, download, viewer, toast, views) => {
    let overlayWhileDownloading = false
    // Settling inside the pending download lets the overlay render before its text is read; the
    // row's own answer follows after that.
    const asked = await openDetails(manual, async () => {
      await settle()
      overlayWhileDownloading = page(DETAILS).find('.loading-overlay').text().includes('下载中...')
      return download()
    }, viewer)
    await tap(page(DETAILS).find('.doc-details__download'))
    expect(overlayWhileDownloading).toBe(true)
    expect(asked).toEqual(['download ' + manual.download])
    expect(opened()).toHaveLength(views)
    if (views) expect(opened()[0]).toMatchObject({ url: 'blob:doc', fileType: 'docx' })
    expect(lastToast()).toBe(toast)
    // This holds for the failing rows too, so the overlay must go however the download ends.
    expect(page(DETAILS).find('.loading-overlay').exists()).toBe(false)
  })

  it('a manual without pictures shows only its button', async () => {
    await openDetails({ ...manual, url: [] })
    expect(page(DETAILS).findAll('img.doc-details__page')).toHaveLength(0)
    expect(page(DETAILS).find('.doc-details__download').text()).toBe('下载使用手册')
  })

  // The second string breaks off inside a value, so parsing it throws; the page must treat that
  // like a missing entry.
  it.each([
    ['nothing stored', undefined],
    ['unreadable JSON', '{"name":"Corvane'],
  ])('%s: an empty page with a way back, and nothing is fetched', async (_name, stored) => {
    const asked = await openDetails(stored)
    expect(page(DETAILS).find('.doc-details__download').exists()).toBe(false)
    expect(page(DETAILS).text()).toContain('未找到要查看的手册')
    await tap(page(DETAILS).find('.doc-details__back'))
    expect(stackAddresses()).toEqual(['/pages/user/user'])
    expect(asked).toEqual([])
  })
})
