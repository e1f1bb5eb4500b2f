// The endpoints the pages call, one wrapper each; the type argument ties method and path to the
// contract's. (The ones the shell and the home tab call at start-up are in ./client.)
import type * as api from '@sigvara/contract'
import { wrap } from './client'

// Login (sign in, user record, logout, SMS codes)
export const loginByPhone = /* @__PURE__ */ wrap<typeof api.loginByPhone>('post', '/login/login-by-phone')
export const sendVerificationCode = /* @__PURE__ */ wrap<typeof api.sendVerificationCode>('post', '/login/send-verification-code')

// Shares
export const createRecommendShare = /* @__PURE__ */ wrap<typeof api.createRecommendShare>('post', '/share/create-recommend-share')
export const createDistributionShare = /* @__PURE__ */ wrap<typeof api.createDistributionShare>('post', '/share/create-distribution-share')
export const phoneNumberDistributionShare = /* @__PURE__ */ wrap<typeof api.phoneNumberDistributionShare>(
  'post',
  '/share/phone-number-distribution-share',
)
export const qrCodeShare = /* @__PURE__ */ wrap<typeof api.qrCodeShare>('get', '/share/qr-code-share')

// Account, bodies, agent and settings
export const bodyList = /* @__PURE__ */ wrap<typeof api.bodyList>('post', '/user/body-list')
export const changeBody = /* @__PURE__ */ wrap<typeof api.changeBody>('post', '/user/change-body')
export const userAgentInfo = /* @__PURE__ */ wrap<typeof api.userAgentInfo>('post', '/user/user-agent-info')
export const userAccountInfo = /* @__PURE__ */ wrap<typeof api.userAccountInfo>('post', '/user/user-account-info')
export const distributionCashOut = /* @__PURE__ */ wrap<typeof api.distributionCashOut>('post', '/user/distribution-cash-out')
export const saveUserCardInfo = /* @__PURE__ */ wrap<typeof api.saveUserCardInfo>('post', '/user/save-user-card-info')
export const updatePassword = /* @__PURE__ */ wrap<typeof api.updatePassword>('post', '/user/update-password')
export const updatePhoneNumber = /* @__PURE__ */ wrap<typeof api.updatePhoneNumber>('post', '/user/update-phone-number')
export const saveAddress = /* @__PURE__ */ wrap<typeof api.saveAddress>('post', '/user/save-address')
export const saveEmail = /* @__PURE__ */ wrap<typeof api.saveEmail>('post', '/user/save-email')

// Seals
export const bodyInfoApply = /* @__PURE__ */ wrap<typeof api.bodyInfoApply>('post', '/seal/bodyInfo/apply')
export const bodyInfoChangePinCode = /* @__PURE__ */ wrap<typeof api.bodyInfoChangePinCode>('post', '/seal/bodyInfo/changePinCode')
export const curRoleSealList = /* @__PURE__ */ wrap<typeof api.curRoleSealList>('post', '/seal/curRoleSealList')
export const getRecordPic = /* @__PURE__ */ wrap<typeof api.getRecordPic>('post', '/seal/getRecordPic')

// Signing
export const signFileStep1 = /* @__PURE__ */ wrap<typeof api.signFileStep1>('post', '/seal/signFile/step1')
export const signFileStep2 = /* @__PURE__ */ wrap<typeof api.signFileStep2>('post', '/seal/signFile/step2')
export const signFileDetail = /* @__PURE__ */ wrap<typeof api.signFileDetail>('post', '/seal/signFile/detail')
export const signFileDocShare = /* @__PURE__ */ wrap<typeof api.signFileDocShare>('post', '/seal/signFile/docShare')
export const signFileDocSearch = /* @__PURE__ */ wrap<typeof api.signFileDocSearch>('post', '/seal/signFile/docSearch')
export const signFileVerify2 = /* @__PURE__ */ wrap<typeof api.signFileVerify2>('post', '/seal/signFile/verify2')
export const signFileEvidenceReport = /* @__PURE__ */ wrap<typeof api.signFileEvidenceReport>('post', '/seal/signFile/evidenceReport')

// Contract templates and contracts
export const contractTmplList = /* @__PURE__ */ wrap<typeof api.contractTmplList>('get', '/contract-tmpl/list')
export const contractTmplPreview = /* @__PURE__ */ wrap<typeof api.contractTmplPreview>('get', '/contract-tmpl/preview')
export const contractSave = /* @__PURE__ */ wrap<typeof api.contractSave>('post', '/contract/save')
export const contractPreview = /* @__PURE__ */ wrap<typeof api.contractPreview>('get', '/contract/preview')

// Orders, benefits and agent packages
export const sealOrderCreate = /* @__PURE__ */ wrap<typeof api.sealOrderCreate>('post', '/v1/seal_order/create')
export const sealOrderList = /* @__PURE__ */ wrap<typeof api.sealOrderList>('get', '/v1/seal_order/list')
export const sealOrderInfo = /* @__PURE__ */ wrap<typeof api.sealOrderInfo>('get', '/v1/seal_order/info')
export const sealEquityList = /* @__PURE__ */ wrap<typeof api.sealEquityList>('get', '/v1/seal_equity/list')
export const userSealCouponList = /* @__PURE__ */ wrap<typeof api.userSealCouponList>('get', '/v1/user_seal_coupon/list')
export const agentEquityList = /* @__PURE__ */ wrap<typeof api.agentEquityList>('get', '/v1/agent_equity/list')
export const agentOrderCreate = /* @__PURE__ */ wrap<typeof api.agentOrderCreate>('post', '/v1/agent_order/create')

// Invoices
export const invoiceList = /* @__PURE__ */ wrap<typeof api.invoiceList>('get', '/v1/invoice/list')
export const invoiceApply = /* @__PURE__ */ wrap<typeof api.invoiceApply>('post', '/v1/invoice/apply')
export const invoiceInfo = /* @__PURE__ */ wrap<typeof api.invoiceInfo>('get', '/v1/invoice/info')

// Messages, feedback and help
export const messageList = /* @__PURE__ */ wrap<typeof api.messageList>('post', '/message/message-list')
export const writeOpinion = /* @__PURE__ */ wrap<typeof api.writeOpinion>('post', '/about/write-opinion')
export const problemList = /* @__PURE__ */ wrap<typeof api.problemList>('post', '/about/problem-list')
