// The service client: the one way pages reach the service's JSON API, plus the other
// transports (material upload, page image and download addresses, help lists, downloads).
// Only types come from the contract, so its schemas stay out of the bundle.
import type * as api from '@sigvara/contract'
import type { AnswerOf, Endpoint, Envelope, HelpEntry, HelpKind, Method, RequestOf } from '@sigvara/contract'
import { downloadFile, requestJson, uploadFile } from '@/platform/http'
import { storage } from '@/platform/storage'
import { serviceBase } from '@/platform/serviceBase'

// The service's base URL (`fileUrl`), as start-up handed it to the platform.
const fileUrl = serviceBase

export const REQUEST_TIMEOUT = 60000
export const UPLOAD_TIMEOUT = 60000
export const DOWNLOAD_TIMEOUT = 60000

const CODE_OK = 200
/** The code of an answer that says nobody is signed in. */
export const CODE_SIGNED_OUT = 1003

const ignoreSignedOut = (): void => {}
let raiseSignedOut = ignoreSignedOut

/**
 * The one listener to answers that say nobody is signed in when the caller did not ask to be
 * told (the session: it opens the login page). Gives the function that stops listening.
 */
export function onSignedOut(listener: () => void): () => void {
  raiseSignedOut = listener
  return () => void (raiseSignedOut = ignoreSignedOut)
}

/**
 * Handed to callers when the answer's body is not a JSON object (empty, unparsable, a bare
 * value): a refusal envelope, so that a page reading `code` and `msg` neither crashes nor
 * shows an empty toast.
 */
export const UNREADABLE_ANSWER: Envelope<never> = Object.freeze({ code: 0, msg: '服务响应异常，请稍后重试' })

export interface RequestDescriptor {
  method: Method
  /** API path beginning with "/". */
  url: string
  data: object
  success: (answer: Envelope<unknown>) => void
  fail: (error: unknown) => void
}

function storedToken(): string {
  const token = storage.get('token')
  return typeof token === 'string' ? token : token == null ? '' : String(token)
}

function jsonHeaders(token: string): Record<string, string> {
  return { 'Content-type': 'application/json', token, Authorization: token }
}

function isEnvelopeLike(body: unknown): body is Envelope<unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
}

function asksToBeTold(data: object): boolean {
  return (data as { noVerifyLogin?: unknown }).noVerifyLogin === true
}

/**
 * Sends one JSON request. Exactly one of `success` and `fail` is called later, or neither when
 * the answer says nobody is signed in and the caller did not ask to be told: then the
 * signed-out event is raised and the caller is abandoned.
 */
export function send(request: RequestDescriptor): void {
  const { method, url, data, success, fail } = request
  const isGet = method === 'get'
  requestJson({
    method: isGet ? 'GET' : 'POST',
    url: fileUrl() + url,
    headers: jsonHeaders(storedToken()),
    query: isGet ? (data as Record<string, unknown>) : undefined,
    body: isGet ? undefined : data,
    timeout: REQUEST_TIMEOUT,
  }).then(({ body }) => {
    if (!isEnvelopeLike(body)) return success({ ...UNREADABLE_ANSWER })
    const code = Number(body.code)
    if (code === CODE_OK) return success(body)
    if (code !== CODE_SIGNED_OUT) return success(body)
    if (asksToBeTold(data)) return success({ code: body.code, msg: body.msg, data: { login: false } })
    raiseSignedOut()
  }, fail)
}

/** The promise form of `send`; an endpoint wrapper is this with its method and path fixed. */
export function call<E extends Endpoint>(method: E['method'], path: E['path'], data: RequestOf<E>): Promise<AnswerOf<E>> {
  return new Promise((resolve, reject) => {
    send({
      method,
      url: path,
      data: data as object,
      success: (answer) => resolve(answer as AnswerOf<E>),
      fail: reject,
    })
  })
}

type Wrapper<E extends Endpoint> = (data: RequestOf<E>) => Promise<AnswerOf<E>>

