// The browser's QR code scanner: a full-screen camera view that decodes what
// it sees; when no camera may be used, the user picks a picture holding the
// code instead. A cancelled scan gives null. Loaded by `scanner.ts` on the
// first scan.
import type { BrowserScannerGlobals, QrScannerClass, ScannerAdapter, ScanResult } from './scannerTypes'

export type { BrowserScannerGlobals } from './scannerTypes'
import { FRAME_ID } from './system'


/**
 * Marks the style element so that it is added once per document; it stays there when a scan ends.
 */
const STYLE_ID = 'sigvara-scanner-style'

/**
 * The dark surround is the frame's oversized shadow, cut off by `overflow: hidden` on the root.
 * The line swings between 8px from the top and 8px from the bottom: in the 240px frame its top
 * reaches 230px, and it is 2px high. Without a camera the shadow, line and video go, and the album
 * button joins the column below the hint.
 */
const STYLE = `
.scanner { position: absolute; inset: 0; z-index: 2000; background: #000; color: #fff; overflow: hidden;
  font-size: 14px; display: flex; flex-direction: column; align-items: center; justify-content: center; }
.scanner__video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.scanner__frame { position: relative; width: 240px; height: 240px; box-shadow: 0 0 0 100vmax rgba(0, 0, 0, 0.55); }
.scanner__corner { position: absolute; width: 22px; height: 22px; border: 3px solid #1673e8; }
.scanner__corner--tl { left: 0; top: 0; border-right: 0; border-bottom: 0; }
.scanner__corner--tr { right: 0; top: 0; border-left: 0; border-bottom: 0; }
.scanner__corner--bl { left: 0; bottom: 0; border-right: 0; border-top: 0; }
.scanner__corner--br { right: 0; bottom: 0; border-left: 0; border-top: 0; }
.scanner__line { position: absolute; left: 8px; right: 8px; top: 8px; height: 2px; border-radius: 1px;
  background: linear-gradient(90deg, transparent, #3e93f6, transparent); animation: scanner-line 2s ease-in-out infinite; }
@keyframes scanner-line { 50% { top: calc(100% - 10px); } }
.scanner__hint { position: relative; margin-top: 28px; max-width: 80%; text-align: center; line-height: 1.6; color: rgba(255, 255, 255, 0.85); }
.scanner__close { position: absolute; left: 16px; top: calc(16px + env(safe-area-inset-top, 0px)); padding: 6px 14px;
  border: 0; border-radius: 16px; background: rgba(0, 0, 0, 0.4); color: #fff; font-size: 15px; cursor: pointer; }
.scanner__album { position: absolute; bottom: calc(60px + env(safe-area-inset-bottom, 0px)); padding: 10px 28px;
  border: 1px solid rgba(255, 255, 255, 0.7); border-radius: 22px; background: rgba(255, 255, 255, 0.12); color: #fff; font-size: 15px; cursor: pointer; }
.scanner--no-camera .scanner__frame { box-shadow: none; border-radius: 12px; background: rgba(255, 255, 255, 0.06); }
.scanner--no-camera .scanner__line, .scanner--no-camera .scanner__video { display: none; }
.scanner--no-camera .scanner__album { position: relative; bottom: auto; margin-top: 28px; border: 0; background: #1673e8; }
`

const HINT_CAMERA = '将二维码放入框内，即可自动扫描'
const HINT_NO_CAMERA = '无法使用相机，请从相册选择含有二维码的图片'
const HINT_NOT_FOUND = '未在图片中找到二维码，请重新选择'

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag)
  el.className = className
  // `textContent` keeps the text from being read as markup.
  if (text) el.textContent = text
  return el
}

/**
 * Builds the view detached from the document and returns the parts that `scanCode` has to listen
 * to or change; the caller attaches `root`.
 */
