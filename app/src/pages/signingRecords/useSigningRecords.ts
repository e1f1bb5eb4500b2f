// State and actions of the signing records page: the filters, the pages of
// records loaded so far, and the ways into a record.
import { reactive, ref } from 'vue'
import type { RequestOf, SignFileRecord, signFileDocSearch as DocSearch } from '@sigvara/contract'
import type ShareSignDocument from '@/components/share-sign-document/share-sign-document.vue'
import { guarded, succeeded } from '@/features/pageRequest'
import { onLoad, onReachBottom, open } from '@/platform/navigation'
import { pickOne } from '@/platform/ui'
import { recordsOf, signFileDocSearch } from '@/request/request'
import { documentTypes } from '@/static/dictionary'

type SearchParams = RequestOf<typeof DocSearch>

export function useSigningRecords() {
  const FILTER_CAPTION = '筛选'

  const tabs = [
    { label: '待我签', status: 1 },
    { label: '我发起', status: 2 },
    { label: '分享记录', status: 3 },
    { label: '所有文档', status: 0 },
  ] as const
  const tabLabels = tabs.map((t) => t.label)

  /** The document types, then "不限" for all of them. */
  const typeFilters: readonly { id: number | null; label: string }[] = [...documentTypes, { id: null, label: '不限' }]

  const paramData = reactive<SearchParams>({ docName: null, docType: null, pageIndex: 1, pageSize: 10, status: 1 })
  const tabIndex = ref(0)
  const typeIndex = ref(0)
  const typeName = ref(FILTER_CAPTION)
  const hasMore = ref(true)
  const recordsList = ref<SignFileRecord[]>([])
  const shareSheet = ref<InstanceType<typeof ShareSignDocument> | null>(null)

  // The parameters of the search on its way, so that the same one is not sent twice while it runs;
  // a newer search makes the answers of older ones stale.
  let runningKey: string | null = null
  let latestSearch = 0

  async function getRecordsList(): Promise<void> {
    const sent: SearchParams = { ...paramData }
    const key = JSON.stringify(sent)
    if (runningKey === key) return
    runningKey = key
    const ticket = ++latestSearch
    const answer = await guarded(() => signFileDocSearch(sent))
    if (ticket !== latestSearch) return
    runningKey = null
    if (!succeeded(answer)) {
      // A later page that failed is asked for again on the next bottom reach.
      if (sent.pageIndex > 1) paramData.pageIndex = sent.pageIndex - 1
      return
    }
    const records = recordsOf<SignFileRecord>(answer.data?.itemList)
    hasMore.value = records.length > 0
    if (sent.pageIndex === 1) recordsList.value = records
    else recordsList.value = [...recordsList.value, ...records]
  }

  function searchFromFirstPage(): void {
    paramData.pageIndex = 1
    void getRecordsList()
  }

  onLoad(() => searchFromFirstPage())

  onReachBottom(() => {
    if (!hasMore.value || runningKey !== null) return
    paramData.pageIndex += 1
    void getRecordsList()
  })

  function confirmSearch(): void {
    searchFromFirstPage()
  }

  async function chooseType(): Promise<void> {
    const chosen = await pickOne({ columns: typeFilters.map((f) => f.label), index: typeIndex.value })
    if (chosen === null || !typeFilters[chosen]) return
    const filter = typeFilters[chosen]
    typeIndex.value = chosen
    paramData.docType = filter.id
    typeName.value = filter.id === null ? FILTER_CAPTION : filter.label
    searchFromFirstPage()
  }

  function changeTab(index: number): void {
    const tab = tabs[index]
    if (!tab) return
    tabIndex.value = index
    paramData.status = tab.status
    searchFromFirstPage()
  }

  function createWayTag(record: SignFileRecord): string {
    const way = Number(record.createWay)
    return way === 1 ? '我创建' : way === 2 ? '他人创建' : ''
  }

  /** The state's colour: finished green, expired grey, anything else the theme's. */
  function statusTone(record: SignFileRecord): string {
    if (record.statusName === '已完成') return 'record-card__status--done'
    if (record.statusName === '已过期') return 'record-card__status--expired'
    return ''
  }

  function lookDetails(record: SignFileRecord): void {
    open('/pages/signingRecords/documentDetails/documentDetails', { signUserId: record.signUserId })
  }

  function shareRecord(record: SignFileRecord): void {
    shareSheet.value?.openInit(record)
  }

  return {
    tabLabels,
    paramData,
    tabIndex,
    typeName,
    hasMore,
    recordsList,
    shareSheet,
    confirmSearch,
    chooseType,
    changeTab,
    createWayTag,
    statusTone,
    lookDetails,
    shareRecord,
  }
}
