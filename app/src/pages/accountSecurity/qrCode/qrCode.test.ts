import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cleanUp, openPages, settle, stackAddresses, tap, type FakeAnswer } from '@/test/pageKit'
import { ok, paths, storedUser, unitUser } from '@/test/fixtures'
import { recordedOf } from '@/platform/testing'
import { createBrowserSystem, setSystemAdapter } from '@/platform/system'
import { fileUrl } from '@/static/defineData/defineUrl'
import { drawQrMatrix, qrMatrixOf, QR_CARD_STYLE, type FillTarget } from './qrDrawing'
import SecurityPage from '../accountSecurity.vue'
import QrPage from './qrCode.vue'

const QR = 'pages/accountSecurity/qrCode/qrCode'
const SECURITY = 'pages/accountSecurity/accountSecurity'
const PNG = 'data:image/png;base64,iVBORw0KGgo='
const CODE = 'RS8f3K2q'
const LINK = `${fileUrl}/user_qr_code?qr_code=${CODE}`

/** What was drawn on the page's canvas, one entry per fill. */
let drawn: string[] = []
let exportedAt: { width: number; height: number }[] = []

function recordingContext(): FillTarget {
  const ctx: FillTarget = { fillStyle: '', fillRect: (x, y, w, h) => void drawn.push(`${String(ctx.fillStyle)} ${x},${y},${w},${h}`) }
  return ctx
}

function drawingOf(text: string, size: number): string[] {
  const ctx: FillTarget = { fillStyle: '', fillRect: () => undefined }
  const calls: string[] = []
  ctx.fillRect = (x, y, w, h) => void calls.push(`${String(ctx.fillStyle)} ${x},${y},${w},${h}`)
  drawQrMatrix(ctx, qrMatrixOf(text), { size, ...QR_CARD_STYLE })
  return calls
}

function useWindowWidth(windowWidth: number): void {
  const browser = createBrowserSystem()
  setSystemAdapter({ ...browser, getSystemInfo: () => ({ ...browser.getSystemInfo(), windowWidth }) })
}

let kit: Awaited<ReturnType<typeof openPages>>

beforeEach(() => {
  drawn = []
  exportedAt = []
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => recordingContext() as unknown as CanvasRenderingContext2D)
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (this: HTMLCanvasElement, type?: string) {
    exportedAt.push({ width: this.width, height: this.height })
    return type === 'image/png' ? PNG : ''
  })
})
afterEach(() => {
  cleanUp(kit?.app)
  vi.useRealTimers()
  vi.restoreAllMocks()
  setSystemAdapter(createBrowserSystem())
})

async function openQr(answer: FakeAnswer, start: string | string[] = `/${QR}`, media?: Parameters<typeof openPages>[0]['media']) {
  kit = await openPages({
    components: { [QR]: QrPage, [SECURITY]: SecurityPage },
    start,
    media,
    stored: storedUser(unitUser),
    answers: { [paths.qrCodeShare]: answer, [paths.getUserInfo]: ok(unitUser) },
  })
  return kit
}

const picture = () => kit.app.find('.qr-card__picture')

describe('QR card', () => {
  it('draws the card link at 211 px on a 375 px window after 150 ms, exports a PNG after the text length + 100 ms, and shows it', async () => {
    useWindowWidth(375)
    await openQr(ok(null, CODE))
    expect(kit.service.to(paths.qrCodeShare)).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(149)
    expect(drawn).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(drawn).toEqual(drawingOf(LINK, 211))

    await vi.advanceTimersByTimeAsync(LINK.length + 99)
    expect(exportedAt).toEqual([])
    expect(picture().exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(exportedAt).toEqual([{ width: 211, height: 211 }])
    expect(picture().attributes('src')).toBe(PNG)
    expect(kit.app.find('.qr-card__caption').text()).toBe('二维码名片')

    await tap(kit.app.find('.qr-card__save'))
    expect(recordedOf('media')).toEqual([{ kind: 'media', op: 'saveImageToAlbum', url: PNG }])
  })

  it('a save that fails shows nothing and keeps the card', async () => {
    // The run fails on the rejection if the page lets it escape.
    await openQr(ok(null, CODE), `/${QR}`, { saveImageToAlbum: () => Promise.reject(new Error('图片保存失败（404）')) })
    await vi.advanceTimersByTimeAsync(5000)
    await settle()
    await tap(kit.app.find('.qr-card__save'))
    expect(recordedOf('media')).toEqual([{ kind: 'media', op: 'saveImageToAlbum', url: PNG }])
    expect(kit.toasts).toEqual([])
    expect(picture().attributes('src')).toBe(PNG)
  })

  it.each<[string, FakeAnswer]>([
    ['a refusal', { code: 400, msg: '服务繁忙' }],
    ['no answer', 'offline'],
    ['an empty value', ok(null, '')],
  ])('after %s draws nothing and says nothing', async (_case, answer) => {
    await openQr(answer)
    await vi.advanceTimersByTimeAsync(5000)
    await settle()
    expect(drawn).toEqual([])
    expect(picture().exists()).toBe(false)
    expect(kit.toasts).toEqual([])
  })

  it('leaving during the waits stops them: nothing is exported', async () => {
    await openQr(ok(null, CODE), [`/${SECURITY}`, `/${QR}`])
    await vi.advanceTimersByTimeAsync(150)
    expect(drawn.length).toBeGreaterThan(0)
    await tap(kit.app.find(`[data-page="${QR}"] .title-bar__left`))
    expect(stackAddresses()).toEqual([`/${SECURITY}`])
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(5000)
    expect(exportedAt).toEqual([])
  })
})
