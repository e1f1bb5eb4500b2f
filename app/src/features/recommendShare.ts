import { guarded, isOk } from '@/features/pageRequest'
import type { ShareCard, ShareRequest } from '@/platform/navigation'
import { createRecommendShare } from '@/request/request'
import { readToken } from '@/session/loginState'
import { imgUrl } from '@/static/defineData/defineUrl'

/**
 * The card of the referral share ("推荐分享") that the me tab and the about page offer from
 * their share button; nothing for the menu's share, or when the service gives no share id.
 * With `signedInOnly`, nothing either (and nothing is asked) while no login is stored.
 */
export async function recommendShareCard(e: ShareRequest, opts: { signedInOnly?: boolean } = {}): Promise<ShareCard | undefined> {
  if (e.from !== 'button') return
  if (opts.signedInOnly && !readToken()) return
  const answer = await guarded(() => createRecommendShare({ noVerifyLogin: true }))
  if (!isOk(answer)) return
  return {
    title: '企业数字化升级的超级服务商',
    imageUrl: imgUrl + '/share_all.jpg',
    path: '/pages/index/index?recommend_share_id=' + answer.msg,
  }
}
