// Requesting an SMS code and the 60-second countdown after it, the same on
// every page that has "获取验证码".
import { computed, onScopeDispose, ref, toValue, type MaybeRefOrGetter } from 'vue'
import type { CodeType } from '@sigvara/contract'
import { sendVerificationCode } from '@/request/request'
import { NETWORK_ERROR_MESSAGE } from '@/features/pageRequest'

export const COUNT_START = 60
const TICK_MS = 1000
/** A phone number needs more characters than this before a code is sent. */
const MIN_PHONE_LENGTH = 10

export const PHONE_FIRST_MESSAGE = '请先输入手机号！'

export interface SmsCountdownOptions {
  phoneNumber: MaybeRefOrGetter<string | null | undefined>
  codeType: MaybeRefOrGetter<CodeType>
  /** Shows a text in the page's toast. */
  notify: (message: string) => void
}

export const isPhoneLongEnough = (phone: string | null | undefined): boolean => (phone?.length ?? 0) > MIN_PHONE_LENGTH

export function useSmsCountdown(opts: SmsCountdownOptions) {
  const count = ref(COUNT_START)
  // Running from the moment the code is sent, so the first second (count still
  // 60) cannot send a second code either.
  const running = ref(false)
  const counting = computed(() => running.value || count.value < COUNT_START)
  // The number the user sees: 59 from the moment the code is sent (the first tick
  // also gives 59), then down to 0; never the 60 the countdown starts from.
  const secondsLeft = computed(() => Math.min(count.value, COUNT_START - 1))
  const phoneReady = computed(() => isPhoneLongEnough(toValue(opts.phoneNumber)))
  let timer: ReturnType<typeof setInterval> | undefined
  let sending = false

  function stopCountdown(): void {
    clearInterval(timer)
    timer = undefined
    running.value = false
  }

  function tick(): void {
    if (count.value > 0) count.value -= 1
    else {
      count.value = COUNT_START
      stopCountdown()
    }
  }

  function startCountdown(): void {
    stopCountdown()
    timer = setInterval(tick, TICK_MS)
    running.value = true
  }

  async function requestCode(): Promise<void> {
    if (counting.value || sending) return
    const phoneNumber = toValue(opts.phoneNumber)
    if (!phoneNumber || !isPhoneLongEnough(phoneNumber)) return opts.notify(PHONE_FIRST_MESSAGE)
    sending = true
    try {
      const answer = await sendVerificationCode({ codeType: toValue(opts.codeType), phoneNumber })
      if (Number(answer.code) === 200) startCountdown()
      else opts.notify(answer.msg)
    } catch {
      opts.notify(NETWORK_ERROR_MESSAGE)
    } finally {
      sending = false
    }
  }

  onScopeDispose(stopCountdown)

  return { count, secondsLeft, counting, phoneReady, requestCode }
}
