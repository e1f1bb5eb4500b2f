// The current body's seals and those with a paid validity.
// The loader rejects only when no answer came; pages wrap it in `guarded`
// for the network message.
import { ref } from 'vue'
import type { SealRecord } from '@sigvara/contract'
import { curRoleSealList, recordsOf } from '@/request/request'
import { currentBodyId } from './loginState'
import { loginFlag, type LoginState } from './useLoginState'

const CODE_OK = 200

/** The current body's seals: those with a paid validity are the benefits. */
export function usePaidSeals(login?: LoginState) {
  const benefitsList = ref<SealRecord[]>([])
  /** Whether the body has any seal at all. */
  const isApplied = ref(false)

  async function loadSeals(): Promise<void> {
    const stored = currentBodyId()
    const userPrincipalId = typeof stored === 'number' || (typeof stored === 'string' && stored !== '') ? stored : undefined
    const answer = await curRoleSealList({ ...(userPrincipalId === undefined ? {} : { userPrincipalId }), ...loginFlag(login) })
    if (Number(answer.code) === CODE_OK) {
      const seals = recordsOf<SealRecord>(answer.data?.sealList)
      benefitsList.value = seals.filter((seal) => seal.expiredTime !== undefined && seal.expiredTime !== null)
      isApplied.value = seals.length > 0
    }
    login?.followLogin(answer.code)
  }

  return { benefitsList, isApplied, loadSeals }
}
