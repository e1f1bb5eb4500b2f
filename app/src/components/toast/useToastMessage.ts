// A page's toast: bind `toast` as the ref of its <Toast> and `message` as its
// text; showMessage sets the text and shows it.
import { ref } from 'vue'
import type Toast from './toast.vue'

export function useToastMessage() {
  const message = ref('')
  const toast = ref<InstanceType<typeof Toast> | null>(null)

  function showMessage(text: string): void {
    message.value = text
    toast.value?.show()
  }

  return { message, toast, showMessage }
}
