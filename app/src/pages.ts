import type { Component } from 'vue'
import type { PageRecord, TabBarConfig } from '@/platform/navigation'

export type { PageRecord, TabItem } from '@/platform/navigation'

export const entryPage = 'pages/index/index'

export const tabBar: TabBarConfig = {
  color: '#C2C2C2',
  selectedColor: '#1673E8',
  items: [
    { path: 'pages/index/index', text: '首页', icon: '/static/image/tab/icon_d_01.png', selectedIcon: '/static/image/tab/icon_s_01.png' },
    { path: 'pages/activity/activity', text: '活动', icon: '/static/image/tab/icon_d_02.png', selectedIcon: '/static/image/tab/icon_s_02.png' },
    { path: 'pages/user/user', text: '我的', icon: '/static/image/tab/icon_d_03.png', selectedIcon: '/static/image/tab/icon_s_03.png' },
  ],
}

type PageModule = { default: Component }
type Entry = [path: string, title: string, customBar: boolean, load: () => Promise<PageModule>, tab?: number]

// In registry order. Each page's module is named beside its path (a glob over the
// folder would ship every path a second time, as the glob's keys).
const entries: Entry[] = [
  ['pages/index/index', '首页', true, () => import('./pages/index/index.vue'), 0],
  ['pages/login/login', '登陆', true, () => import('./pages/login/login.vue')],
  ['pages/applyForSeal/applyForSeal', '申领电子印章', false, () => import('./pages/applyForSeal/applyForSeal.vue')],
  ['pages/applyForUnitSeal/applyForUnitSeal', '申领单位电子印章', false, () => import('./pages/applyForUnitSeal/applyForUnitSeal.vue')],
  ['pages/applyForPersonalSeal/applyForPersonalSeal', '申领个人电子印章', false, () => import('./pages/applyForPersonalSeal/applyForPersonalSeal.vue')],
  ['pages/officialSealManagement/officialSealManagement', '公章管理', false, () => import('./pages/officialSealManagement/officialSealManagement.vue')],
  ['pages/user/user', '我的', true, () => import('./pages/user/user.vue'), 2],
  ['pages/signDocument/signDocument', '劳动合同', false, () => import('./pages/signDocument/signDocument.vue')],
  ['pages/signature/signature', '签名', false, () => import('./pages/signature/signature.vue')],
  ['pages/userManual/userManual', '使用手册', false, () => import('./pages/userManual/userManual.vue')],
  ['pages/commonProblem/commonProblem', '常见问题', false, () => import('./pages/commonProblem/commonProblem.vue')],
  ['pages/operationVideo/operationVideo', '操作视频', false, () => import('./pages/operationVideo/operationVideo.vue')],
  ['pages/orderPayment/orderPayment', '订单支付', false, () => import('./pages/orderPayment/orderPayment.vue')],
  ['pages/paymentSuccess/paymentSuccess', '支付成功', false, () => import('./pages/paymentSuccess/paymentSuccess.vue')],
  ['pages/confirmOrder/confirmOrder', '确认订单', false, () => import('./pages/confirmOrder/confirmOrder.vue')],
  ['pages/initiateDocument/signingCompleted/signingCompleted', '签署完成', true, () => import('./pages/initiateDocument/signingCompleted/signingCompleted.vue')],
  ['pages/verificationResult/verificationResult', '验证', true, () => import('./pages/verificationResult/verificationResult.vue')],
  ['pages/activity/activity', '活动', true, () => import('./pages/activity/activity.vue'), 1],
  ['pages/message/message', '消息中心', false, () => import('./pages/message/message.vue')],
  ['pages/aboutUs/aboutUs', '关于我们', false, () => import('./pages/aboutUs/aboutUs.vue')],
  ['pages/feedback/feedback', '意见反馈', false, () => import('./pages/feedback/feedback.vue')],
  ['pages/privacyClause/privacyClause', '隐私条款', false, () => import('./pages/privacyClause/privacyClause.vue')],
  ['pages/protocol/protocol', '用户服务协议', false, () => import('./pages/protocol/protocol.vue')],
  ['pages/accountSecurity/accountSecurity', '账号与安全', false, () => import('./pages/accountSecurity/accountSecurity.vue')],
  ['pages/accountSecurity/changePassword/changePassword', '修改登录密码', false, () => import('./pages/accountSecurity/changePassword/changePassword.vue')],
  ['pages/accountSecurity/changePhone/changePhone', '修改手机号', false, () => import('./pages/accountSecurity/changePhone/changePhone.vue')],
  ['pages/accountSecurity/contactAddress/contactAddress', '联系地址', false, () => import('./pages/accountSecurity/contactAddress/contactAddress.vue')],
  ['pages/accountSecurity/changeEmail/changeEmail', '电子邮箱', false, () => import('./pages/accountSecurity/changeEmail/changeEmail.vue')],
  ['pages/accountBenefits/accountBenefits', '账号权益', false, () => import('./pages/accountBenefits/accountBenefits.vue')],
  ['pages/myOrder/myOrder', '我的订单', false, () => import('./pages/myOrder/myOrder.vue')],
  ['pages/myOrder/issuingInvoices/issuingInvoices', '开具发票', false, () => import('./pages/myOrder/issuingInvoices/issuingInvoices.vue')],
  ['pages/myOrder/invoiceDetails/invoiceDetails', '发票详情', false, () => import('./pages/myOrder/invoiceDetails/invoiceDetails.vue')],
  ['pages/myOrder/orderDetails/orderDetails', '订单详情', false, () => import('./pages/myOrder/orderDetails/orderDetails.vue')],
  ['pages/activity/proxyCenter/proxyCenter', '代理中心', true, () => import('./pages/activity/proxyCenter/proxyCenter.vue')],
  ['pages/redemptionCode/redemptionCode', '兑换码', false, () => import('./pages/redemptionCode/redemptionCode.vue')],
  ['pages/giftsRedemptionCode/giftsRedemptionCode', '赠送兑换码', true, () => import('./pages/giftsRedemptionCode/giftsRedemptionCode.vue')],
  ['pages/bindBankCard/bindBankCard', '绑定银行卡', true, () => import('./pages/bindBankCard/bindBankCard.vue')],
  ['pages/initiateDocument/initiateDocument', '发起文档', true, () => import('./pages/initiateDocument/initiateDocument.vue')],
  ['pages/initiateDocument/documentPreview/documentPreview', '文档预览', false, () => import('./pages/initiateDocument/documentPreview/documentPreview.vue')],
  ['pages/myUnit/myUnit', '我的单位', false, () => import('./pages/myUnit/myUnit.vue')],
  ['pages/index/home/home', '首页', true, () => import('./pages/index/home/home.vue')],
  ['pages/signingRecords/signingRecords', '签署记录', false, () => import('./pages/signingRecords/signingRecords.vue')],
  ['pages/initiateDocument/initiateDocumentSigning/initiateDocumentSigning', '发起文档签署', false, () => import('./pages/initiateDocument/initiateDocumentSigning/initiateDocumentSigning.vue')],
  ['pages/initiateDocument/signingDocuments/signingDocuments', '签署文档', false, () => import('./pages/initiateDocument/signingDocuments/signingDocuments.vue')],
  ['pages/signingRecords/documentDetails/documentDetails', '文档详情', false, () => import('./pages/signingRecords/documentDetails/documentDetails.vue')],
  ['pages/filePreview/filePreview', '文档预览', false, () => import('./pages/filePreview/filePreview.vue')],
  ['pages/contactAddress/contactAddress', '联系地址', false, () => import('./pages/contactAddress/contactAddress.vue')],
  ['pages/sceneDetails/sceneDetails', '', true, () => import('./pages/sceneDetails/sceneDetails.vue')],
  ['pages/officialSealManagement/sealDateils/sealDateils', '印章详情', false, () => import('./pages/officialSealManagement/sealDateils/sealDateils.vue')],
  ['pages/operationVideo/videoDetails/videoDetails', '视频播放', false, () => import('./pages/operationVideo/videoDetails/videoDetails.vue')],
  ['pages/userManual/docDetails/docDetails', '手册详情', false, () => import('./pages/userManual/docDetails/docDetails.vue')],
  ['pages/customerService/customerService', '客服', true, () => import('./pages/customerService/customerService.vue')],
  ['pages/accountSecurity/qrCode/qrCode', '二维码名片', true, () => import('./pages/accountSecurity/qrCode/qrCode.vue')],
  ['pages/contract/contractTemplate/contractTemplate', '合同模版', false, () => import('./pages/contract/contractTemplate/contractTemplate.vue')],
  ['pages/contract/previewTemplate/previewTemplate', '预览模版', false, () => import('./pages/contract/previewTemplate/previewTemplate.vue')],
  ['pages/contract/filloutContract/filloutContract', '填写合同', false, () => import('./pages/contract/filloutContract/filloutContract.vue')],
  ['pages/contract/previewContract/previewContract', '预览合同', false, () => import('./pages/contract/previewContract/previewContract.vue')],
]

export const pages: PageRecord[] = entries.map(([path, title, customBar, load, tab]) => ({
  path,
  title,
  customBar,
  ...(tab === undefined ? {} : { tab }),
  load: () => load().then((m) => m.default),
}))
