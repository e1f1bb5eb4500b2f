// Requests under the loading overlay: `loading` is up while one runs, and a
// request with no answer at all shows the network message and gives undefined.
import { ref } from 'vue'
import { NETWORK_ERROR_MESSAGE } from '@/components/toast/messages'

export function useLoading(showMessage: (text: string) => void) {
  const loading = ref(false)

  async function withLoading<R>(work: () => Promise<R>): Promise<R | undefined> {
    loading.value = true
    try {
      return await work()
    } catch {
      showMessage(NETWORK_ERROR_MESSAGE)
      return undefined
    } finally {
      loading.value = false
    }
  }

  return { loading, withLoading }
}
