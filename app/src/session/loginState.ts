// Login state lives in storage, never in memory: the token, the user record
// and the current body's id.
import { storage } from '@/platform/storage'
import { hasPage, pageAddress, parseAddress, relaunch, type QueryInput } from '@/platform/navigation'
import { logout as endSessionRequest, onSignedOut } from '@/request/request'

export const TOKEN_KEY = 'token'
export const USER_DATA_KEY = 'user_data'
export const USER_PRINCIPAL_ID_KEY = 'user_principal_id'
export const SEAL_PIC_IMAGE_KEY = 'seal_pic_image'
export const VERIFY_DATA_KEY = 'verify_data'
export const PAY_CONTACT_ADDRESS_KEY = 'pay_contact_address'
export const SELECT_CONTRACT_TEMPLATE_KEY = 'select_contract_template'
export const PREVIEW_DOC_INFO_KEY = 'preview_doc_info'
export const PLAY_VIDEO_INFO_KEY = 'play_video_info'

export const LOGIN_PAGE = '/pages/login/login'

/** The `data` of /login/get-user-info: the signed-in user acting for the current body. */
export interface UserRecord {
  bodyId: number | string
  bodyName: string
  /** 1 person, 2 unit. */
  roleType: number
  unitCreditNo: string
  phoneNumber: string
  unreadMessageCount: number
  isHaveCardInfo: boolean
  address: string
  email: string
  username: string
}

/** Writes the record and its body id together, so the stored id is always the stored record's body. */
export function storeUserRecord(record: { bodyId: UserRecord['bodyId'] | null }): void {
  storage.set(USER_DATA_KEY, JSON.stringify(record))
  storage.set(USER_PRINCIPAL_ID_KEY, record.bodyId)
}

/** The stored user record, or an empty record when none is stored (or it cannot be read). */
export function readUserRecord(): Partial<UserRecord> {
  const raw = storage.get(USER_DATA_KEY)
  if (typeof raw !== 'string' || !raw) return {}
  try {
    const parsed: unknown = JSON.parse(raw)
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Partial<UserRecord>) : {}
  } catch {
    return {}
  }
}

/** The current body's id as it came in the user record; the empty text when none is stored. */
export function currentBodyId(): unknown {
  return storage.get(USER_PRINCIPAL_ID_KEY)
}

export function readToken(): string {
  const token = storage.get(TOKEN_KEY)
  return typeof token === 'string' ? token : ''
}

export function storeToken(token: string): void {
  storage.set(TOKEN_KEY, token)
}

const HOME_PAGE = '/pages/index/index'

/** The login page's query parameter naming the page to come back to after signing in. */
export const RETURN_AFTER_LOGIN = 'redirect'

/** Opens the login page as the only page; signing in there comes back to this page with this query. */
export function loginReturningTo(path: string, query: Record<string, string> = {}): void {
  relaunch(LOGIN_PAGE, { [RETURN_AFTER_LOGIN]: pageAddress(path.replace(/^\/+/, ''), query) })
}

/** Where a sign-in goes: the page it was asked to come back to when that is a page of this app, else home. */
export function afterLoginTarget(returnTo: string | undefined): { path: string; query: QueryInput } {
  if (!returnTo) return { path: HOME_PAGE, query: {} }
  const { path, query } = parseAddress(returnTo)
  if (!hasPage(path) || `/${path}` === LOGIN_PAGE) return { path: HOME_PAGE, query: {} }
  return { path: `/${path}`, query }
}

/** Clears the whole store, then opens the login page as the only page. */
export function logout(): void {
  storage.clear()
  relaunch(LOGIN_PAGE)
}

/**
 * Logging out of a signed-in account: asks the service to end the stored token's session, then
 * logs out here at once, whatever the service answers and whether it answers at all. The request
 * has read the token before the store is cleared.
 */
export function endSessionAndLogout(): void {
  if (readToken()) endSessionRequest({ noVerifyLogin: true }).catch(() => undefined)
  logout()
}

/**
 * The answer to a request that found nobody signed in: the login page replaces the whole stack.
 * Start-up installs it once; gives the function that removes it.
 */
export function answerSignedOut(): () => void {
  return onSignedOut(() => relaunch(LOGIN_PAGE))
}
