// State and actions of the home tab: share links that arrive, the banners,
// product tiles and scenes, the scanner and the way into the workbench.
import { showLoginInvitation } from '@/features/login-invitation/loginInvitation'
import { guarded, isOk, NETWORK_ERROR_MESSAGE, showMessage } from '@/features/pageRequest'
import { onLoad, onShow, open, relaunch } from '@/platform/navigation'
import { scanCode } from '@/platform/scanner'
import { getSystemInfo } from '@/platform/system'
import { clickDistributionShare, clickRecommendShare } from '@/request/request'
import { useLoginState } from '@/session/useLoginState'
import { useUserInfo } from '@/session/useUserInfo'
import { fileUrl } from '@/static/defineData/defineUrl'
import { backgroundPicture, picture } from '@/static/pictures'

export function useHomeTab() {
  const indicatorDots = true
  const autoplay = true
  const interval = 5000
  const duration = 500
  const login = useLoginState()
  const { whetherLogin } = login
  const { loadUserInfo } = useUserInfo(login)
  const sceneList = [
    { picture: picture('guanggao_01'), title: '电子合同', description: '提高合同签订效率，确保合同真实合法' },
    { picture: picture('guanggao_02'), title: '政府审批', description: '实现在线审批、电子公文签发，防止篡改或伪造' },
  ]

  const icons = {
    search: picture('search_01'),
    scan: picture('search_02'),
    product: picture('product_go'),
  }

  const AGENT_SIGN_UP_CODE = fileUrl + '/activity?type=1'

  const { statusBarHeight, safeAreaTop } = getSystemInfo()

  async function claimDistributionShare(shareId: string): Promise<void> {
    const answer = await guarded(() => clickDistributionShare({ shareId, noVerifyLogin: true }))
    if (answer) showMessage(isOk(answer) ? '领取兑换券成功' : answer.msg)
  }

  function reportRecommendShare(shareId: string): void {
    // The answer, good or bad, is not shown.
    clickRecommendShare({ shareId, noVerifyLogin: true }).catch(() => undefined)
  }

  onLoad((query) => {
    if (query.share_id) void claimDistributionShare(query.share_id)
    if (query.recommend_share_id) reportRecommendShare(query.recommend_share_id)
  })

  onShow(() => {
    void guarded(loadUserInfo)
  })

  function enterWorkbench(): void {
    if (!whetherLogin.value) void showLoginInvitation()
    else open('/pages/index/home/home')
  }

  function toActivity(): void {
    relaunch('/pages/activity/activity')
  }

  function toCustomerService(): void {
    open('/pages/customerService/customerService?type=1')
  }

  function toSceneDetails(index: number): void {
    open('/pages/sceneDetails/sceneDetails?type=' + index)
  }

  function productIntroduction(): void {
    showMessage('更多产品研发中')
  }

  async function scanQrCode(): Promise<void> {
    let scanned: Awaited<ReturnType<typeof scanCode>>
    try {
      scanned = await scanCode()
    } catch {
      // The scanner's code could not be loaded.
      showMessage(NETWORK_ERROR_MESSAGE)
      return
    }
    if (!scanned) return
    if (scanned.result === AGENT_SIGN_UP_CODE) relaunch('/pages/activity/activity?inside_type=1')
    else showMessage('未识别二维码内容')
  }

  const banners = [
    { picture: picture('index_banner_01'), label: '电子印章', action: enterWorkbench },
    { picture: picture('index_banner_02'), label: '活动', action: toActivity },
    { picture: picture('index_banner_03'), label: '联系客服', action: toCustomerService },
  ]

  const products = [
    { title: '电子印章', remark: '公安备案 全国互认 一章通用', picture: backgroundPicture('index_bg_02'), action: enterWorkbench, large: true },
    { title: '产品介绍', remark: '点击进入，查看更多', picture: backgroundPicture('index_bg_03'), action: productIntroduction, large: false },
    { title: '企业定制化窗口', remark: '联系客服，定制服务', picture: backgroundPicture('index_bg_04'), action: toCustomerService, large: false },
  ]

  return {
    indicatorDots,
    autoplay,
    interval,
    duration,
    sceneList,
    icons,
    statusBarHeight,
    safeAreaTop,
    toSceneDetails,
    scanQrCode,
    banners,
    products,
  }
}
