import type { Component } from 'vue'

/** One registered page. `path` has no leading slash; navigation uses it with one. */
export interface PageRecord {
  path: string
  title: string
  /** The page draws its own header; the platform draws no navigation bar. */
  customBar: boolean
  /** Position in the tab bar, for the three tab pages. */
  tab?: number
  load: () => Promise<Component>
}

export interface TabItem {
  path: string
  text: string
  icon: string
  selectedIcon: string
}

export const entryPage = 'pages/index/index'

export const tabBar = {
  color: '#C2C2C2',
  selectedColor: '#1673E8',
  items: [
    { path: 'pages/index/index', text: '首页', icon: '/static/image/tab/icon_d_01.png', selectedIcon: '/static/image/tab/icon_s_01.png' },
    { path: 'pages/activity/activity', text: '活动', icon: '/static/image/tab/icon_d_02.png', selectedIcon: '/static/image/tab/icon_s_02.png' },
    { path: 'pages/user/user', text: '我的', icon: '/static/image/tab/icon_d_03.png', selectedIcon: '/static/image/tab/icon_s_03.png' },
  ] satisfies TabItem[],
}

type Entry = [path: string, title: string, customBar: boolean, tab?: number]

// In registry order.
const entries: Entry[] = [
  ['pages/index/index', '首页', true, 0],
  ['pages/login/login', '登陆', true],
  ['pages/applyForSeal/applyForSeal', '申领电子印章', false],
  ['pages/applyForUnitSeal/applyForUnitSeal', '申领单位电子印章', false],
  ['pages/applyForPersonalSeal/applyForPersonalSeal', '申领个人电子印章', false],
  ['pages/officialSealManagement/officialSealManagement', '公章管理', false],
  ['pages/user/user', '我的', true, 2],
  ['pages/signDocument/signDocument', '劳动合同', false],
  ['pages/signature/signature', '签名', false],
  ['pages/userManual/userManual', '使用手册', false],
  ['pages/commonProblem/commonProblem', '常见问题', false],
  ['pages/operationVideo/operationVideo', '操作视频', false],
  ['pages/orderPayment/orderPayment', '订单支付', false],
  ['pages/paymentSuccess/paymentSuccess', '支付成功', false],
  ['pages/confirmOrder/confirmOrder', '确认订单', false],
  ['pages/initiateDocument/signingCompleted/signingCompleted', '签署完成', true],
  ['pages/verificationResult/verificationResult', '验证', true],
  ['pages/activity/activity', '活动', true, 1],
  ['pages/message/message', '消息中心', false],
  ['pages/aboutUs/aboutUs', '关于我们', false],
  ['pages/feedback/feedback', '意见反馈', false],
  ['pages/privacyClause/privacyClause', '隐私条款', false],
  ['pages/protocol/protocol', '用户服务协议', false],
  ['pages/accountSecurity/accountSecurity', '账号与安全', false],
  ['pages/accountSecurity/changePassword/changePassword', '修改登录密码', false],
  ['pages/accountSecurity/changePhone/changePhone', '修改手机号', false],
  ['pages/accountSecurity/contactAddress/contactAddress', '联系地址', false],
  ['pages/accountSecurity/changeEmail/changeEmail', '电子邮箱', false],
  ['pages/accountBenefits/accountBenefits', '账号权益', false],
  ['pages/myOrder/myOrder', '我的订单', false],
  ['pages/myOrder/issuingInvoices/issuingInvoices', '开具发票', false],
  ['pages/myOrder/invoiceDetails/invoiceDetails', '发票详情', false],
  ['pages/myOrder/orderDetails/orderDetails', '订单详情', false],
  ['pages/activity/proxyCenter/proxyCenter', '代理中心', true],
  ['pages/redemptionCode/redemptionCode', '兑换码', false],
  ['pages/giftsRedemptionCode/giftsRedemptionCode', '赠送兑换码', true],
  ['pages/bindBankCard/bindBankCard', '绑定银行卡', true],
  ['pages/initiateDocument/initiateDocument', '发起文档', true],
  ['pages/initiateDocument/documentPreview/documentPreview', '文档预览', false],
  ['pages/myUnit/myUnit', '我的单位', false],
  ['pages/index/home/home', '首页', true],
  ['pages/signingRecords/signingRecords', '签署记录', false],
  ['pages/initiateDocument/initiateDocumentSigning/initiateDocumentSigning', '发起文档签署', false],
  ['pages/initiateDocument/signingDocuments/signingDocuments', '签署文档', false],
  ['pages/signingRecords/documentDetails/documentDetails', '文档详情', false],
  ['pages/filePreview/filePreview', '文档预览', false],
  ['pages/contactAddress/contactAddress', '联系地址', false],
  ['pages/sceneDetails/sceneDetails', '', true],
  ['pages/officialSealManagement/sealDateils/sealDateils', '印章详情', false],
  ['pages/operationVideo/videoDetails/videoDetails', '视频播放', false],
  ['pages/userManual/docDetails/docDetails', '手册详情', false],
  ['pages/customerService/customerService', '客服', true],
  ['pages/accountSecurity/qrCode/qrCode', '二维码名片', true],
  ['pages/contract/contractTemplate/contractTemplate', '合同模版', false],
  ['pages/contract/previewTemplate/previewTemplate', '预览模版', false],
  ['pages/contract/filloutContract/filloutContract', '填写合同', false],
  ['pages/contract/previewContract/previewContract', '预览合同', false],
]

// Pages are named in camel case; the components beside them start with a capital.
const components = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/**/[A-Z]*.vue'])

function loader(path: string): () => Promise<Component> {
  const load = components[`./${path}.vue`]
  if (!load) throw new Error(`page component missing: ${path}.vue`)
  return () => load().then((m) => m.default)
}

export const pages: PageRecord[] = entries.map(([path, title, customBar, tab]) => ({
  path,
  title,
  customBar,
  ...(tab === undefined ? {} : { tab }),
  load: loader(path),
}))
