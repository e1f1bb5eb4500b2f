import { Type, type Static } from '@sinclair/typebox'
import { endpoint, NoData, NoFields } from './endpoint'
import { Id, Nullable } from './common'

/** The account's contact address, as stored on the service. `districtName` holds the city, `cityName` the district. */
export const AddressRecord = Type.Object({
  contacts: Type.Optional(Nullable(Type.String())),
  phoneNumber: Type.Optional(Nullable(Type.String())),
  provinceName: Type.Optional(Nullable(Type.String())),
  districtName: Type.Optional(Nullable(Type.String())),
  cityName: Type.Optional(Nullable(Type.String())),
  provinceCode: Type.Optional(Nullable(Type.String())),
  districtCode: Type.Optional(Nullable(Type.String())),
  cityCode: Type.Optional(Nullable(Type.String())),
  address: Type.Optional(Nullable(Type.String())),
})
export type AddressRecord = Static<typeof AddressRecord>

/** Body kinds: `roleType` of the user record and `bodyType` of a body record. */
export const BodyKind = Type.Union([Type.Literal(1), Type.Literal(2)])

/**
 * The signed-in user acting for the current body; cached under `user_data`. An account without a
 * body yet has `bodyId` and `roleType` null and empty texts.
 */
export const UserRecord = Type.Object({
  bodyId: Nullable(Id),
  bodyName: Type.String(),
  roleType: Nullable(Type.Integer()),
  unitCreditNo: Type.Optional(Nullable(Type.String())),
  phoneNumber: Type.String(),
  unreadMessageCount: Type.Integer(),
  isHaveCardInfo: Type.Boolean(),
  address: Type.Optional(Nullable(AddressRecord)),
  email: Type.Optional(Nullable(Type.String())),
  username: Type.Optional(Nullable(Type.String())),
})
export type UserRecord = Static<typeof UserRecord>

/** `codeType` of an SMS code request: 2 password change, 3 phone change, 4 unit seal, 5 personal seal. */
export const CodeType = Type.Union([Type.Literal(2), Type.Literal(3), Type.Literal(4), Type.Literal(5)])
export type CodeType = Static<typeof CodeType>

export const getUserInfo = endpoint('post', '/login/get-user-info', NoFields, UserRecord)

export const loginByPhone = endpoint(
  'post',
  '/login/login-by-phone',
  Type.Object({
    phoneNumber: Type.String(),
    password: Type.String(),
    weChatCode: Type.Optional(Type.String()),
  }),
  Type.Object({ token: Type.String() }),
)

/** Ends the session of the token the request carries; answered 200 also when none was open. */
export const logout = endpoint('post', '/login/logout', NoFields, NoData)

export const sendVerificationCode = endpoint(
  'post',
  '/login/send-verification-code',
  Type.Object({
    codeType: CodeType,
    phoneNumber: Type.String(),
  }),
  NoData,
)
