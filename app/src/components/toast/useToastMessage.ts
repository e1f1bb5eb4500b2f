// A page's toast: bind `toast` as the ref of its <Toast> and `message` as its
// text; showMessage sets the text and shows it, and guarded runs a request
// whose lack of any answer is shown as the network message.
import { ref } from 'vue'
import { UNREADABLE_ANSWER } from '@/request/request'
import { NETWORK_ERROR_MESSAGE } from './messages'
import type Toast from './toast.vue'

/**
 * The text to show for a message that may come from the service: a refusal
 * without `msg` (or with an empty or non-text one) would otherwise show an
 * empty box.
 */
export function messageText(text: unknown): string {
  if (typeof text === 'number') return String(text)
  return typeof text === 'string' && text.trim() !== '' ? text : UNREADABLE_ANSWER.msg
}

export function useToastMessage() {
  const message = ref('')
  const toast = ref<InstanceType<typeof Toast> | null>(null)

  function showMessage(text: unknown): void {
    message.value = messageText(text)
    toast.value?.show()
  }

  async function guarded(work: () => Promise<void>): Promise<void> {
    try {
      await work()
    } catch {
      showMessage(NETWORK_ERROR_MESSAGE)
    }
  }

  return { message, toast, showMessage, guarded }
}
