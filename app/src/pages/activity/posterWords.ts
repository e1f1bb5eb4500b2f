// Words of the activity tab's poster (drawn by tools/art), also given to screen readers on the page.

export const ACTIVITY_POSTER = {
  eyebrow: 'Corvane 代理商计划',
  title: '代理商招募',
  slogan: '企业数字化升级的超级服务商',
  perks: [
    ['推广佣金', '推荐成功即得佣金，随时提现'],
    ['兑换券赠送', '兑换码一键赠送给客户'],
    ['专属服务', '一对一客服，全程扶持'],
  ],
  call: '扫码咨询  了解详情',
} as const
