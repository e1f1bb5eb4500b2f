// The WeChat bridge: authorisation code, WeChat Pay, sharing to a chat,
// launching a mini program. A browser has no WeChat: against a service in
// development mode a simulator stands in (a dialog approves or refuses),
// otherwise WeChat is unavailable (no code, no payment). Sharing always works
// through the browser: the Web Share API with this app's own address of the
// card's page, or else the link copied.
import { requestJson } from './http'
import { serviceBase } from './serviceBase'
import { appOrigin } from './system'
import { showModal, showToast } from './ui'

export interface ShareCard {
  title?: string
  /** A page of this app with its query, e.g. "/pages/index/index?recommend_share_id=5". */
  path?: string
  imageUrl?: string
  /** A full address to share instead of the page. */
  href?: string
}

/** What WeChat Pay needs to start a payment; the service makes it. */
export interface WechatPayOrderInfo {
  appid?: string
  partnerid?: string
  prepayid?: string
  package?: string
  noncestr?: string
  timestamp?: string | number
  sign?: string
  [field: string]: unknown
}

export interface MiniProgramLaunch {
  /** The mini program's account id. */
  id: string
  path?: string
  /** 0 release, 1 test, 2 preview. */
  type?: 0 | 1 | 2
}

export interface WechatAdapter {
  /** An authorisation code, or null when WeChat is missing or the user refuses. */
  authorize(): Promise<string | null>
  /** True when the payment went through. */
  requestPayment(orderInfo: WechatPayOrderInfo): Promise<boolean>
  shareToChat(card: ShareCard): Promise<boolean>
  shareImage(url: string): Promise<boolean>
  launchMiniProgram(opts: MiniProgramLaunch): Promise<boolean>
  /** The phone's share services, "weixin" among them when WeChat is installed. */
  shareServices(): string[]
}

export const WECHAT_SERVICE = 'weixin'

// ---------------------------------------------------------------------------
// Sharing through the browser

/** This app's own address of a card: its `href`, else its page on this origin, else the home tab. */
export function shareAddressOf(card: ShareCard, origin: string = appOrigin()): string {
  if (card.href) return card.href
  const path = card.path?.trim() || '/pages/index/index'
  const mark = path.indexOf('?')
  const bare = '/' + (mark < 0 ? path : path.slice(0, mark)).replace(/^\/+/, '')
  if (mark < 0) return origin + bare
  // The query is written by hand ("a=1&b=2"); each value is encoded so it arrives exactly.
  const pairs = path
    .slice(mark + 1)
    .split('&')
    .filter(Boolean)
    .map((piece) => {
      const eq = piece.indexOf('=')
      const [key, value] = eq < 0 ? [piece, ''] : [piece.slice(0, eq), piece.slice(eq + 1)]
      return `${encodeURIComponent(key)}=${encodeURIComponent(value)}`
    })
  return origin + bare + (pairs.length ? '?' + pairs.join('&') : '')
}

export interface BrowserShareGlobals {
  navigator: Navigator
  fetch: typeof fetch
}

const isAbort = (err: unknown): boolean => err instanceof Error && err.name === 'AbortError'

export function createBrowserSharing(globals?: Partial<BrowserShareGlobals>) {
  const nav = (): Navigator => globals?.navigator ?? navigator
  const get = (url: string): Promise<Response> => (globals?.fetch ?? fetch)(url)

  async function copyLink(url: string): Promise<boolean> {
    try {
      await nav().clipboard.writeText(url)
      showToast({ title: '链接已复制，可粘贴发送给好友', icon: 'none', duration: 2000 })
      return true
    } catch {
      showToast({ title: '分享失败，请稍后重试', icon: 'none' })
      return false
    }
  }

  async function shareToChat(card: ShareCard): Promise<boolean> {
    const url = shareAddressOf(card)
    const n = nav()
    if (typeof n.share === 'function') {
      try {
        await n.share({ title: card.title ?? '', url })
        return true
      } catch (err) {
        if (isAbort(err)) return false
      }
    }
    return copyLink(url)
  }

  async function shareImage(url: string): Promise<boolean> {
    const n = nav()
    if (typeof n.share === 'function' && typeof n.canShare === 'function') {
      try {
        const blob = await (await get(url)).blob()
        const file = new File([blob], 'share.png', { type: blob.type || 'image/png' })
        if (n.canShare({ files: [file] })) {
          await n.share({ files: [file] })
          return true
        }
      } catch (err) {
        if (isAbort(err)) return false
      }
    }
    return /^https?:/.test(url) ? copyLink(url) : false
  }

  return { shareToChat, shareImage }
}

// ---------------------------------------------------------------------------
// Authorisation, payment and mini programs

