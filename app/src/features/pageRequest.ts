// What every page does around a request: the loading overlay while it runs, the
// network message when no answer came, the service's `msg` when it refused.
//
//   const { loading, withLoading } = useLoading()       // ./useLoading
//   const answer = await withLoading(() => bodyList({}))  // or guarded(...) without the overlay
//   if (!succeeded(answer)) return
//   accountsList.value = recordsOf(answer.data)
import { showToast } from '@/platform/ui'
import { UNREADABLE_ANSWER } from '@/request/request'

/** What a page shows when a request got no answer at all. */
export const NETWORK_ERROR_MESSAGE = '网络异常，请稍后重试'

const CODE_OK = 200
/** How long a page's message stays up. */
const MESSAGE_DURATION = 2000

/**
 * The text to show for a message that may come from the service: a refusal without `msg` (or
 * with an empty or non-text one) would otherwise show an empty box.
 */
export function messageText(text: unknown): string {
  if (typeof text === 'number') return String(text)
  return typeof text === 'string' && text.trim() !== '' ? text : UNREADABLE_ANSWER.msg
}

/** Shows a page's message: the toast centred on the screen, with an optional second line. */
export function showMessage(text: unknown, secondLine = ''): void {
  showToast({ title: messageText(text), secondLine, icon: 'none', position: 'center', duration: MESSAGE_DURATION })
}

/** A success as the guards below narrow it; the false branch keeps the refusal's own type. */
type Success<A> = A & { code: 200 }

/** Whether an answer is a success (its code is 200, as a number or a text). */
export function isOk<A extends { code: unknown }>(answer: A | undefined): answer is Success<A> {
  return answer !== undefined && Number(answer.code) === CODE_OK
}

/**
 * True for a success. For a refusal it shows the service's `msg` and gives false; for no answer
 * (undefined, the network message already shown by `withLoading` or `guarded`) it gives false.
 */
export function succeeded<A extends { code: unknown; msg?: unknown }>(answer: A | undefined): answer is Success<A> {
  if (answer === undefined) return false
  if (isOk(answer)) return true
  showMessage(answer.msg)
  return false
}

/** Runs a request; when no answer comes it shows the network message and gives undefined. */
export async function guarded<R>(work: () => Promise<R>): Promise<R | undefined> {
  try {
    return await work()
  } catch {
    showMessage(NETWORK_ERROR_MESSAGE)
    return undefined
  }
}
