// The signing-PIN dialog of seal management and of the seal applications:
// whether it is open, the PIN typed, and sending it. What follows a PIN the
// service accepted is the page's.
import { ref, type Ref } from 'vue'
import { succeeded } from '@/features/pageRequest'
import { bodyInfoChangePinCode } from '@/request/request'

interface PinSettingOptions {
  loading: Readonly<Ref<boolean>>
  withLoading: <R>(work: () => Promise<R>) => Promise<R | undefined>
  onPinSet: () => void | Promise<void>
}

export function usePinSetting({ loading, withLoading, onPinSet }: PinSettingOptions) {
  const serviceFlag = ref(false)
  const signPinCode = ref<string | null>(null)

  function openService(): void {
    serviceFlag.value = true
  }

  function closeService(): void {
    serviceFlag.value = false
  }

  async function confirmConfirmation(): Promise<void> {
    if (!signPinCode.value || loading.value) return
    const pin = signPinCode.value
    const answer = await withLoading(() => bodyInfoChangePinCode({ signPinCode: pin }))
    if (!succeeded(answer)) return
    await onPinSet()
  }

  return { serviceFlag, signPinCode, openService, closeService, confirmConfirmation }
}