function randomCode(): string {
  const bytes = new Uint8Array(12)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

const isOkBody = (body: unknown): boolean =>
  typeof body === 'object' && body !== null && Number((body as { code?: unknown }).code) === 200

/** The amount of the order behind a prepay id, as the development service tells it ("198.00"). */
async function simulatedOrderAmount(prepayId: string): Promise<string | null> {
  try {
    const { status, body } = await requestJson({ method: 'GET', url: serviceBase() + '/dev/wechat/order', query: { prepayId }, timeout: 10000 })
    const amount = (body as { data?: { amount?: unknown } } | null)?.data?.amount
    return status === 200 && isOkBody(body) && typeof amount === 'string' ? amount : null
  } catch {
    return null
  }
}

/** Pays: the development service sends itself WeChat's payment notice for the order. */
async function reportSimulatedPayment(prepayId: string): Promise<boolean> {
  try {
    const { status, body } = await requestJson({ method: 'POST', url: serviceBase() + '/dev/wechat/pay', body: { prepayId }, timeout: 15000 })
    if (status === 200 && isOkBody(body)) return true
    const msg = (body as { msg?: unknown } | null)?.msg
    showToast({ title: typeof msg === 'string' && msg ? msg : '支付失败，请稍后重试', icon: 'none' })
    return false
  } catch {
    showToast({ title: '网络异常，请稍后重试', icon: 'none' })
    return false
  }
}

/** Stands in for WeChat against a development service: every step asks the user. */
export function createWechatSimulator(sharing = createBrowserSharing()): WechatAdapter {
  return {
    async authorize() {
      const { confirm } = await showModal({
        title: '微信授权（模拟）',
        content: 'Corvane 申请使用你的微信身份登录',
        confirmText: '允许',
        cancelText: '拒绝',
      })
      return confirm ? `sim-${randomCode()}` : null
    },
    async requestPayment(orderInfo) {
      const prepayId = String(orderInfo.prepayid ?? '')
      const amount = await simulatedOrderAmount(prepayId)
      const { confirm } = await showModal({
        title: '微信支付（模拟）',
        content: amount === null ? '确认支付该订单？' : `支付金额 ¥${amount}`,
        confirmText: '支付',
        cancelText: '取消',
      })
      return confirm ? reportSimulatedPayment(prepayId) : false
    },
    shareToChat: sharing.shareToChat,
    shareImage: sharing.shareImage,
    async launchMiniProgram(opts) {
      const { confirm } = await showModal({
        title: '打开小程序（模拟）',
        content: `${opts.id}${opts.path ? '\n' + opts.path : ''}`,
        confirmText: '打开',
      })
      return confirm
    },
    shareServices: () => [],
  }
}

/** No WeChat at all: no code, no payment, no mini program; sharing still goes through the browser. */
export function createWechatUnavailable(sharing = createBrowserSharing()): WechatAdapter {
  return {
    authorize: () => Promise.resolve(null),
    requestPayment: () => Promise.resolve(false),
    shareToChat: sharing.shareToChat,
    shareImage: sharing.shareImage,
    launchMiniProgram: () => Promise.resolve(false),
    shareServices: () => [],
  }
}

/** Whether the service runs in development mode, asked once. */
async function serviceHasSimulator(): Promise<boolean> {
  try {
    const url = serviceBase() + '/dev/wechat'
    const { status, body } = await requestJson({ method: 'GET', url, timeout: 10000 })
    return status === 200 && typeof body === 'object' && body !== null && Number((body as { code?: unknown }).code) === 200
  } catch {
    return false
  }
}

/** The browser default: the simulator or "unavailable", decided on first use. */
export function createBrowserWechat(hasSimulator: () => Promise<boolean> = serviceHasSimulator): WechatAdapter {
  const sharing = createBrowserSharing()
  let chosen: Promise<WechatAdapter> | null = null
  const pick = (): Promise<WechatAdapter> =>
    (chosen ??= hasSimulator().then(
      (yes) => (yes ? createWechatSimulator(sharing) : createWechatUnavailable(sharing)),
      () => createWechatUnavailable(sharing),
    ))
  return {
    authorize: () => pick().then((a) => a.authorize()),
    requestPayment: (info) => pick().then((a) => a.requestPayment(info)),
    shareToChat: sharing.shareToChat,
    shareImage: sharing.shareImage,
    launchMiniProgram: (opts) => pick().then((a) => a.launchMiniProgram(opts)),
    shareServices: () => [],
  }
}

let adapter: WechatAdapter | null = null
const current = (): WechatAdapter => (adapter ??= createBrowserWechat())

export function setWechatAdapter(next: WechatAdapter): void {
  adapter = next
}

export const authorize = (): Promise<string | null> => current().authorize()
export const requestPayment = (orderInfo: WechatPayOrderInfo): Promise<boolean> => current().requestPayment(orderInfo)
export const shareToChat = (card: ShareCard): Promise<boolean> => current().shareToChat(card)
export const shareImage = (url: string): Promise<boolean> => current().shareImage(url)
export const launchMiniProgram = (opts: MiniProgramLaunch): Promise<boolean> => current().launchMiniProgram(opts)
export const shareServices = (): string[] => current().shareServices()

/** The page's own share card, as the page stack hands it over after a share request. */
export const shareAppMessage = (card: ShareCard): Promise<boolean> => shareToChat(card)
