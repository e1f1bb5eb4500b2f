import { Type, type Static } from '@sinclair/typebox'
import { endpoint, NoData, NoVerifyLogin } from './endpoint'
import { Id, Nullable } from './common'

/** One seal of the current body. A seal with `expiredTime` carries a paid benefit. */
export const SealRecord = Type.Object({
  sealId: Id,
  sealName: Type.String(),
  sealSn: Type.String(),
  commonSealType: Type.Integer(),
  recordDate: Type.String(),
  /** PNG as base64 text, without the data-URL prefix. */
  sealPic: Type.String(),
  /** End of the paid validity, milliseconds since the epoch. */
  expiredTime: Type.Optional(Nullable(Type.Number())),
  expDate: Type.Optional(Nullable(Type.String())),
  sealStatus: Type.Optional(Nullable(Type.Integer())),
  platformName: Type.Optional(Nullable(Type.String())),
})
export type SealRecord = Static<typeof SealRecord>

/**
 * A seal application: the page's form sent whole. Unit applications (`bodyType` 2) carry the
 * licence, unit kind, name and credit code; mode 1 (`applyWay` "1") also the SMS code and password.
 * The `...Img` members are the phone's local picture paths and mean nothing to the service.
 */
export const SealApplication = Type.Object({
  applyWay: Type.Union([Type.String(), Type.Number()]),
  bodyType: Type.Union([Type.Literal(1), Type.Literal(2)]),
  unitType: Type.Optional(Type.Integer()),
  smsCode: Type.Optional(Nullable(Type.String())),
  unitBusinessCert: Type.Optional(Nullable(Type.String())),
  idCardFace: Nullable(Type.String()),
  idCardBack: Nullable(Type.String()),
  unitBusinessCertImg: Type.Optional(Nullable(Type.String())),
  idCardFaceImg: Type.Optional(Nullable(Type.String())),
  idCardBackImg: Type.Optional(Nullable(Type.String())),
  realName: Nullable(Type.String()),
  tel: Nullable(Type.String()),
  idCard: Nullable(Type.String()),
  unitCreditNo: Type.Optional(Nullable(Type.String())),
  unitName: Type.Optional(Nullable(Type.String())),
  password: Type.Optional(Nullable(Type.String())),
})
export type SealApplication = Static<typeof SealApplication>

export const bodyInfoApply = endpoint(
  'post',
  '/seal/bodyInfo/apply',
  SealApplication,
  Type.Object({ bodyId: Id }),
)

/** Sets the signing PIN of the account's current body. */
export const bodyInfoChangePinCode = endpoint(
  'post',
  '/seal/bodyInfo/changePinCode',
  Type.Object({ signPinCode: Type.String() }),
  NoData,
)

/** Seals of the given body, or of the account's current body when `userPrincipalId` is absent. */
export const curRoleSealList = endpoint(
  'post',
  '/seal/curRoleSealList',
  Type.Object({ userPrincipalId: Type.Optional(Id), noVerifyLogin: NoVerifyLogin }),
  Type.Object({ sealList: Type.Optional(Type.Array(SealRecord)) }),
)

/** A temporary address of the seal's filing certificate picture. */
export const getRecordPic = endpoint(
  'post',
  '/seal/getRecordPic',
  Type.Object({ sealId: Id }),
  Type.Object({ fileTempUrl: Type.String() }),
)
