// Words of the scene pictures (drawn by tools/art), also given to screen readers on the page.

export interface SceneWords {
  title: string
  subtitle: string
  pains: readonly string[]
  solution: string
  steps: readonly string[]
  values: readonly (readonly [string, string])[]
}

/** By the picture's file name, without its extension. */
export const SCENE_WORDS = {
  dian_zi_he_tong: {
    title: '电子合同',
    subtitle: '随时随地签约，合同真实合法',
    pains: ['纸质合同打印、快递、归档成本高', '异地签约周期长，影响业务推进', '合同易丢失、易篡改，查找困难'],
    solution:
      '合同在线发起、在线签署，签署方通过手机即可完成盖章。每一次签章都绑定数字证书与可信时间，签署后的文档一经改动即可被发现。',
    steps: ['上传合同', '加盖电子印章', '分享对方签署'],
    values: [
      ['高效', '分钟级完成签约'],
      ['合法', '符合电子签名法'],
      ['安全', '防篡改可核验'],
      ['省钱', '免打印免快递'],
    ],
  },
  zheng_fu_shen_pi: {
    title: '政府审批',
    subtitle: '在线审批、电子公文签发',
    pains: ['审批材料多，群众办事往返跑', '公文流转慢，层层签批耗时', '纸质公文存在伪造、篡改风险'],
    solution:
      '审批材料与公文以电子文档流转，经办人在线加盖单位电子印章。印章经公安备案，文档签章后不可篡改，真伪可随时核验。',
    steps: ['在线受理', '电子签批', '公文签发'],
    values: [
      ['便民', '办事少跑腿'],
      ['规范', '流程全程留痕'],
      ['可信', '公安备案印章'],
      ['防伪', '篡改立即识别'],
    ],
  },
  hu_lian_wang_jin_rong: {
    title: '互联网金融',
    subtitle: '借贷、理财协议在线签署',
    pains: ['线上业务量大，纸质协议无法跟上', '身份核验难，存在冒签风险', '协议举证难，纠纷处理成本高'],
    solution:
      '用户实名认证后在线签署借款、授信与理财协议，平台加盖机构电子印章。签署过程与证书信息完整保存，为纠纷处理提供有效证据。',
    steps: ['实名认证', '在线签署', '存证核验'],
    values: [
      ['合规', '满足监管要求'],
      ['防冒签', '实名数字证书'],
      ['可举证', '签署过程可追溯'],
      ['高并发', '批量协议秒签'],
    ],
  },
  ren_li_zi_yuan: {
    title: '人力资源',
    subtitle: '劳动合同、入离职文件线上办',
    pains: ['员工分散各地，劳动合同签署难', '入职、离职材料多，归档繁琐', '合同到期续签容易遗漏'],
    solution:
      '人事部门在线发起劳动合同与入离职文件，员工用手机完成签署，单位加盖合同专用章。签署完成的文件统一保存，随时查询下载。',
    steps: ['发起合同', '员工签署', '单位盖章'],
    values: [
      ['省时', '入职当天签完'],
      ['省心', '电子档案集中管理'],
      ['合法', '劳动合同有效'],
      ['随时查', '记录一键检索'],
    ],
  },
  dian_zi_shang_wu: {
    title: '电子商务',
    subtitle: '采购、供货协议在线签署',
    pains: ['商家与供应商分散，签约效率低', '订单协议量大，人工盖章易出错', '交易凭证不完整，对账纠纷多'],
    solution:
      '平台商家与供应商在线签订入驻、采购和供货协议，双方各自加盖电子印章。协议与订单关联保存，交易凭证完整可查。',
    steps: ['协议模板', '双方盖章', '归档对账'],
    values: [
      ['快速入驻', '协议在线即签'],
      ['降本增效', '无需邮寄纸件'],
      ['凭证完整', '交易可追溯'],
      ['安全可信', '文档防篡改'],
    ],
  },
} as const satisfies Record<string, SceneWords>
