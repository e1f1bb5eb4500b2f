// Pages that also serve signed-out users ask them to log in before anything
// that needs a login.
import { showModal } from '@/platform/ui'
import { logout } from '@/session/loginState'

/** The system modal; "去登陆" clears the store and relaunches the login page, cancel does nothing. */
export async function showLoginInvitation(): Promise<void> {
  const { confirm } = await showModal({ title: '温馨提示', content: '登陆后即可体验签章服务', confirmText: '去登陆' })
  if (confirm) logout()
}
