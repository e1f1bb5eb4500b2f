// What the phone tells about itself: window and screen size, status bar,
// safe area, system name; measuring rendered elements.

export type SystemName = 'ios' | 'android' | 'other'

export interface SystemInfo {
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  statusBarHeight: number
  safeAreaTop: number
  platform: SystemName
}

export interface Rect {
  left: number
  top: number
  width: number
  height: number
  right: number
  bottom: number
}

export interface SystemAdapter {
  getSystemInfo(): SystemInfo
  appOrigin(): string
  measure(target: Element | null | undefined): Rect | null
  /** Calls back with the app frame's width now and whenever it changes; returns a stop function. */
  watchFrameWidth(cb: (width: number) => void): () => void
  closeSplash(): void
}

/** A browser has no status bar of its own; this keeps a custom title bar as tall as a navigation bar. */
export const BROWSER_STATUS_BAR_HEIGHT = 44
/** Widest the app is drawn; wider screens show it in a centred frame. */
export const FRAME_MAX_WIDTH = 480
export const FRAME_ID = 'app-frame'

export function systemNameOf(userAgent: string): SystemName {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios'
  if (/Android/i.test(userAgent)) return 'android'
  // iPadOS presents itself as a Mac with touch.
  if (/Macintosh/i.test(userAgent) && /Mobile\//.test(userAgent)) return 'ios'
  return 'other'
}

export function createBrowserSystem(win: Window = window): SystemAdapter {
  const doc = win.document
  const frame = (): HTMLElement | null => doc.getElementById(FRAME_ID)
  const frameWidth = (): number => frame()?.clientWidth || Math.min(win.innerWidth, FRAME_MAX_WIDTH)
  const frameHeight = (): number => frame()?.clientHeight || win.innerHeight

  function safeAreaTop(): number {
    const probe = doc.createElement('div')
    probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top, 0px)'
    doc.body.appendChild(probe)
    const value = parseFloat(win.getComputedStyle(probe).paddingTop) || 0
    probe.remove()
    return value
  }

  return {
    getSystemInfo() {
      const width = frameWidth()
      const height = frameHeight()
      return {
        windowWidth: width,
        windowHeight: height,
        screenWidth: width,
        screenHeight: height,
        statusBarHeight: BROWSER_STATUS_BAR_HEIGHT,
        safeAreaTop: safeAreaTop(),
        platform: systemNameOf(win.navigator.userAgent),
      }
    },
    appOrigin: () => win.location.origin,
    measure(target) {
      if (!target || !target.isConnected) return null
      const r = target.getBoundingClientRect()
      // Positions are taken from the app frame's corner, as on a phone's own window.
      const f = frame()?.getBoundingClientRect()
      const dx = f?.left ?? 0
      const dy = f?.top ?? 0
      return { left: r.left - dx, top: r.top - dy, width: r.width, height: r.height, right: r.right - dx, bottom: r.bottom - dy }
    },
    watchFrameWidth(cb) {
      const el = frame()
      cb(frameWidth())
      if (el && typeof ResizeObserver !== 'undefined') {
        const observer = new ResizeObserver(() => cb(frameWidth()))
        observer.observe(el)
        return () => observer.disconnect()
      }
      const onResize = (): void => cb(frameWidth())
      win.addEventListener('resize', onResize)
      return () => win.removeEventListener('resize', onResize)
    },
    closeSplash() {
      const splash = doc.getElementById('splash')
      if (!splash) return
      splash.classList.add('splash--closing')
      setTimeout(() => splash.remove(), 200)
    },
  }
}

let adapter: SystemAdapter | null = null
const current = (): SystemAdapter => (adapter ??= createBrowserSystem())

export function setSystemAdapter(next: SystemAdapter): void {
  adapter = next
}

export const getSystemInfo = (): SystemInfo => current().getSystemInfo()
export const appOrigin = (): string => current().appOrigin()
export const measure = (target: Element | null | undefined): Rect | null => current().measure(target)
export const watchFrameWidth = (cb: (width: number) => void): (() => void) => current().watchFrameWidth(cb)
export const closeSplash = (): void => current().closeSplash()
