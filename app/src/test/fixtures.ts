// What page tests share: the demo account's user records and bodies, a few
// seals, answers, and the endpoint paths as the contract gives them.
import * as api from '@sigvara/contract'
import type { BodyRecord, DocumentDetail, Endpoint, SealRecord, UserRecord } from '@sigvara/contract'

type Api = typeof api
type EndpointName = { [K in keyof Api]: Api[K] extends Endpoint ? K : never }[keyof Api]

function isEndpoint(value: unknown): value is Endpoint {
  return typeof value === 'object' && value !== null && 'method' in value && 'path' in value && 'request' in value && 'data' in value
}

/** Every endpoint's path by the name of its wrapper: `paths.getUserInfo` is "/login/get-user-info". */
export const paths = Object.fromEntries(Object.entries(api).flatMap(([name, value]) => (isEndpoint(value) ? [[name, value.path]] : []))) as {
  [K in EndpointName]: Api[K]['path']
}

/** The account acting for its unit. */
export const unitUser: UserRecord = {
  bodyId: 7,
  bodyName: '星河科技有限公司',
  roleType: 2,
  unitCreditNo: '91310000MA1K000001',
  phoneNumber: '13800000001',
  unreadMessageCount: 3,
  isHaveCardInfo: false,
  address: null,
  email: '',
  username: '',
}

/** The same account acting for its person. */
export const personUser: UserRecord = { ...unitUser, bodyId: 8, bodyName: '张三', roleType: 1, unitCreditNo: '', unreadMessageCount: 0 }

/** The account's bodies: the unit, then the person. */
export const unitBody: BodyRecord = { bodyInfoId: 7, bodyName: '星河科技有限公司', bodyType: 2, unitCreditNo: '91310000MA1K000001', realName: '李四' }
export const personBody: BodyRecord = { bodyInfoId: 8, bodyName: '', bodyType: 1, unitCreditNo: '', realName: '张三' }

/** What login stores for a user: the record and its body's id. */
export const storedUser = (user: Pick<UserRecord, 'bodyId'> & Partial<UserRecord>) => ({ user_data: JSON.stringify(user), user_principal_id: user.bodyId })

/** A seal of the unit, without a paid validity unless given. */
export const unitSeal = (fields: Partial<SealRecord> = {}): SealRecord =>
  ({ sealId: 11, sealName: '星河科技有限公司单位公章', sealSn: 'SN-11', commonSealType: 1, recordDate: '2026-03-04', sealPic: 'UElDMTE=', ...fields })

/** A success envelope. */
export const ok = (data: unknown, msg = '') => ({ code: 200, msg, data })

/** The answer that says nobody is signed in. */
export const signedOut = { code: 1003, msg: '请先登录' }

/** The base facts of a document as the details endpoint gives them. */
export const baseDoc = (fields: Partial<DocumentDetail['baseDoc']> = {}): DocumentDetail['baseDoc'] => ({
  createDate: '2026-03-04 10:00:00',
  docName: '采购合同',
  sourceName: '星河科技有限公司',
  statusName: '签署中',
  docTypeName: '合同',
  ...fields,
})
