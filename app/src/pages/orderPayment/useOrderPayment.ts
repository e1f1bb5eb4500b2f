// State and actions of the order payment page: the chosen way to pay, the
// redemption codes added, and the seal order sent to the service.
import { computed, ref } from 'vue'
import type { RedeemCodeEntry, WxPayParams } from '@sigvara/contract'
import { firstTapOnly } from '@/features/firstTapOnly'
import { showMessage, succeeded } from '@/features/pageRequest'
import { useLoading } from '@/features/useLoading'
import { back, currentPages, onLoad, open, queryJson, relaunch } from '@/platform/navigation'
import { requestPayment } from '@/platform/wechat'
import { sealOrderCreate } from '@/request/request'
import { currentBodyId } from '@/session/loginState'
import { orderInfoOf } from '@/features/orderInfo'

type PayMethod = 'wx' | 'code'

interface PendingOrder {
  amount: number
  sealEquityId: number | string
  userSealIds: Array<number | string>
  userName: string | null
  mobile: string | null
  address: string | null
  redeemCodeList: { cardNumber?: string; cardPwd?: string } | null
}

export function useOrderPayment() {
  const payMethod = ref<PayMethod>('wx')
  const maxRedeemCodeNum = ref(0)
  const redeemCodeList = ref<RedeemCodeEntry[]>([])
  const redeemCode = ref<{ cardNumber: string | null; cardPwd: string | null }>({ cardNumber: null, cardPwd: null })
  const serviceFlag = ref(false)
  const queryData = ref<Partial<PendingOrder>>({})
  const { loading, withLoading } = useLoading()
  // WeChat's own screen is up over the page: a layer still takes every tap until it reports.
  const paying = ref(false)

  const hasOrder = computed(() => maxRedeemCodeNum.value > 0)
  const isFull = computed(() => redeemCodeList.value.length >= maxRedeemCodeNum.value)
  const amountText = computed(() => (queryData.value.amount === undefined ? '' : String(queryData.value.amount)))

  /** Back to the page that opened this one; opened on its own (a link), to the home tab. */
  function leave(): void {
    if (currentPages().length > 1) back()
    else relaunch('/pages/index/index')
  }

  function setPayMethod(method: PayMethod): void {
    payMethod.value = method
  }

  function addCode(cardNumber: string, cardPwd: string): void {
    const id = redeemCodeList.value.length + 1
    redeemCodeList.value = [...redeemCodeList.value, { id, label: `兑换码${id}`, cardNumber, cardPwd }]
  }

  // With WeChat Pay chosen, "去添加" switches to redemption codes first.
  function showSerivicClick(): void {
    if (isFull.value) return
    payMethod.value = 'code'
    serviceFlag.value = true
  }

  function closeService(): void {
    serviceFlag.value = false
  }

  function onConfirm(): void {
    const { cardNumber, cardPwd } = redeemCode.value
    if (!cardNumber) return showMessage('请输入14位兑换码卡号')
    if (!cardPwd) return showMessage('请输入兑换码密码')
    if (isFull.value) return
    addCode(cardNumber, cardPwd)
    serviceFlag.value = false
  }

  function orderRequest() {
    const order = queryData.value
    const common = {
      sealEquityId: order.sealEquityId ?? '',
      userPrincipalId: currentBodyId() as string | number,
      userName: order.userName ?? null,
      mobile: order.mobile ?? null,
      address: order.address ?? null,
      userSealIds: order.userSealIds ?? [],
    }
    if (payMethod.value === 'wx') return { type: 2 as const, amount: order.amount ?? 0, ...common }
    return { amount: 0, ...common, userSealCoupons: redeemCodeList.value.map((code) => ({ ...code })) }
  }

  function onPaid(): void {
    open('/pages/paymentSuccess/paymentSuccess', { amount: amountText.value })
  }

  // A failed or cancelled payment shows nothing; the order stays as the service keeps it.
  async function onGoWxPay(params: WxPayParams | null | undefined): Promise<void> {
    paying.value = true
    try {
      if (await requestPayment(orderInfoOf(params))) onPaid()
    } catch {
      // WeChat did not report: as a failure
    } finally {
      paying.value = false
    }
  }

  async function postSealOrderCreateData(): Promise<void> {
    const byWechat = payMethod.value === 'wx'
    const answer = await withLoading(() => sealOrderCreate(orderRequest()))
    if (!succeeded(answer)) return
    if (byWechat) await onGoWxPay(answer.data)
    else onPaid()
  }

  const onConfirmPay = firstTapOnly(postSealOrderCreateData, 1000)

  onLoad((query) => {
    const pending = queryJson<PendingOrder>(query.queryData)
    if (!pending || !Array.isArray(pending.userSealIds) || typeof pending.amount !== 'number') return
    queryData.value = pending
    maxRedeemCodeNum.value = pending.userSealIds.length
    const carried = pending.redeemCodeList
    if (carried?.cardPwd) {
      payMethod.value = 'code'
      addCode(String(carried.cardNumber ?? ''), String(carried.cardPwd))
    }
  })

  return {
    payMethod,
    maxRedeemCodeNum,
    redeemCodeList,
    redeemCode,
    serviceFlag,
    loading,
    paying,
    hasOrder,
    isFull,
    amountText,
    leave,
    setPayMethod,
    showSerivicClick,
    closeService,
    onConfirm,
    onConfirmPay,
  }
}
