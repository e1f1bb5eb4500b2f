// Whether the account is an agent.
// The loader rejects only when no answer came; pages wrap it in `guarded`
// for the network message.
import { ref } from 'vue'
import { userAgentInfo } from '@/request/request'
import { loginFlag, type LoginState } from './useLoginState'

const CODE_OK = 200

/** Whether the account is an agent with coupons to hand out. */
export function useAgentInfo(login?: LoginState) {
  const isAgentInfo = ref(false)

  async function loadAgentInfo(): Promise<void> {
    const answer = await userAgentInfo(loginFlag(login))
    if (Number(answer.code) === CODE_OK && answer.data && Number(answer.data.userSealCouponNum) !== 0) isAgentInfo.value = true
    login?.followLogin(answer.code)
  }

  return { isAgentInfo, loadAgentInfo }
}
