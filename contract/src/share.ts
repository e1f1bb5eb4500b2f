import { Type } from '@sinclair/typebox'
import { endpoint, NoData, NoFields, NoVerifyLogin } from './endpoint'
import { Nullable, NumberLike } from './common'

const ShareClick = Type.Object({ shareId: Type.String(), noVerifyLogin: NoVerifyLogin })

/** A receiver opened a distribution share: claims the redemption codes it gives. */
export const clickDistributionShare = endpoint('get', '/share/click-distribution-share', ShareClick, NoData)

export const clickRecommendShare = endpoint('get', '/share/click-recommend-share', ShareClick, NoData)

/** The new share's id travels in `msg`. */
export const createRecommendShare = endpoint('post', '/share/create-recommend-share', NoFields, NoData)

/** The new share's id travels in `msg`. */
export const createDistributionShare = endpoint(
  'post',
  '/share/create-distribution-share',
  Type.Object({ count: Nullable(NumberLike) }),
  NoData,
)

export const phoneNumberDistributionShare = endpoint(
  'post',
  '/share/phone-number-distribution-share',
  Type.Object({ count: Nullable(NumberLike), phoneNumber: Nullable(Type.String()) }),
  NoData,
)

/** The user's QR code value travels in `msg`. */
export const qrCodeShare = endpoint('get', '/share/qr-code-share', NoFields, NoData)
