/*
 * Runs the browser scanner in the test DOM against a faked QR library and checks how a scan ends:
 * with decoded text, with null after cancelling, or still open with a hint. The cases start
 * `scanCode()` without awaiting it, because its promise settles only after they decode, choose a
 * picture or cancel. In between they call `flush` so that the library can load and the camera
 * start or fail.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createBrowserScanner, type BrowserScannerGlobals } from './browserScanner'

type Decode = (found: { data: string }) => void

/** A stand-in for qr-scanner: the camera decodes when the test says so; pictures decode to their name. */
function fakeQrScanner(cameraStarts: boolean) {
  // Each camera made is recorded here, so a case can fire its `decode` and later read `destroyed`.
  const cameras: { decode: Decode; destroyed: boolean }[] = []
  class FakeQrScanner {
    entry: { decode: Decode; destroyed: boolean }
    constructor(_video: HTMLVideoElement, decode: Decode) {
      this.entry = { decode, destroyed: false }
      cameras.push(this.entry)
    }
    start(): Promise<void> {
      // The rejection plays a user or browser refusing the camera.
      return cameraStarts ? Promise.resolve() : Promise.reject(new Error('NotAllowedError'))
    }
    destroy(): void {
      this.entry.destroyed = true
    }
    static scanImage(file: File): Promise<{ data: string }> {
      // The file name decides the outcome: `blank.png` holds no code, while `code.png` decodes to
      // `text-of-code.png`.
      return file.name === 'blank.png' ? Promise.reject(new Error('No QR code found')) : Promise.resolve({ data: `text-of-${file.name}` })
    }
  }
  return { cameras, load: () => Promise.resolve(FakeQrScanner as unknown as Awaited<ReturnType<BrowserScannerGlobals['loadQrScanner']>>) }
}

/**
 * The scanner only looks whether `getUserMedia` exists and leaves the camera to the library, so
 * this function is not called.
 */
const withCamera = { mediaDevices: { getUserMedia: () => Promise.reject(new Error('unused')) } } as unknown as Navigator
const noCameraApi = {} as Navigator

/**
 * The timer fires after the promise callbacks already queued, so one call lets a chain of settled
 * promises run out.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const overlay = () => document.querySelector('.scanner')

async function choosePicture(name: string): Promise<void> {
  const input = document.querySelector<HTMLInputElement>('.scanner__input')!
  // An own property replaces the input's `files`, which takes no plain array. Being configurable,
  // it can be defined again for another picture.
  Object.defineProperty(input, 'files', { value: [new File(['x'], name, { type: 'image/png' })], configurable: true })
  input.dispatchEvent(new Event('change'))
  await flush()
  await flush()
}

beforeEach(() => {
  document.body.innerHTML = ''
})

describe('browser scanner', () => {
  it('gives the text the camera decodes and closes the camera view', async () => {
    const qr = fakeQrScanner(true)
    const scanning = createBrowserScanner({ navigator: withCamera, loadQrScanner: qr.load }).scanCode()
    await flush()
    // `cameras[0]` exists only after the library has loaded, hence the `flush` before it.
    qr.cameras[0].decode({ data: 'http://localhost/activity?type=1' })
    expect(await scanning).toEqual({ result: 'http://localhost/activity?type=1' })
    expect(overlay()).toBeNull()
    expect(qr.cameras[0].destroyed).toBe(true)
  })

  // The second row's camera would start, but without the interface the scanner must not get that
  // far.
  it.each([
    ['the camera is refused', true, fakeQrScanner(false)],
    ['there is no camera interface', false, fakeQrScanner(true)],
  ])('decodes a chosen picture when %s', async (_name, hasApi, qr) => {
    const scanning = createBrowserScanner({ navigator: hasApi ? withCamera : noCameraApi, loadQrScanner: qr.load }).scanCode()
    await flush()
    await flush()
    expect(overlay()?.classList.contains('scanner--no-camera')).toBe(true)
    await choosePicture('code.png')
    expect(await scanning).toEqual({ result: 'text-of-code.png' })
  })

  it('stays open with a hint when the picture holds no code', async () => {
    const qr = fakeQrScanner(false)
    // The promise stays pending in this case, so it is not awaited.
    void createBrowserScanner({ navigator: withCamera, loadQrScanner: qr.load }).scanCode()
    await flush()
    await choosePicture('blank.png')
    expect(document.querySelector('.scanner__hint')?.textContent).toBe('未在图片中找到二维码，请重新选择')
    expect(overlay()).not.toBeNull()
  })

  it('gives null when cancelled and stops the camera', async () => {
    const qr = fakeQrScanner(true)
    const scanning = createBrowserScanner({ navigator: withCamera, loadQrScanner: qr.load }).scanCode()
    await flush()
    document.querySelector<HTMLButtonElement>('.scanner__close')!.click()
    expect(await scanning).toBeNull()
    expect(overlay()).toBeNull()
    expect(qr.cameras[0].destroyed).toBe(true)
  })
})
