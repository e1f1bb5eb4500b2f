// State and actions of the me tab: the signed-in body, its paid seals, the
// menu to the account pages, the recommendation share and logout.
import { computed, ref } from 'vue'
import type SwitchAccounts from '@/features/SwitchAccounts/SwitchAccounts.vue'
import { showLoginInvitation } from '@/features/login-invitation/loginInvitation'
import { guarded } from '@/features/pageRequest'
import { recommendShareCard } from '@/features/recommendShare'
import { onShareAppMessage, onShow, open, requestShare } from '@/platform/navigation'
import { getSystemInfo } from '@/platform/system'
import { showToast } from '@/platform/ui'
import { launchMiniProgram, shareServices, WECHAT_SERVICE } from '@/platform/wechat'
import { useAgentInfo } from '@/session/useAgentInfo'
import { useLoginState } from '@/session/useLoginState'
import { usePaidSeals } from '@/session/usePaidSeals'
import { useUserInfo } from '@/session/useUserInfo'
import { endSessionAndLogout, logout, readToken, readUserRecord } from '@/session/loginState'
import { miniProgramId } from '@/static/defineData/defineUrl'
import { picture } from '@/static/pictures'

/** Items a signed-out user may open: about, common problems, manuals, videos. */
const FREE_ITEMS = [5, 9, 10, 11]

export function useUserPage() {
  const login = useLoginState()
  const { whetherLogin } = login
  const { userData, isUnit, loadUserInfo } = useUserInfo(login)
  const { benefitsList, loadSeals } = usePaidSeals(login)
  const { isAgentInfo, loadAgentInfo } = useAgentInfo(login)
  const switchAccounts = ref<InstanceType<typeof SwitchAccounts> | null>(null)

  const unreadCount = computed(() => Number(userData.value.unreadMessageCount) || 0)

  // With a sign-in stored, the page is laid out signed in (the stored record in the header, the
  // benefits block's place kept) until the first answers say how it is, so nothing moves when
  // they come. Without one it is laid out signed out at once.
  const awaitingAnswers = ref(readToken() !== '')
  const storedUser = readUserRecord()
  const laidOutSignedIn = computed(() => whetherLogin.value || awaitingAnswers.value)
  const shownUser = computed(() => (userData.value.bodyName !== undefined ? userData.value : storedUser))
  const shownIsUnit = computed(() => (userData.value.bodyName !== undefined ? isUnit.value : Number(storedUser.roleType) === 2))

  const getUserInfoData = (): Promise<unknown> => guarded(loadUserInfo)

  onShow(() => {
    const answers = Promise.allSettled([getUserInfoData(), guarded(loadAgentInfo), guarded(loadSeals)])
    if (awaitingAnswers.value) void answers.then(() => (awaitingAnswers.value = false))
  })

  onShareAppMessage(recommendShareCard)

  function onShareButton(): void {
    void requestShare('button')
  }

  function openSwitchAccounts(): void {
    void switchAccounts.value?.open({ bodyId: shownUser.value.bodyId })
  }

  // The benefits belong to the body: once the new body's record (and its id) is
  // stored, its seals are loaded too.
  async function onChangeSubject(): Promise<void> {
    await getUserInfoData()
    await guarded(loadSeals)
  }

  const TARGETS: Record<number, string> = {
    1: '/pages/accountSecurity/accountSecurity',
    2: '/pages/myUnit/myUnit',
    3: '/pages/myOrder/myOrder?pathType=1',
    4: '/pages/message/message',
    5: '/pages/aboutUs/aboutUs',
    6: '/pages/activity/proxyCenter/proxyCenter',
    7: '/pages/redemptionCode/redemptionCode',
    8: '/pages/accountBenefits/accountBenefits',
    9: '/pages/commonProblem/commonProblem',
    10: '/pages/userManual/userManual',
    11: '/pages/operationVideo/operationVideo',
  }

  async function openBenefitsMiniProgram(): Promise<void> {
    let services: string[]
    try {
      services = shareServices()
    } catch {
      return
    }
    if (!services.includes(WECHAT_SERVICE)) return showToast({ title: '请安装微信', icon: 'none' })
    await launchMiniProgram({
      id: miniProgramId,
      path: 'pages/accountBenefits/accountBenefits?token=' + readToken() + '&user_data=' + JSON.stringify(userData.value),
      type: 0,
    })
  }

  function onGoPage(item: number): void {
    if (!whetherLogin.value && !FREE_ITEMS.includes(item)) return void showLoginInvitation()
    if (item === 8 && getSystemInfo().platform === 'ios') return void openBenefitsMiniProgram()
    open(TARGETS[item])
  }

  // Signed in, the service ends the session too; the signed-out header only clears what is stored.
  const onOutLogin = (): void => (laidOutSignedIn.value ? endSessionAndLogout() : logout())

  const menu = computed(() =>
    [
      { item: 1, text: '账号与安全', icon: picture('feature_01') },
      { item: 2, text: '单位管理', icon: picture('feature_02') },
      { item: 3, text: '我的订单', icon: picture('feature_03') },
      { item: 4, text: '消息中心', icon: picture('feature_04'), badge: unreadCount.value },
      { item: 5, text: '关于我们', icon: picture('feature_05') },
      { item: 6, text: '服务商中心', icon: picture('feature_09'), hidden: !isAgentInfo.value },
      { item: 7, text: '兑换码', icon: picture('feature_10') },
    ].filter((entry) => !entry.hidden),
  )

  const helpEntries = [
    { item: 9, text: '常见问题', icon: picture('feature_06') },
    { item: 10, text: '使用手册', icon: picture('feature_07') },
    { item: 11, text: '操作视频', icon: picture('feature_08') },
  ]

  return {
    whetherLogin,
    awaitingAnswers,
    laidOutSignedIn,
    shownUser,
    shownIsUnit,
    benefitsList,
    switchAccounts,
    menu,
    helpEntries,
    onGoPage,
    onOutLogin,
    onShareButton,
    openSwitchAccounts,
    onChangeSubject,
  }
}
