import type { Endpoint } from './endpoint'
import * as login from './login'
import * as share from './share'
import * as user from './user'
import * as seal from './seal'
import * as signFile from './signFile'
import * as contractTmpl from './contractTmpl'
import * as order from './order'
import * as invoice from './invoice'
import * as message from './message'

export * from './endpoint'
export * from './common'
export * from './transport'
export * from './login'
export * from './share'
export * from './user'
export * from './seal'
export * from './signFile'
export * from './contractTmpl'
export * from './order'
export * from './invoice'
export * from './message'

/** Every JSON endpoint of the app, in the order of the areas. */
export const endpoints: readonly Endpoint[] = [
  login.getUserInfo,
  login.loginByPhone,
  login.logout,
  login.sendVerificationCode,
  share.clickDistributionShare,
  share.clickRecommendShare,
  share.createRecommendShare,
  share.createDistributionShare,
  share.phoneNumberDistributionShare,
  share.qrCodeShare,
  user.bodyList,
  user.changeBody,
  user.userAgentInfo,
  user.userAccountInfo,
  user.distributionCashOut,
  user.saveUserCardInfo,
  user.updatePassword,
  user.updatePhoneNumber,
  user.saveAddress,
  user.saveEmail,
  seal.bodyInfoApply,
  seal.bodyInfoChangePinCode,
  seal.curRoleSealList,
  seal.getRecordPic,
  signFile.signFileStep1,
  signFile.signFileStep2,
  signFile.signFileDetail,
  signFile.signFileDocShare,
  signFile.signFileDocSearch,
  signFile.signFileVerify2,
  signFile.signFileEvidenceReport,
  contractTmpl.contractTmplList,
  contractTmpl.contractTmplPreview,
  contractTmpl.contractSave,
  contractTmpl.contractPreview,
  order.sealOrderCreate,
  order.sealOrderList,
  order.sealOrderInfo,
  order.sealEquityList,
  order.userSealCouponList,
  order.agentEquityList,
  order.agentOrderCreate,
  invoice.invoiceList,
  invoice.invoiceApply,
  invoice.invoiceInfo,
  message.messageList,
  message.writeOpinion,
  message.problemList,
]
