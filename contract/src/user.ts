import { Type, type Static } from '@sinclair/typebox'
import { endpoint, NoData, NoFields } from './endpoint'
import { Id, Nullable } from './common'
import { AddressRecord } from './login'

/** One body (unit or person) of the account. `bodyInfoId` equals the user record's `bodyId` for the current body. */
export const BodyRecord = Type.Object({
  bodyInfoId: Id,
  bodyName: Nullable(Type.String()),
  bodyType: Type.Integer(),
  unitCreditNo: Type.Optional(Nullable(Type.String())),
  realName: Type.Optional(Nullable(Type.String())),
})
export type BodyRecord = Static<typeof BodyRecord>

/** A bound bank card as the service shows it: the number masked, "**** **** **** 1234". */
export const BankCardRecord = Type.Object({
  cardUserName: Type.String(),
  bankName: Type.String(),
  cardNo: Type.String(),
})
export type BankCardRecord = Static<typeof BankCardRecord>

/** Agent information; `data` null means the user is not an agent. */
export const AgentInfo = Type.Object({
  distributionLevel: Type.Optional(Nullable(Type.Integer())),
  userSealCouponNum: Type.Integer(),
  /** Commission earned and not yet paid out, in yuan. */
  surplusCommision: Type.Number(),
  /** A cash-out waiting to be paid, in yuan; null when none waits. */
  pendingCashOut: Type.Optional(Nullable(Type.Number())),
  /** The card commission is paid to; null when none is bound. */
  bankCard: Type.Optional(Nullable(BankCardRecord)),
})
export type AgentInfo = Static<typeof AgentInfo>

export const AccountInfo = Type.Object({
  email: Type.Optional(Nullable(Type.String())),
})
export type AccountInfo = Static<typeof AccountInfo>

export const bodyList = endpoint('post', '/user/body-list', NoFields, Type.Array(BodyRecord))

export const changeBody = endpoint('post', '/user/change-body', Type.Object({ bodyInfoId: Id }), NoData)

export const userAgentInfo = endpoint('post', '/user/user-agent-info', NoFields, Nullable(AgentInfo))

export const userAccountInfo = endpoint('post', '/user/user-account-info', NoFields, AccountInfo)

/** Pays out the agent's commission; the amount is the service's to decide. */
export const distributionCashOut = endpoint('post', '/user/distribution-cash-out', NoFields, NoData)

/** Fields as typed (null until filled in); the answer's `data` is the card as it is shown. */
export const saveUserCardInfo = endpoint(
  'post',
  '/user/save-user-card-info',
  Type.Object({
    cardUserName: Nullable(Type.String()),
    bankName: Nullable(Type.String()),
    cardNo: Nullable(Type.String()),
  }),
  Nullable(BankCardRecord),
)

/** Fields go as typed; the service applies every rule. */
export const updatePassword = endpoint(
  'post',
  '/user/update-password',
  Type.Object({
    code: Nullable(Type.String()),
    newPassword: Nullable(Type.String()),
    confirmNewPassword: Nullable(Type.String()),
  }),
  NoData,
)

export const updatePhoneNumber = endpoint(
  'post',
  '/user/update-phone-number',
  Type.Object({ code: Nullable(Type.String()), newPhoneNumber: Nullable(Type.String()) }),
  NoData,
)

/** The loaded address object with the user's changes, other members included. */
export const saveAddress = endpoint('post', '/user/save-address', AddressRecord, NoData)

export const saveEmail = endpoint('post', '/user/save-email', Type.Object({ email: Nullable(Type.String()) }), NoData)
