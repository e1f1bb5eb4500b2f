import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint'
import { Id, Nullable } from './common'

/** WeChat Pay parameters issued by the service; the app maps them into the order-info unchanged. */
export const WxPayParams = Type.Object({
  appid: Type.String(),
  nonceStr: Type.String(),
  packageVal: Type.String(),
  partnerId: Type.String(),
  prepayId: Type.String(),
  sign: Type.String(),
  timestamp: Type.String(),
})
export type WxPayParams = Static<typeof WxPayParams>

/** A redemption code added on the payment page. */
export const RedeemCodeEntry = Type.Object({
  id: Type.Integer(),
  label: Type.String(),
  cardNumber: Type.String(),
  cardPwd: Type.String(),
})
export type RedeemCodeEntry = Static<typeof RedeemCodeEntry>

/** A redemption code the user holds. */
export const RedeemCodeRecord = Type.Object({
  id: Id,
  cardNumber: Type.String(),
  cardPwd: Type.String(),
})
export type RedeemCodeRecord = Static<typeof RedeemCodeRecord>

/** A paid seal order. */
export const OrderRecord = Type.Object({
  id: Id,
  num: Type.Integer(),
  /** 1 personal seal, otherwise unit seal. */
  sealType: Type.Integer(),
  /** 1 WeChat Pay, otherwise redemption voucher. */
  paymentType: Type.Integer(),
  /** Milliseconds since the epoch. */
  paymentDate: Type.Number(),
  amount: Type.Number(),
  /** 1: may be invoiced. */
  invoice: Type.Integer(),
})
export type OrderRecord = Static<typeof OrderRecord>

/** A benefit offer: the price in yuan of one seal's benefit for a year. */
export const SealEquityRecord = Type.Object({ id: Id, amount: Type.Number() })
export type SealEquityRecord = Static<typeof SealEquityRecord>

/** An agent package. */
export const AgentPackageRecord = Type.Object({
  id: Type.Integer(),
  /** 1 senior level, otherwise ordinary. */
  agentLevel: Type.Integer(),
  sealCouponNum: Type.Integer(),
  originalAmount: Type.Number(),
  realAmount: Type.Number(),
})
export type AgentPackageRecord = Static<typeof AgentPackageRecord>

const ByBody = Type.Object({ userPrincipalId: Id })

/**
 * Creates a seal order. WeChat Pay sends `type` 2 and gets the pay parameters back;
 * redemption codes send `amount` 0 and `userSealCoupons` instead.
 */
export const sealOrderCreate = endpoint(
  'post',
  '/v1/seal_order/create',
  Type.Object({
    type: Type.Optional(Type.Literal(2)),
    amount: Type.Number(),
    sealEquityId: Id,
    userPrincipalId: Id,
    userName: Nullable(Type.String()),
    mobile: Nullable(Type.String()),
    address: Nullable(Type.String()),
    userSealIds: Type.Array(Id),
    userSealCoupons: Type.Optional(Type.Array(RedeemCodeEntry)),
  }),
  Nullable(WxPayParams),
)

export const sealOrderList = endpoint('get', '/v1/seal_order/list', ByBody, Type.Array(OrderRecord))

export const sealOrderInfo = endpoint('get', '/v1/seal_order/info', Type.Object({ id: Id }), OrderRecord)

export const sealEquityList = endpoint('get', '/v1/seal_equity/list', ByBody, Type.Array(SealEquityRecord))

/** `status` 1: the codes still to be used. */
export const userSealCouponList = endpoint(
  'get',
  '/v1/user_seal_coupon/list',
  Type.Object({ status: Type.Integer() }),
  Type.Array(RedeemCodeRecord),
)

export const agentEquityList = endpoint('get', '/v1/agent_equity/list', ByBody, Type.Array(AgentPackageRecord))

/** Without a chosen package the two package fields go as null and the service refuses. */
export const agentOrderCreate = endpoint(
  'post',
  '/v1/agent_order/create',
  Type.Object({
    agentEquityId: Nullable(Id),
    amount: Nullable(Type.Number()),
    userPrincipalId: Nullable(Id),
    type: Type.Literal(2),
  }),
  WxPayParams,
)
