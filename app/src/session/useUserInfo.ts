// The user record of the current body, as the pages show it.
// The loader rejects only when no answer came; pages wrap it in `guarded`
// for the network message.
import { computed, ref } from 'vue'
import type { UserRecord } from '@sigvara/contract'
import { getUserInfo } from '@/request/request'
import { readUserRecord, storeUserRecord } from './loginState'
import { loginFlag, type LoginState } from './useLoginState'

const CODE_OK = 200

/** The parts of the user record the pages read. */
export type UserView = Partial<Pick<UserRecord, 'bodyId' | 'bodyName' | 'roleType' | 'unitCreditNo' | 'unreadMessageCount'>>

/** The user record of the current body; `loadUserInfo` reads and stores it. */
export function useUserInfo(login?: LoginState) {
  const userData = ref<UserView>({})
  const isUnit = computed(() => Number(userData.value.roleType) === 2)
  // Only the newest request's answer counts, so a slow earlier answer cannot undo a later one.
  let latest = 0

  async function loadUserInfo(): Promise<void> {
    const request = ++latest
    try {
      const answer = await getUserInfo(loginFlag(login))
      if (request !== latest) return
      if (Number(answer.code) === CODE_OK && answer.data) {
        storeUserRecord(answer.data)
        userData.value = answer.data
      }
      login?.followLogin(answer.code)
    } catch (error) {
      // A stale request's failure is as stale as its answer.
      if (request === latest) throw error
    }
  }

  return { userData, isUnit, loadUserInfo }
}

/**
 * The stored user record, for pages that only read it. Right after sign-in the
 * page that fetches it may still be waiting for the answer; then it is fetched
 * (and stored) here. Rejects only when no answer came.
 */
export async function storedUserRecord(): Promise<UserView> {
  const stored = readUserRecord()
  if (stored.roleType !== undefined && stored.roleType !== null) return stored
  const answer = await getUserInfo({})
  if (Number(answer.code) !== CODE_OK || !answer.data) return stored
  storeUserRecord(answer.data)
  return answer.data
}
