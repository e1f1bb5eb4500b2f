// Pictures and documents: choose a picture from the camera or the album, show
// pictures full screen, save a picture, open a document. In a browser a hidden
// file input chooses, Vant's image preview shows (loaded on first use), a
// download link saves and a new tab opens a PDF (a Word file is saved). A picture
// or video is fetched before it is saved, so that a save that fails is reported as failed.
import { FRAME_ID } from './system'

export type ImageSource = 'camera' | 'album'

export interface ChooseImageOptions {
  /** Where the picture may come from; both unless given. */
  sourceType?: ImageSource[]
}

export interface ChosenImage {
  file: Blob
  name: string
  /** An address the page can show at once (an object URL in a browser). */
  previewUrl: string
}

export type DocumentFileType = 'pdf' | 'doc' | 'docx'

export interface MediaAdapter {
  /** Resolves with the chosen picture, or null when the user cancels. */
  chooseImage(opts?: ChooseImageOptions): Promise<ChosenImage | null>
  /** Full-screen viewer over the pictures, starting at `current` (0 unless given). */
  previewImages(urls: string[], current?: number): Promise<void>
  saveImageToAlbum(url: string): Promise<void>
  saveVideoToAlbum(url: string): Promise<void>
  openDocument(url: string, fileType?: DocumentFileType): Promise<void>
}

/** A file input's `capture` value: the camera only when the album is not allowed. */
export function captureFor(sourceType: ImageSource[] | undefined): string | null {
  const sources = sourceType?.length ? sourceType : ['camera', 'album']
  return sources.includes('camera') && !sources.includes('album') ? 'environment' : null
}

const isImage = (file: File): boolean => !file.type || file.type.startsWith('image/')

/** How long after the window regains focus a file choice may still arrive. */
const CANCEL_GRACE_MS = 1000

export interface BrowserMediaGlobals {
  document: Document
  window: Window
  fetch: typeof fetch
  createObjectURL: (blob: Blob) => string
  revokeObjectURL: (url: string) => void
}

/** How long a saved file's object URL is kept for the browser's download to read it. */
const SAVED_URL_LIFETIME_MS = 60_000

export function createBrowserMedia(globals?: Partial<BrowserMediaGlobals>): MediaAdapter {
  const g = (): BrowserMediaGlobals => ({
    document: globals?.document ?? document,
    window: globals?.window ?? window,
    fetch: globals?.fetch ?? ((...args) => fetch(...args)),
    createObjectURL: globals?.createObjectURL ?? ((blob) => URL.createObjectURL(blob)),
    revokeObjectURL: globals?.revokeObjectURL ?? ((url) => URL.revokeObjectURL(url)),
  })
  const host = (): HTMLElement => g().document.getElementById(FRAME_ID) ?? g().document.body

  function chooseImage(opts: ChooseImageOptions = {}): Promise<ChosenImage | null> {
    const { document: doc, window: win, createObjectURL } = g()
    return new Promise((resolve) => {
      const input = doc.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      const capture = captureFor(opts.sourceType)
      if (capture) input.setAttribute('capture', capture)
      input.style.display = 'none'
      input.setAttribute('aria-hidden', 'true')
      let settled = false
      let focusTimer: ReturnType<typeof setTimeout> | undefined

      const finish = (result: ChosenImage | null): void => {
        if (settled) return
        settled = true
        clearTimeout(focusTimer)
        win.removeEventListener('focus', onFocus)
        input.remove()
        resolve(result)
      }
      // Browsers without the input's "cancel" event: the window gets its focus
      // back when the file dialog closes; no file by then means cancelled.
      const onFocus = (): void => {
        focusTimer = setTimeout(() => {
          if (!input.files?.length) finish(null)
        }, CANCEL_GRACE_MS)
      }

      input.addEventListener('change', () => {
        const file = input.files?.[0]
        if (!file || !isImage(file)) return finish(null)
        finish({ file, name: file.name, previewUrl: createObjectURL(file) })
      })
      input.addEventListener('cancel', () => finish(null))
      win.addEventListener('focus', onFocus)
      host().appendChild(input)
      input.click()
    })
  }

  async function previewImages(urls: string[], current = 0): Promise<void> {
    if (!urls.length) return
    // The popup's styles go in first: the viewer's own rules (full screen, no white box) must come after them.
    await import('vant/es/popup/style/index')
    const [{ showImagePreview }] = await Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style/index')])
    showImagePreview({
      images: urls,
      startPosition: Math.min(Math.max(Math.floor(current) || 0, 0), urls.length - 1),
      teleport: host(),
      closeable: true,
      showIndex: urls.length > 1,
    })
  }

  function saveByLink(href: string, name: string): void {
    const link = g().document.createElement('a')
    link.href = href
    link.download = name
    link.rel = 'noopener'
    link.style.display = 'none'
    host().appendChild(link)
    link.click()
    link.remove()
  }

  // The file is read first and saved from its own bytes: a failed read rejects, and a
  // link to another origin (which a browser follows instead of saving) is never clicked.
  async function saveFetched(url: string, fallbackName: string, failure: string): Promise<void> {
    const { fetch: get, createObjectURL, revokeObjectURL, window: win } = g()
    const res = await get(url)
    if (!res.ok) throw new Error(`${failure}（${res.status}）`)
    const objectUrl = createObjectURL(await res.blob())
    saveByLink(objectUrl, fileNameOf(url, fallbackName))
    win.setTimeout(() => revokeObjectURL(objectUrl), SAVED_URL_LIFETIME_MS)
  }

  const saveImageToAlbum = (url: string): Promise<void> => saveFetched(url, 'image.png', '图片保存失败')
  const saveVideoToAlbum = (url: string): Promise<void> => saveFetched(url, 'video.mp4', '视频保存失败')

  // A browser shows a PDF in a tab of its own; a Word file it can only save, under a name
  // with its extension (a downloaded file's object URL has none).
  async function openDocument(url: string, fileType?: DocumentFileType): Promise<void> {
    if (fileType === 'doc' || fileType === 'docx') return saveByLink(url, fileNameOf(url, `document.${fileType}`))
    g().window.open(url, '_blank', 'noopener')
  }

  return { chooseImage, previewImages, saveImageToAlbum, saveVideoToAlbum, openDocument }
}

/** A download name for a picture (or video) address; object URLs have none of their own. */
export function fileNameOf(url: string, fallback = 'image.png'): string {
  if (url.startsWith('blob:') || url.startsWith('data:')) return fallback
  const last = url.split(/[?#]/)[0].split('/').pop() ?? ''
  return last || fallback
}

let adapter: MediaAdapter | null = null
const current = (): MediaAdapter => (adapter ??= createBrowserMedia())

export function setMediaAdapter(next: MediaAdapter): void {
  adapter = next
}

export const chooseImage = (opts?: ChooseImageOptions): Promise<ChosenImage | null> => current().chooseImage(opts)
export const previewImages = (urls: string[], start?: number): Promise<void> => current().previewImages(urls, start)
export const saveImageToAlbum = (url: string): Promise<void> => current().saveImageToAlbum(url)
export const saveVideoToAlbum = (url: string): Promise<void> => current().saveVideoToAlbum(url)
export const openDocument = (url: string, fileType?: DocumentFileType): Promise<void> => current().openDocument(url, fileType)
