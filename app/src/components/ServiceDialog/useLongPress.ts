import { onUnload } from '@/platform/navigation'

/** How long a finger (or the mouse button) rests on a picture before its menu opens. */
export const LONG_PRESS_MS = 500

/**
 * A long press on the picture the menu belongs to: `startPress` on touch or mouse down,
 * `cancelPress` on any move, lift or leave; the timer never outlives the page.
 */
export function useLongPress(onLongPress: () => void, ms = LONG_PRESS_MS) {
  let timer: ReturnType<typeof setTimeout> | undefined
  function cancelPress(): void {
    clearTimeout(timer)
    timer = undefined
  }
  function startPress(): void {
    cancelPress()
    timer = setTimeout(onLongPress, ms)
  }
  onUnload(cancelPress)
  return { startPress, cancelPress }
}
