// The screen's density, the hint that a picture will be wanted at once (so the browser asks
// for it before the page that shows it has drawn), and the moment what was drawn is on screen.

export interface DisplayAdapter {
  /** Device pixels per CSS pixel. */
  pixelRatio(): number
  /** Has the browser fetch `url` now, with high priority, for an `<img>` that will show it. */
  preloadImage(url: string): void
  /** Resolves once what the page has drawn so far has been painted. */
  afterPaint(): Promise<void>
}

export function createBrowserDisplay(win: Window = window): DisplayAdapter {
  const doc = win.document
  return {
    pixelRatio: () => (Number.isFinite(win.devicePixelRatio) && win.devicePixelRatio > 0 ? win.devicePixelRatio : 1),
    preloadImage(url) {
      const links = doc.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')
      if ([...links].some((link) => link.getAttribute('href') === url)) return
      const link = doc.createElement('link')
      link.rel = 'preload'
      link.as = 'image'
      link.href = url
      link.setAttribute('fetchpriority', 'high')
      doc.head.appendChild(link)
    },
    // A frame runs its callbacks before it paints: the second frame's come after the first paint.
    afterPaint: () => new Promise((resolve) => win.requestAnimationFrame(() => win.requestAnimationFrame(() => resolve()))),
  }
}

let adapter: DisplayAdapter | null = null
const current = (): DisplayAdapter => (adapter ??= createBrowserDisplay())

export function setDisplayAdapter(next: DisplayAdapter | null): void {
  adapter = next
}

export const pixelRatio = (): number => current().pixelRatio()
export const preloadImage = (url: string): void => current().preloadImage(url)
export const afterPaint = (): Promise<void> => current().afterPaint()
