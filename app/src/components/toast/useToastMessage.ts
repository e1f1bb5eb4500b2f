// A page's toast: bind `toast` as the ref of its <Toast> and `message` as its
// text; showMessage sets the text and shows it, and guarded runs a request
// whose lack of any answer is shown as the network message.
import { ref } from 'vue'
import { NETWORK_ERROR_MESSAGE } from './messages'
import type Toast from './toast.vue'

export function useToastMessage() {
  const message = ref('')
  const toast = ref<InstanceType<typeof Toast> | null>(null)

  function showMessage(text: string): void {
    message.value = text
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
