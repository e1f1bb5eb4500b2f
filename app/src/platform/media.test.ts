import { afterEach, describe, expect, it, vi } from 'vitest'
import { captureFor, createBrowserMedia, fileNameOf, type MediaAdapter } from './media'

afterEach(() => {
  document.body.innerHTML = ''
})

describe('choosing a picture in a browser', () => {
  it.each([
    [undefined, null],
    [['camera', 'album'], null],
    [['album'], null],
    [['camera'], 'environment'],
  ] as const)('sources %j give capture %s', (sources, capture) => {
    expect(captureFor(sources as ('camera' | 'album')[] | undefined)).toBe(capture)
  })

  function openChooser(sourceType?: ('camera' | 'album')[]) {
    const media = createBrowserMedia({ createObjectURL: (blob) => `blob:test/${(blob as File).name}` })
    const chosen = media.chooseImage({ sourceType })
    const input = document.body.querySelector('input[type="file"]') as HTMLInputElement
    return { chosen, input }
  }

  function pick(input: HTMLInputElement, file: File): void {
    Object.defineProperty(input, 'files', { value: [file] })
    input.dispatchEvent(new Event('change'))
  }

  it('offers only pictures, from the camera when asked, and hands back the file with a local address', async () => {
    const { chosen, input } = openChooser(['camera'])
    expect(input.accept).toBe('image/*')
    expect(input.getAttribute('capture')).toBe('environment')
    const file = new File([new Uint8Array([1, 2, 3])], 'licence.png', { type: 'image/png' })
    pick(input, file)
    await expect(chosen).resolves.toEqual({ file, name: 'licence.png', previewUrl: 'blob:test/licence.png' })
    expect(document.body.querySelector('input[type="file"]')).toBeNull()
  })

  it.each([
    ['a cancelled dialog', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['a file that is no picture', (input: HTMLInputElement) => pick(input, new File(['%PDF'], 'a.pdf', { type: 'application/pdf' }))],
  ])('%s gives null', async (_name, act) => {
    const { chosen, input } = openChooser()
    act(input)
    await expect(chosen).resolves.toBeNull()
  })
})

describe('download names', () => {
  it.each([
    ['https://host.test/files/cert.png?sig=1', 'cert.png'],
    ['blob:https://host.test/5f0c', 'image.png'],
    ['https://host.test/', 'image.png'],
  ])('%s saves as %s', (url, name) => {
    expect(fileNameOf(url)).toBe(name)
  })
})

describe('saving a picture or a video in a browser', () => {
  function saver(answer: () => Promise<Response>) {
    const clicked: { href: string; download: string }[] = []
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download })
    })
    const fetched: string[] = []
    const media = createBrowserMedia({
      fetch: (input) => (fetched.push(String(input)), answer()),
      createObjectURL: () => 'blob:test/saved',
      revokeObjectURL: () => undefined,
    })
    return { media, clicked, fetched, restore: () => click.mockRestore() }
  }

  const savers = [
    ['a video', (m: MediaAdapter) => m.saveVideoToAlbum, 'https://host.test/resource/help/videos/sign-in.mp4', 'sign-in.mp4'],
    // A picture on another origin: a link to it would be followed instead of saved.
    ['a picture', (m: MediaAdapter) => m.saveImageToAlbum, 'https://pictures.test/static/page_ke_fu_01.png', 'page_ke_fu_01.png'],
    ['a drawn picture', (m: MediaAdapter) => m.saveImageToAlbum, 'data:image/png;base64,iVBORw0KGgo=', 'image.png'],
  ] as const

  it.each(savers)('%s is read and saved from the bytes it got, under its file name', async (_kind, save, url, name) => {
    const { media, clicked, fetched, restore } = saver(async () => new Response(new Blob(['bytes']), { status: 200 }))
    await save(media)(url)
    restore()
    expect(fetched).toEqual([url])
    expect(clicked).toEqual([{ href: 'blob:test/saved', download: name }])
    expect(document.body.querySelector('a')).toBeNull()
  })

  it.each(
    savers.flatMap(([kind, save, url]) => [
      [kind, 'a 404', save, url, async () => new Response('{"code":404}', { status: 404 })],
      [kind, 'no answer', save, url, () => Promise.reject(new TypeError('Failed to fetch'))],
    ] as const),
  )('%s with %s rejects and saves nothing', async (_kind, _name, save, url, answer) => {
    const { media, clicked, restore } = saver(answer)
    await expect(save(media)(url)).rejects.toThrow()
    restore()
    expect(clicked).toEqual([])
  })
})

describe('opening a document in a browser', () => {
  it.each([
    ['a PDF opens in a tab of its own', 'blob:https://host.test/1', 'pdf' as const, [], ['blob:https://host.test/1']],
    ['a Word file is saved under a name with its extension', 'blob:https://host.test/2', 'docx' as const, [{ href: 'blob:https://host.test/2', download: 'document.docx' }], []],
  ])('%s', async (_name, url, fileType, saved, tabs) => {
    const clicked: { href: string; download: string }[] = []
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download })
    })
    const opened: string[] = []
    const win = { open: (u: string) => (opened.push(u), null) } as unknown as Window
    await createBrowserMedia({ window: win }).openDocument(url, fileType)
    click.mockRestore()
    expect(clicked).toEqual(saved)
    expect(opened).toEqual(tabs)
  })
})
