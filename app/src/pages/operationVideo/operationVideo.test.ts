import { afterEach, describe, expect, it } from 'vitest'
import { HttpError, setHttpAdapter, type DownloadAnswer, type HttpAdapter, type JsonAnswer } from '@/platform/http'
import { open } from '@/platform/navigation'
import { recordedOf } from '@/platform/testing'
import { cleanUp, lastToast, openPages, settle, stackAddresses, tap } from '@/test/pageKit'
import ListPage from './operationVideo.vue'
import VideoPage from './videoDetails/videoDetails.vue'

const LIST = 'pages/operationVideo/operationVideo'
const VIDEO = 'pages/operationVideo/videoDetails/videoDetails'

const videos = [
  { name: '登录与切换主体', url: 'https://svc.test/resource/help/videos/sign-in.mp4' },
  { name: '申领单位电子印章', url: 'https://svc.test/resource/help/videos/apply-unit-seal.mp4' },
]

let kit: Awaited<ReturnType<typeof openPages>>
afterEach(() => cleanUp(kit?.app))

function helpHttp(list: () => Promise<JsonAnswer>, download: () => Promise<DownloadAnswer> = async () => ({ status: 200, tempFilePath: 'blob:video' })) {
  const asked: string[] = []
  const adapter: HttpAdapter = {
    requestJson: (req) => (asked.push(req.method + ' ' + req.url), list()),
    uploadFile: () => Promise.reject(new HttpError('network')),
    downloadFile: (req) => (asked.push('download ' + req.url), download()),
  }
  setHttpAdapter(adapter)
  return asked
}

async function openAt(path: string, opts: { stored?: Record<string, unknown>; list?: () => Promise<JsonAnswer>; download?: () => Promise<DownloadAnswer>; save?: (url: string) => Promise<void> } = {}) {
  kit = await openPages({ components: { [LIST]: ListPage, [VIDEO]: VideoPage }, start: '/pages/user/user', stored: opts.stored, media: { saveVideoToAlbum: opts.save } })
  const asked = helpHttp(opts.list ?? (async () => ({ status: 200, body: videos })), opts.download)
  open('/' + path)
  await settle()
  return asked
}

const page = (path: string) => kit.app.find(`[data-page="${path}"]`)
const player = () => page(VIDEO).find('video')

describe('the video list', () => {
  it('fetches video.json; a tap stores the entry and plays it with the controls, starting by itself', async () => {
    const asked = await openAt(LIST)
    expect(asked).toEqual([expect.stringMatching(/^GET .*\/resource\/data\/video\.json$/)])
    expect(page(LIST).findAll('.help-list__name').map((n) => n.text())).toEqual(['登录与切换主体', '申领单位电子印章'])

    await tap(page(LIST).findAll('.help-list__row')[1])
    expect(JSON.parse(kit.store.get('play_video_info') as string)).toEqual(videos[1])
    expect(stackAddresses()).toEqual(['/pages/user/user', '/' + LIST, '/' + VIDEO])
    const video = player().element as HTMLVideoElement
    expect([video.id, video.getAttribute('src'), video.controls, video.autoplay]).toEqual(['myVideo', videos[1].url, true, true])
    expect(page(VIDEO).find('.video-details__name').text()).toBe('申领单位电子印章')
  })

  it.each([
    ['status 500', async () => ({ status: 500, body: '' })],
    ['no answer', () => Promise.reject(new HttpError('timeout'))],
    ['entries of another shape', async () => ({ status: 200, body: [{ name: '无地址' }, { url: 'a.mp4' }] })],
  ])('%s: an empty list', async (_name, list) => {
    await openAt(LIST, { list })
    expect(page(LIST).findAll('.help-list__row')).toHaveLength(0)
    expect(page(LIST).text()).toContain('暂无操作视频')
  })
})

describe('the player', () => {
  const stored = { play_video_info: JSON.stringify(videos[0]) }
  const fire = async (event: string) => {
    await player().trigger(event)
    await settle()
  }
  const shown = () => [page(VIDEO).find('.video-details__hint').exists(), page(VIDEO).find('.video-details__error').exists()]

  it('says it is loading until it plays; a failed source shows the error state until a reload', async () => {
    await openAt(VIDEO, { stored })
    expect(shown()).toEqual([true, false])
    await fire('playing')
    expect(shown()).toEqual([false, false])
    await fire('waiting')
    expect(shown()).toEqual([true, false])

    await fire('error')
    await fire('pause')
    expect(shown()).toEqual([false, true])
    expect(page(VIDEO).find('.video-details__error').text()).toContain('视频加载失败')
    await tap(page(VIDEO).find('.video-details__retry'))
    expect(shown()).toEqual([true, false])
  })

  const saved = () => recordedOf('media').filter((m) => m.op === 'saveVideoToAlbum').map((m) => ('url' in m ? m.url : ''))

  it.each([
    ['status 200 saves the downloaded file to the album', async () => ({ status: 200, tempFilePath: 'blob:video' }), undefined, ['blob:video'], '下载成功～'],
    ['a save that fails shows nothing', async () => ({ status: 200, tempFilePath: 'blob:video' }), () => Promise.reject(new Error('denied')), ['blob:video'], ''],
    ['status 404 says so and saves nothing', async () => ({ status: 404, tempFilePath: 'blob:x' }), undefined, [], '下载失败！'],
    ['no answer shows the network message', () => Promise.reject(new HttpError('network')), undefined, [], '网络异常，请稍后重试'],
  ])('download: %s, and the overlay goes', async (_name, download, save, savedUrls, toast) => {
    const asked = await openAt(VIDEO, { stored, download, save })
    await tap(page(VIDEO).find('.video-details__download'))
    expect(asked).toEqual(['download ' + videos[0].url])
    expect(saved()).toEqual(savedUrls)
    expect(lastToast()).toBe(toast)
    expect(page(VIDEO).find('.loading-overlay').exists()).toBe(false)
  })

  it('opened without a stored video: no player, a way back', async () => {
    await openAt(VIDEO)
    expect(player().exists()).toBe(false)
    await tap(page(VIDEO).find('.video-details__back'))
    expect(stackAddresses()).toEqual(['/pages/user/user'])
  })
})