function scannerView(doc: Document) {
  const root = element(doc, 'div', 'scanner')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', '扫一扫')
  const video = element(doc, 'video', 'scanner__video')
  video.muted = true
  // Without this attribute Safari on iPhone plays video in its own full-screen player, which would
  // hide the frame and the buttons.
  video.setAttribute('playsinline', '')
  const frame = element(doc, 'div', 'scanner__frame')
  for (const corner of ['tl', 'tr', 'bl', 'br']) frame.appendChild(element(doc, 'span', `scanner__corner scanner__corner--${corner}`))
  frame.appendChild(element(doc, 'span', 'scanner__line'))
  const hint = element(doc, 'p', 'scanner__hint', HINT_CAMERA)
  const close = element(doc, 'button', 'scanner__close', '取消')
  const album = element(doc, 'button', 'scanner__album', '从相册选择')
  // A button without a type is a submit button and would submit a form around it.
  close.type = album.type = 'button'
  const input = element(doc, 'input', 'scanner__input')
  input.type = 'file'
  // `accept` only guides the file picker, so `scanImage` may still be given something else; its
  // rejection is handled as no code found.
  input.accept = 'image/*'
  input.hidden = true
  // The visible parts are all positioned, so later ones paint over earlier ones: the frame's
  // shadow darkens the video but not the hint or the buttons.
  root.append(video, frame, hint, album, close, input)
  return { root, video, hint, close, album, input }
}

function ensureStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return
  const style = doc.createElement('style')
  style.id = STYLE_ID
  style.textContent = STYLE
  doc.head.appendChild(style)
}

export function createBrowserScanner(globals?: Partial<BrowserScannerGlobals>): ScannerAdapter {
  const doc = globals?.document ?? document
  const nav = globals?.navigator ?? navigator
  // The import sits inside a function, so the library is fetched when a scan first needs it; later
  // calls get the same module.
  const loadQrScanner = globals?.loadQrScanner ?? (() => import('qr-scanner').then((m) => m.default))

  return {
    scanCode() {
      // Failures of the camera or of a picture do not reject this promise. They change the view,
      // and it stays pending until a code is read or the user cancels.
      return new Promise<ScanResult | null>((resolve) => {
        ensureStyle(doc)
        const view = scannerView(doc)
        ;(doc.getElementById(FRAME_ID) ?? doc.body).appendChild(view.root)
        let camera: InstanceType<QrScannerClass> | null = null
        // Shared by the camera, the picture and the cancel button, which can all try to end the
        // scan, and checked again after waits.
        let done = false

        // The first call wins and later ones do nothing, such as a picture decoded after
        // cancelling. `camera` is still null if the library has not loaded yet or the camera
        // failed.
        const finish = (value: ScanResult | null): void => {
          if (done) return
          done = true
          camera?.destroy()
          view.root.remove()
          resolve(value)
        }

        const useAlbumOnly = (): void => {
          view.root.classList.add('scanner--no-camera')
          view.hint.textContent = HINT_NO_CAMERA
        }

        view.close.addEventListener('click', () => finish(null))
        view.album.addEventListener('click', () => view.input.click())
        view.input.addEventListener('change', async () => {
          const file = view.input.files?.[0]
          // Clearing the value lets the same picture be chosen again, as the input would otherwise
          // fire no `change`. The file is read first because clearing also empties `files`.
          view.input.value = ''
          if (!file) return
          try {
            const QrScanner = await loadQrScanner()
            const found = await QrScanner.scanImage(file, { returnDetailedScanResult: true })
            finish({ result: found.data })
          } catch {
            // The view stays open, so another picture can be tried; a running camera goes on
            // scanning meanwhile.
            if (!done) view.hint.textContent = HINT_NOT_FOUND
          }
        })

        const startCamera = async (): Promise<void> => {
          // Browsers leave out `mediaDevices` on pages without a secure context, such as plain
          // HTTP on a remote host.
          if (!nav.mediaDevices?.getUserMedia) return useAlbumOnly()
          try {
            const QrScanner = await loadQrScanner()
            // Cancelled while the library was loading: `finish` had no camera to destroy then, so
            // none may be made now.
            if (done) return
            // Assigned before `start`, so that `finish` can destroy the camera while it is still
            // starting.
            camera = new QrScanner(view.video, (found) => finish({ result: found.data }), {
              returnDetailedScanResult: true,
              preferredCamera: 'environment',
              maxScansPerSecond: 8,
            })
            await camera.start()
            // Cancelled while the camera was starting.
            if (done) camera.destroy()
          } catch {
            camera?.destroy()
            // Set to null so that a later `finish`, for instance from a chosen picture, does not
            // destroy the same camera again.
            camera = null
            if (!done) useAlbumOnly()
          }
        }
        // Not awaited, since `startCamera` catches camera failures itself. The listeners are
        // already attached, so cancelling and choosing a picture work while the camera starts.
        void startCamera()
      })
    },
  }
}
