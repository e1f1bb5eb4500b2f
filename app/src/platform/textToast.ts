// The app's own text toast: one strip over everything, centred, at 0.8
// opacity, holding one or two lines. Each call shows the newest text and starts
// its own timer; no earlier timer is cancelled, so a toast shown again before
// the first timer runs out is hidden when that first timer ends.
import { FRAME_ID, getSystemInfo } from './system'
import type { ToastOptions, ToastPosition } from './uiTypes'
import './textToast.css'

const DEFAULT_DURATION = 1500

let strip: HTMLElement | null = null

/** "top" and "bottom" are fixed gaps (textToast.css); "center" puts the box's bottom edge at half the screen height. */
function place(el: HTMLElement, position: ToastPosition): void {
  el.className = `toast toast--${position}`
  el.style.top = position === 'center' ? `${getSystemInfo().screenHeight / 2}px` : ''
}

function line(text: string): HTMLElement {
  const el = document.createElement('div')
  el.className = 'toast__line'
  el.textContent = text
  return el
}

function ensureStrip(): HTMLElement {
  if (strip) return strip
  strip = document.createElement('div')
  // A status is announced politely by screen readers.
  strip.setAttribute('role', 'status')
  ;(document.getElementById(FRAME_ID) ?? document.body).appendChild(strip)
  return strip
}

export function drawTextToast(opts: ToastOptions): void {
  const el = ensureStrip()
  const box = document.createElement('div')
  box.className = 'toast__box'
  // Black with white text unless given (textToast.css).
  if (opts.backgroundColor) box.style.backgroundColor = opts.backgroundColor
  if (opts.color) box.style.color = opts.color
  box.append(line(opts.title), ...(opts.secondLine ? [line(opts.secondLine)] : []))
  el.replaceChildren(box)
  place(el, opts.position ?? 'center')
  setTimeout(hideTextToast, opts.duration ?? DEFAULT_DURATION)
}

export function hideTextToast(): void {
  strip?.remove()
  strip = null
}
