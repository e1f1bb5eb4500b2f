// The placements of one signing: single-page seals, a multi-page set and a cross-page seal,
// what a tap on a seal, a drag and a remove icon do to them, and the list step 2 sends.
import { computed, reactive, toRaw, type Ref } from 'vue'
import type { PageEntry, SealPlacement } from '@sigvara/contract'
import {
  INITIAL_RATIOS,
  crossPagePlacement,
  movedPlacement,
  multiPagePlacement,
  ratiosFor,
  singlePagePlacement,
  slotHeightOf,
  type DragPosition,
  type PlacedSeal,
  type PlacementKind,
  type PlacementRatios,
} from './placementMath'
import { INVALID_PAGE_LIST, getPageValueListKeys, type PageSetChoice } from './pageSet'

/** 1 single-page, 2 multi-page, 3 cross-page. */
export type PageMode = 1 | 2 | 3

export interface PlacementState extends PlacementRatios {
  pageMode: PageMode
  currentPage: number
  singlePageSignatureList: SealPlacement[]
  multiPageSignatureList: SealPlacement[]
  gapSignatureList: SealPlacement[]
  /** The seal last tapped in multi-page mode; "确定" places it. */
  multiPageSignatureData: PlacedSeal | null
  sealSn: string | null
  radioCurrent: PageSetChoice
  signaturePageValue: string | null
}

/** What "确定" in the page-set dialog came to. */
export interface SelectionOutcome {
  placed: boolean
  /** A message for the toast, when the page list could not be read. */
  message?: string
}

export type TapOutcome = 'placed' | 'choosePages'

let nextKey = 1
const keys = new WeakMap<object, number>()

/** A stable identity for a placement while it lives, for rendering lists of them. */
export function placementKey(placement: SealPlacement): number {
  const raw = toRaw(placement)
  let key = keys.get(raw)
  if (key === undefined) keys.set(raw, (key = nextKey++))
  return key
}

export function usePlacements(imageList: Ref<PageEntry[]>, windowWidth: Ref<number>) {
  const state = reactive<PlacementState>({
    ...INITIAL_RATIOS,
    pageMode: 1,
    currentPage: 1,
    singlePageSignatureList: [],
    multiPageSignatureList: [],
    gapSignatureList: [],
    multiPageSignatureData: null,
    sealSn: null,
    radioCurrent: 1,
    signaturePageValue: null,
  })

  const pageNumbers = computed(() => imageList.value.map((entry) => entry.page))

  function onSelectModePage(mode: PageMode): void {
    state.pageMode = mode
  }

  /** A tap on a seal of the seal row. Gives what the page should do next. */
  function onAddSigning(seal: PlacedSeal): TapOutcome {
    Object.assign(state, ratiosFor(windowWidth.value))
    if (state.pageMode === 2) {
      state.multiPageSignatureData = { sealPic: seal.sealPic, sealSn: seal.sealSn }
      state.sealSn = seal.sealSn
      return 'choosePages'
    }
    if (state.pageMode === 3) {
      state.gapSignatureList = [crossPagePlacement(seal, windowWidth.value)]
      return 'placed'
    }
    // One single-page seal per page it was added on: a second tap on that page changes its seal,
    // wherever it has been dragged since, and leaves it where it is.
    const own = state.singlePageSignatureList.find((p) => p.page === state.currentPage)
    if (own) {
      own.singleUrl = seal.sealPic
      own.sealSn = seal.sealSn
    } else {
      state.singlePageSignatureList = [...state.singlePageSignatureList, singlePagePlacement(seal, state.currentPage, windowWidth.value)]
    }
    return 'placed'
  }

  /** "确定" in the page-set dialog. */
  function onConfirmSelection(): SelectionOutcome {
    const { pages, invalid } = getPageValueListKeys(state.radioCurrent, state.signaturePageValue, pageNumbers.value)
    if (invalid) return { placed: false, message: INVALID_PAGE_LIST }
    const seal = state.multiPageSignatureData
    if (pages.length === 0 || !seal) return { placed: false }
    state.multiPageSignatureList = pages.map((page) => multiPagePlacement(seal, page, windowWidth.value))
    return { placed: true }
  }

  /** A drag of one placement, its top-left corner in window pixels within its area. */
  function onChange(position: DragPosition, placement: SealPlacement, kind: PlacementKind): void {
    Object.assign(placement, movedPlacement(kind, position, state, slotHeightOf(windowWidth.value)))
  }

  function onDefSigning(placement: SealPlacement, kind: PlacementKind): void {
    if (kind === 'single') state.singlePageSignatureList = state.singlePageSignatureList.filter((p) => p.page !== placement.page)
    else if (kind === 'multi') state.multiPageSignatureList = state.multiPageSignatureList.filter((p) => p.posPage !== placement.posPage)
    else state.gapSignatureList = []
  }

  /** Every placement as step 2 sends it: single-page ones, then the multi-page set, then the cross-page seal. */
  function pageList(): SealPlacement[] {
    return [...state.singlePageSignatureList, ...state.multiPageSignatureList, ...state.gapSignatureList].map((p) => ({ ...toRaw(p) }))
  }

  return { state, onSelectModePage, onAddSigning, onConfirmSelection, onChange, onDefSigning, pageList }
}
