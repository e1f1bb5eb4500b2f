// The app's own text toast: one strip over everything, centred, at 0.8
// opacity, holding one or two lines. Each call shows the newest text and starts
// its own timer; no earlier timer is cancelled, so a toast shown again before
// the first timer runs out is hidden when that first timer ends.
import { FRAME_ID, getSystemInfo } from './system'
import type { ToastOptions, ToastPosition } from './uiTypes'
import './textToast.css'

const TOP_GAP = 44
const BOTTOM_GAP = 50
const DEFAULT_DURATION = 1500

let strip: HTMLElement | null = null

function place(el: HTMLElement, position: ToastPosition): void {
  const style = el.style
  // "center" puts the box's bottom edge at half the screen height.
  style.top = position === 'top' ? `${TOP_GAP}px` : position === 'center' ? `${getSystemInfo().screenHeight / 2}px` : ''
  style.bottom = position === 'bottom' ? `${BOTTOM_GAP}px` : ''
  style.transform = position === 'center' ? 'translateY(-100%)' : ''
}

function line(text: string): HTMLElement {
  const el = document.createElement('div')
  el.className = 'toast__line'
  el.textContent = text
  return el
}

function ensureStrip(): HTMLElement {
  if (strip?.isConnected) return strip
  strip = document.createElement('div')
  strip.className = 'toast'
  strip.setAttribute('role', 'status')
  strip.setAttribute('aria-live', 'polite')
  ;(document.getElementById(FRAME_ID) ?? document.body).appendChild(strip)
  return strip
}

export function drawTextToast(opts: ToastOptions): void {
  const el = ensureStrip()
  const box = document.createElement('div')
  box.className = 'toast__box'
  box.style.backgroundColor = opts.backgroundColor ?? '#000000'
  box.style.color = opts.color ?? '#FFFFFF'
  box.append(line(opts.title), ...(opts.secondLine ? [line(opts.secondLine)] : []))
  el.replaceChildren(box)
  place(el, opts.position ?? 'center')
  setTimeout(hideTextToast, opts.duration ?? DEFAULT_DURATION)
}

export function hideTextToast(): void {
  strip?.remove()
  strip = null
}
