// Pictures and documents: choose, preview, save, open. The browser adapter is a
// skeleton; the full implementation comes with the pages that need it.

export interface ChosenImage {
  /** An address the page can show at once (object URL). */
  path: string
  file: Blob
}

export interface MediaAdapter {
  chooseImage(opts: { count?: number; sourceType?: ('camera' | 'album')[] }): Promise<ChosenImage[]>
  previewImage(opts: { urls: string[]; current?: number }): Promise<void>
  saveToAlbum(opts: { url: string; fileName?: string }): Promise<void>
  openDocument(opts: { url: string; fileType?: string }): Promise<void>
}

export class MediaUnavailableError extends Error {
  constructor() {
    super('当前环境暂不支持该操作')
    this.name = 'MediaUnavailableError'
  }
}

const unavailable = (): Promise<never> => Promise.reject(new MediaUnavailableError())

export const browserMedia: MediaAdapter = {
  chooseImage: unavailable,
  previewImage: unavailable,
  saveToAlbum: unavailable,
  openDocument: unavailable,
}

let adapter: MediaAdapter = browserMedia

export function setMediaAdapter(next: MediaAdapter): void {
  adapter = next
}

export const chooseImage: MediaAdapter['chooseImage'] = (opts) => adapter.chooseImage(opts)
export const previewImage: MediaAdapter['previewImage'] = (opts) => adapter.previewImage(opts)
export const saveToAlbum: MediaAdapter['saveToAlbum'] = (opts) => adapter.saveToAlbum(opts)
export const openDocument: MediaAdapter['openDocument'] = (opts) => adapter.openDocument(opts)
