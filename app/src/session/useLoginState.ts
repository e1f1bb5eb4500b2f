// Whether someone is signed in, for pages that serve signed-out users too.
import { ref, type Ref } from 'vue'
import { CODE_SIGNED_OUT } from '@/request/request'

const CODE_OK = 200

/**
 * Whether someone is signed in, as the answers tell: 200 yes, 1003 no, anything else leaves it.
 * With a login state, requests ask to be told when nobody is signed in (pages that serve
 * signed-out users too); without one, such an answer opens the login page.
 */
export interface LoginState {
  whetherLogin: Ref<boolean>
  followLogin(code: unknown): void
}

export function useLoginState(): LoginState {
  const whetherLogin = ref(false)
  function followLogin(code: unknown): void {
    if (Number(code) === CODE_OK) whetherLogin.value = true
    else if (Number(code) === CODE_SIGNED_OUT) whetherLogin.value = false
  }
  return { whetherLogin, followLogin }
}

/** The request flag of a loader: with a login state, ask to be told when nobody is signed in. */
export const loginFlag = (login: LoginState | undefined): { noVerifyLogin?: true } => (login ? { noVerifyLogin: true } : {})