/** One wrapper per endpoint; the type argument ties method and path to the contract's. */
function wrap<E extends Endpoint>(method: E['method'], path: E['path']): Wrapper<E> {
  return (data) => call<E>(method, path, data)
}

// Login (sign in, user record, logout, SMS codes)
export const getUserInfo = wrap<typeof api.getUserInfo>('post', '/login/get-user-info')
export const loginByPhone = wrap<typeof api.loginByPhone>('post', '/login/login-by-phone')
export const logout = wrap<typeof api.logout>('post', '/login/logout')
export const sendVerificationCode = wrap<typeof api.sendVerificationCode>('post', '/login/send-verification-code')

// Shares
export const clickDistributionShare = wrap<typeof api.clickDistributionShare>('get', '/share/click-distribution-share')
export const clickRecommendShare = wrap<typeof api.clickRecommendShare>('get', '/share/click-recommend-share')
export const createRecommendShare = wrap<typeof api.createRecommendShare>('post', '/share/create-recommend-share')
export const createDistributionShare = wrap<typeof api.createDistributionShare>('post', '/share/create-distribution-share')
export const phoneNumberDistributionShare = wrap<typeof api.phoneNumberDistributionShare>(
  'post',
  '/share/phone-number-distribution-share',
)
export const qrCodeShare = wrap<typeof api.qrCodeShare>('get', '/share/qr-code-share')

// Account, bodies, agent and settings
export const bodyList = wrap<typeof api.bodyList>('post', '/user/body-list')
export const changeBody = wrap<typeof api.changeBody>('post', '/user/change-body')
export const userAgentInfo = wrap<typeof api.userAgentInfo>('post', '/user/user-agent-info')
export const userAccountInfo = wrap<typeof api.userAccountInfo>('post', '/user/user-account-info')
export const distributionCashOut = wrap<typeof api.distributionCashOut>('post', '/user/distribution-cash-out')
export const saveUserCardInfo = wrap<typeof api.saveUserCardInfo>('post', '/user/save-user-card-info')
export const updatePassword = wrap<typeof api.updatePassword>('post', '/user/update-password')
export const updatePhoneNumber = wrap<typeof api.updatePhoneNumber>('post', '/user/update-phone-number')
export const saveAddress = wrap<typeof api.saveAddress>('post', '/user/save-address')
export const saveEmail = wrap<typeof api.saveEmail>('post', '/user/save-email')

// Seals
export const bodyInfoApply = wrap<typeof api.bodyInfoApply>('post', '/seal/bodyInfo/apply')
export const bodyInfoChangePinCode = wrap<typeof api.bodyInfoChangePinCode>('post', '/seal/bodyInfo/changePinCode')
export const curRoleSealList = wrap<typeof api.curRoleSealList>('post', '/seal/curRoleSealList')
export const getRecordPic = wrap<typeof api.getRecordPic>('post', '/seal/getRecordPic')

// Signing
export const signFileStep1 = wrap<typeof api.signFileStep1>('post', '/seal/signFile/step1')
export const signFileStep2 = wrap<typeof api.signFileStep2>('post', '/seal/signFile/step2')
export const signFileDetail = wrap<typeof api.signFileDetail>('post', '/seal/signFile/detail')
export const signFileDocShare = wrap<typeof api.signFileDocShare>('post', '/seal/signFile/docShare')
export const signFileDocSearch = wrap<typeof api.signFileDocSearch>('post', '/seal/signFile/docSearch')
export const signFileVerify2 = wrap<typeof api.signFileVerify2>('post', '/seal/signFile/verify2')
export const signFileEvidenceReport = wrap<typeof api.signFileEvidenceReport>('post', '/seal/signFile/evidenceReport')

// Contract templates and contracts
export const contractTmplList = wrap<typeof api.contractTmplList>('get', '/contract-tmpl/list')
export const contractTmplPreview = wrap<typeof api.contractTmplPreview>('get', '/contract-tmpl/preview')
export const contractSave = wrap<typeof api.contractSave>('post', '/contract/save')
export const contractPreview = wrap<typeof api.contractPreview>('get', '/contract/preview')

