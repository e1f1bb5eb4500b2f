// The page pictures a preview asks the service for, and where that asking stands.
import { ref } from 'vue'
import { succeeded } from '@/features/pageRequest'
import { useLoading } from '@/features/useLoading'
import { shownPictures, type ShownPicture } from './pagePictures'

/** `none` while there is nothing to ask for (the page was opened without what names it). */
export type PicturesState = 'none' | 'loading' | 'loaded' | 'failed'

export function usePagePictures() {
  const imageList = ref<ShownPicture[]>([])
  const picturesState = ref<PicturesState>('none')
  const { loading, withLoading } = useLoading()

  async function loadPictures<A extends { code: unknown; msg?: unknown; data?: unknown }>(ask: () => Promise<A>): Promise<void> {
    picturesState.value = 'loading'
    const answer = await withLoading(ask)
    if (!succeeded(answer)) {
      picturesState.value = 'failed'
      return
    }
    imageList.value = shownPictures(answer.data)
    picturesState.value = 'loaded'
  }

  return { imageList, picturesState, loading, loadPictures }
}
