/*
 * Drives the mounted handwriting page with pointer events and button taps, while fakes stand in
 * for the canvas, the element measurement and, in the upload case, the HTTP layer. Before a test
 * runs, the shared logs calls and exports are emptied and the measured area is pinned; the page is
 * opened after that, because opening it already paints. The drawing log is compared as an ordered
 * list where order matters, so a swapped clear and repaint fails. Saves and previews are read from
 * recorded media calls, messages from the toasts held by kit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { cleanUp, openPages, settle, tap } from '@/test/pageKit'
import { storedUser, unitUser } from '@/test/fixtures'
import { setCanvasAdapter, type CanvasFileType, type DrawingContext } from '@/platform/canvas'
import { HttpError, setHttpAdapter, type UploadRequest } from '@/platform/http'
import { createBrowserSystem, setSystemAdapter, type Rect } from '@/platform/system'
import { recordedOf } from '@/platform/testing'
import { fileUrl } from '@/static/defineData/defineUrl'
import Page from './signature.vue'

let kit: Awaited<ReturnType<typeof openPages>>
afterEach(() => cleanUp(kit?.app))

const PAGE = 'pages/signature/signature'
const AREA: Rect = { left: 60, top: 40, width: 280, height: 700, right: 340, bottom: 740 }

let calls: unknown[][]
let exports: { fileType: CanvasFileType; quality: number }[]

/** A canvas whose context records each call with the colours in force. */
function recordingCanvas(): void {
  calls = []
  exports = []
  // The methods refer back to ctx, so a colour is read at the moment of the drawing call. Changing
  // fillStyle or strokeStyle later leaves the entries already logged as they were.
  const ctx = {
    fillStyle: '',
    strokeStyle: '',
    globalAlpha: 1,
    fillRect: (...a: number[]) => void calls.push(['fillRect', ctx.fillStyle, ...a]),
    clearRect: (...a: number[]) => void calls.push(['clearRect', ...a]),
    beginPath: () => void calls.push(['beginPath']),
    moveTo: (...a: number[]) => void calls.push(['moveTo', ...a]),
    bezierCurveTo: (...a: number[]) => void calls.push(['bezierCurveTo', ...a]),
    stroke: () => void calls.push(['stroke', ctx.strokeStyle]),
    fill: () => void calls.push(['fill', ctx.fillStyle]),
    setTransform: () => undefined,
  } as unknown as DrawingContext
  setCanvasAdapter({
    prepare: () => ctx,
    exportImage: async (_canvas, fileType, quality) => {
      // The requested type becomes the extension of the fake path, so a test can tell from
      // blob:test/signature.png or .jpg which export reached the album or the preview. The blob
      // itself is image/png for both.
      exports.push({ fileType, quality })
      return { file: new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }), tempFilePath: `blob:test/signature.${fileType}` }
    },
  })
}

beforeEach(() => {
  recordingCanvas()
  const real = createBrowserSystem()
  // Other system functions remain the browser's own. The fixed area is given just for an element
  // that exists; a missing one measures as null.
  setSystemAdapter({ ...real, measure: (el) => (el ? AREA : null) })
})

const openPad = () => openPages({ components: { [PAGE]: Page }, start: '/' + PAGE, stored: { ...storedUser(unitUser), token: 'tok-1' } })
const control = (text: string) => kit.app.findAll('.signature__button').find((b) => b.text() === text)!
const canvas = () => kit.app.find('canvas')

/**
 * Points are relative to the canvas, and AREA's offset turns them into window coordinates: [10,
 * 10] is sent as clientX 70, clientY 50. The first point presses, the middle ones move and the
 * last releases. With a single point rest is empty, so the release falls back to the press
 * position.
 */
async function stroke(points: [number, number][], pointerId = 1): Promise<void> {
  const [first, ...rest] = points
  const at = ([x, y]: [number, number]) => ({ clientX: AREA.left + x, clientY: AREA.top + y, pointerId })
  await canvas().trigger('pointerdown', at(first))
  for (const p of rest.slice(0, -1)) await canvas().trigger('pointermove', at(p))
  await canvas().trigger('pointerup', at(rest.at(-1) ?? first))
}

const fills = () => calls.filter(([op]) => op === 'fill').map(([, colour]) => colour)