// Orders, benefits and agent packages
export const sealOrderCreate = wrap<typeof api.sealOrderCreate>('post', '/v1/seal_order/create')
export const sealOrderList = wrap<typeof api.sealOrderList>('get', '/v1/seal_order/list')
export const sealOrderInfo = wrap<typeof api.sealOrderInfo>('get', '/v1/seal_order/info')
export const sealEquityList = wrap<typeof api.sealEquityList>('get', '/v1/seal_equity/list')
export const userSealCouponList = wrap<typeof api.userSealCouponList>('get', '/v1/user_seal_coupon/list')
export const agentEquityList = wrap<typeof api.agentEquityList>('get', '/v1/agent_equity/list')
export const agentOrderCreate = wrap<typeof api.agentOrderCreate>('post', '/v1/agent_order/create')

// Invoices
export const invoiceList = wrap<typeof api.invoiceList>('get', '/v1/invoice/list')
export const invoiceApply = wrap<typeof api.invoiceApply>('post', '/v1/invoice/apply')
export const invoiceInfo = wrap<typeof api.invoiceInfo>('get', '/v1/invoice/info')

// Messages, feedback and help
export const messageList = wrap<typeof api.messageList>('post', '/message/message-list')
export const writeOpinion = wrap<typeof api.writeOpinion>('post', '/about/write-opinion')
export const problemList = wrap<typeof api.problemList>('post', '/about/problem-list')

