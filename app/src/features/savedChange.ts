// Leaving an editing page once the service has saved the change: back to the page that opened it,
// or, when there is none (the page was reloaded or opened from a link), to `fallback`. The
// service's success message is raised after the move, so it belongs to the page that shows next.
import { back, currentPages, relaunch } from '@/platform/navigation'
import { showMessage } from './pageRequest'

export function leaveSaved(message: unknown, fallback: string): void {
  if (currentPages().length > 1) back()
  else relaunch(fallback)
  if (typeof message === 'string' && message.trim() !== '') showMessage(message)
}
