// Requests under the loading overlay: `loading` is up while any of them runs;
// a request with no answer shows the network message and gives undefined.
import { computed, ref } from 'vue'
import { guarded } from './pageRequest'

/** Requests under the loading overlay: `loading` is up while any of them runs. */
export function useLoading() {
  const running = ref(0)
  const loading = computed(() => running.value > 0)

  async function withLoading<R>(work: () => Promise<R>): Promise<R | undefined> {
    running.value++
    try {
      return await guarded(work)
    } finally {
      running.value--
    }
  }

  return { loading, withLoading }
}