// Other transports. The paths are typed against the contract's constants.
const MATERIAL_UPLOAD_PATH: typeof api.MATERIAL_UPLOAD_PATH = '/seal/materialFile/upload'
const TMP_FILE2_PREFIX: typeof api.TMP_FILE2_PREFIX = '/seal/materialFile/tmpFile2/'
const DOC_DOWNLOAD_PREFIX: typeof api.DOC_DOWNLOAD_PREFIX = '/seal/signFile/docDownload/'
const DOC_VIEW_PREFIX: typeof api.DOC_VIEW_PREFIX = '/seal/signFile/docView/'
const EVIDENCE_REPORT_PREFIX: typeof api.EVIDENCE_REPORT_PREFIX = '/seal/signFile/evidenceDownload/'
const SIGNATURE_UPLOAD_PATH: typeof api.SIGNATURE_UPLOAD_PATH = '/seal/signature/upload'
const SIGNATURE_FILE_FIELD: typeof api.SIGNATURE_FILE_FIELD = 'file_signature'
const HELP_PATHS: { doc: typeof api.HELP_DOC_PATH; video: typeof api.HELP_VIDEO_PATH } = {
  doc: '/resource/data/doc.json',
  video: '/resource/data/video.json',
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

function uploadedFileIdent(status: number, bodyText: string): string | null {
  if (status !== CODE_OK) return null
  const answer = parseJson(bodyText)
  if (!isEnvelopeLike(answer) || Number(answer.code) !== CODE_OK) return null
  const ident = (answer.data as Partial<api.MaterialUploadData> | null | undefined)?.fileIdent
  return typeof ident === 'string' && ident !== '' ? ident : null
}

/**
 * Uploads a material picture (1 licence, 2 identity card portrait side, 3 emblem side, 6 feedback)
 * without token headers. Resolves to the picture's `fileIdent`, or null for any answer that is not
 * a success; rejects only when no answer arrives.
 */
export async function uploadMaterial(file: Blob, fileType: api.MaterialCode): Promise<string | null> {
  const { status, body } = await uploadFile({
    url: fileUrl() + MATERIAL_UPLOAD_PATH,
    file,
    fileName: file instanceof File ? file.name : undefined,
    name: 'file',
    formData: { fileType: String(fileType) },
    timeout: UPLOAD_TIMEOUT,
  })
  return uploadedFileIdent(status, typeof body === 'string' ? body : '')
}

/**
 * Uploads a handwritten signature (PNG) for the current body, with the token headers. Resolves to
 * the answer's envelope (an unreadable body gives the unreadable-answer refusal; a 1003 also
 * raises the signed-out event); rejects only when no answer arrives.
 */
export async function uploadSignature(file: Blob): Promise<Envelope<api.SignatureUploadData>> {
  const { body } = await uploadFile({
    url: fileUrl() + SIGNATURE_UPLOAD_PATH,
    file,
    fileName: 'signature.png',
    name: SIGNATURE_FILE_FIELD,
    headers: { token: storedToken(), Authorization: storedToken() },
    timeout: UPLOAD_TIMEOUT,
  })
  const answer = parseJson(typeof body === 'string' ? body : '')
  if (!isEnvelopeLike(answer)) return { ...UNREADABLE_ANSWER }
  if (Number(answer.code) === CODE_SIGNED_OUT) raiseSignedOut()
  return answer as Envelope<api.SignatureUploadData>
}

/** Address of a document page picture, loaded as a plain image source. */
export function pageImageUrl(imageId: string | number): string {
  return fileUrl() + TMP_FILE2_PREFIX + imageId
}

/** Address of a signed document as PDF. */
export function docDownloadUrl(signFileUserId: string | number): string {
  return fileUrl() + DOC_DOWNLOAD_PREFIX + signFileUserId
}

/**
 * Address of an evidence report from the path the service answered; null for anything that is
 * not a report's path on the service, which is then not fetched.
 */
export function evidenceReportUrl(reportUrl: unknown): string | null {
  if (typeof reportUrl !== 'string' || !reportUrl.startsWith(EVIDENCE_REPORT_PREFIX)) return null
  const ticket = reportUrl.slice(EVIDENCE_REPORT_PREFIX.length)
  return /^[A-Za-z0-9_.-]+$/.test(ticket) ? fileUrl() + reportUrl : null
}

/** Address of the service's document view page. */
export function docViewUrl(signUserId: string | number): string {
  return fileUrl() + DOC_VIEW_PREFIX + signUserId
}

/** A list's address read against the list's own address: a path stays on the origin the list came from. */
function fullAddress(address: unknown, listUrl: string): unknown {
  if (typeof address !== 'string') return address
  try {
    return new URL(address, listUrl).href
  } catch {
    return address
  }
}

/** A help entry with its picture, document and video addresses made full. */
function withFullAddresses(entry: unknown, listUrl: string): unknown {
  if (typeof entry !== 'object' || entry === null) return entry
  const fields = entry as Record<string, unknown>
  const at = (address: unknown): unknown => fullAddress(address, listUrl)
  return {
    ...fields,
    ...('url' in fields ? { url: Array.isArray(fields.url) ? fields.url.map(at) : at(fields.url) } : {}),
    ...('download' in fields ? { download: at(fields.download) } : {}),
  }
}

/**
 * The static help lists (user manuals, operation videos). Addresses in them that are paths are
 * made full against the list's own address. The body is the list itself. Resolves
 * to null on any status but 200, on a body that is not a list, and when no answer arrives.
 */
export async function fetchHelpData<K extends HelpKind>(kind: K): Promise<HelpEntry<K>[] | null> {
  try {
    const listUrl = fileUrl() + HELP_PATHS[kind]
    const { status, body } = await requestJson({ method: 'GET', url: listUrl, timeout: REQUEST_TIMEOUT })
    return status === CODE_OK && Array.isArray(body) ? (body.map((entry: unknown) => withFullAddresses(entry, listUrl)) as HelpEntry<K>[]) : null
  } catch {
    return null
  }
}

/** Plain download of a full address into a temporary file, without token headers. */
export function downloadTempFile(url: string): Promise<{ status: number; tempFilePath: string }> {
  return downloadFile({ url, timeout: DOWNLOAD_TIMEOUT })
}

/** The records of a list in an answer: an absent or ill-typed list is empty, and entries that are no record are dropped. */
export function recordsOf<T extends object>(list: unknown): T[] {
  return Array.isArray(list) ? list.filter((entry): entry is T => typeof entry === 'object' && entry !== null && !Array.isArray(entry)) : []
}