describe('handwriting pad', () => {
  it('measures the canvas area and paints the background white, 4 pixels short of the bottom', async () => {
    kit = await openPad()
    expect(canvas().attributes('id')).toBe('handWriting')
    expect(calls).toEqual([['fillRect', '#fff', 0, 0, 280, 696]])
  })

  it('draws strokes in the chosen ink; strokes already drawn keep theirs', async () => {
    kit = await openPad()
    await stroke([
      [10, 10],
      [40, 30],
      [80, 40],
    ])
    // The length of this list marks where the first ink ends in the log; slicing from it below
    // leaves just the fills made after the ink was changed.
    const black = fills()
    expect(black.length).toBeGreaterThan(0)
    expect(new Set(black)).toEqual(new Set(['#1A1A1A']))
    await tap(kit.app.findAll('.ink')[1])
    expect(kit.app.find('.ink--selected').attributes('aria-label')).toBe('红色')
    await stroke([
      [10, 100],
      [60, 120],
    ])
    expect(new Set(fills().slice(black.length))).toEqual(new Set(['#ca262a']))
    // Every coordinate drawn is a number: the outlines follow the pointer inside the canvas.
    const coordinates = calls.filter(([op]) => op === 'bezierCurveTo' || op === 'moveTo').flatMap(([, ...xy]) => xy as number[])
    expect(coordinates.every((n) => Number.isFinite(n))).toBe(true)
  })

  it('ignores moves of another pointer and moves without a pressed pointer', async () => {
    kit = await openPad()
    // Emptied in place to drop the background painted on opening. The press by pointer 1 is also
    // expected to draw nothing, since the log must still be empty after it.
    calls.length = 0
    await canvas().trigger('pointermove', { clientX: 100, clientY: 100, pointerId: 1 })
    await canvas().trigger('pointerdown', { clientX: 100, clientY: 100, pointerId: 1 })
    await canvas().trigger('pointermove', { clientX: 150, clientY: 150, pointerId: 2 })
    expect(calls).toEqual([])
  })

  it('"重写" clears 700 × 730 pixels and paints the background again', async () => {
    kit = await openPad()
    await stroke([
      [10, 10],
      [50, 50],
    ])
    // Drops the stroke's own calls so the list below can be exact. The clear has to precede the
    // fill, or it would wipe the fresh white background.
    calls.length = 0
    await tap(control('重写'))
    expect(calls).toEqual([
      ['clearRect', 0, 0, 700, 730],
      ['fillRect', '#fff', 0, 0, 280, 696],
    ])
  })

  it('"保存" saves a PNG to the album and says so; "预览" shows a JPG full screen', async () => {
    kit = await openPad()
    await tap(control('保存'))
    await tap(control('预览'))
    expect(exports).toEqual([
      { fileType: 'png', quality: 1 },
      { fileType: 'jpg', quality: 1 },
    ])
    expect(recordedOf('media').map(({ kind: _kind, ...call }) => call)).toEqual([
      { op: 'saveImageToAlbum', url: 'blob:test/signature.png' },
      { op: 'previewImages', urls: ['blob:test/signature.jpg'] },
    ])
    // One toast for two taps: the save reports itself, while the preview stays silent.
    expect(kit.toasts.map((t) => [t.title, t.duration])).toEqual([['已保存到相册', 2000]])
  })

  it('"完成" says "以保存", saves the PNG and then "已成功保存到相册"', async () => {
    kit = await openPad()
    await tap(control('完成'))
    expect(kit.toasts.map((t) => t.title)).toEqual(['以保存', '已成功保存到相册'])
    expect(recordedOf('media').map((m) => m.op)).toEqual(['saveImageToAlbum'])
  })

  it('"上传" sends the PNG under "file_signature" with the token, and shows the refusal or the network message', async () => {
    kit = await openPad()
    const sent: UploadRequest[] = []
    // uploadFile reads this variable when it is called, so reassigning it between taps changes the
    // next outcome without installing another adapter.
    let answer: string | 'offline' = JSON.stringify({ code: 200, msg: '上传成功', data: { signatureId: 'x', width: 280, height: 700 } })
    setHttpAdapter({
      requestJson: () => Promise.reject(new HttpError('network')),
      downloadFile: () => Promise.reject(new HttpError('network')),
      uploadFile: (req) => (sent.push(req), answer === 'offline' ? Promise.reject(new HttpError('network')) : Promise.resolve({ status: 200, body: answer })),
    })
    await tap(control('上传'))
    expect(sent.map((r) => [r.url, r.name, r.headers?.token, r.file.type])).toEqual([[fileUrl + '/seal/signature/upload', 'file_signature', 'tok-1', 'image/png']])
    expect(kit.lastToast()).toBe('上传成功')
    // This refusal still arrives with HTTP status 200, so the page has to take the failure and its
    // message from the body.
    answer = JSON.stringify({ code: 400, msg: '签名图片须为 PNG 格式' })
    await tap(control('上传'))
    expect(kit.lastToast()).toBe('签名图片须为 PNG 格式')
    answer = 'offline'
    await tap(control('上传'))
    await settle()
    expect(kit.lastToast()).toBe('网络异常，请稍后重试')
    expect(kit.app.find('.loading-overlay').exists()).toBe(false)
  })
})
