// What a page picture drawn across the screen keeps: whether it is in, the proportions of its
// slot (those of an A4 page until the picture tells its own) and the address it is fetched from.
import { computed, ref } from 'vue'
import { shownPageImage } from './shownPageImage'

/** Width / height of a page's slot before its picture is known. */
export const PAGE_SLOT_RATIO = '750 / 1060'

export interface PagePictureProps {
  /** The page's plain address. */
  src: string
  page: number
  /** The width the picture is shown at, in CSS pixels. */
  shownWidth: number
  first?: boolean
}

export function usePagePicture(props: PagePictureProps) {
  const state = ref<'loading' | 'loaded' | 'failed'>('loading')
  const ratio = ref(PAGE_SLOT_RATIO)
  const slotStyle = computed(() => ({ aspectRatio: ratio.value }))
  const shownSrc = computed(() => shownPageImage(props.src, props.shownWidth))

  function onLoad(e: Event): void {
    const img = e.target as HTMLImageElement
    if (img.naturalWidth > 0 && img.naturalHeight > 0) ratio.value = `${img.naturalWidth} / ${img.naturalHeight}`
    state.value = 'loaded'
  }

  return { state, slotStyle, shownSrc, onLoad }
}
