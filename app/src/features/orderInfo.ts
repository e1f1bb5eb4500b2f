// The WeChat Pay order-info of an app payment, filled field by field from the
// service's answer to an order; the app computes, signs and keeps none of it.
import type { WxPayParams } from '@sigvara/contract'
import type { WechatPayOrderInfo } from '@/platform/wechat'

export function orderInfoOf(data: Partial<WxPayParams> | null | undefined): WechatPayOrderInfo {
  return {
    appid: data?.appid,
    noncestr: data?.nonceStr,
    package: data?.packageVal,
    partnerid: data?.partnerId,
    prepayid: data?.prepayId,
    sign: data?.sign,
    timestamp: data?.timestamp,
  }
}
