// WeChat bridge: authorisation, payment, sharing, mini programs. The browser
// adapter is a skeleton until the WeChat work lands; it reports "unavailable".

export interface ShareCard {
  title?: string
  path?: string
  imageUrl?: string
}

export interface MiniProgramLaunch {
  id: string
  path: string
  /** 0 release, 1 test, 2 preview. */
  type: 0 | 1 | 2
}

export interface WechatAdapter {
  /** The app's own share card (a page of this app). */
  shareAppMessage(card: ShareCard): Promise<void>
  launchMiniProgram(launch: MiniProgramLaunch): Promise<void>
}

export class WechatUnavailableError extends Error {
  constructor() {
    super('当前环境暂不支持微信')
    this.name = 'WechatUnavailableError'
  }
}

const unavailable = (): Promise<never> => Promise.reject(new WechatUnavailableError())

export const browserWechat: WechatAdapter = {
  shareAppMessage: unavailable,
  launchMiniProgram: unavailable,
}

let adapter: WechatAdapter = browserWechat

export function setWechatAdapter(next: WechatAdapter): void {
  adapter = next
}

export function shareAppMessage(card: ShareCard): Promise<void> {
  return adapter.shareAppMessage(card)
}

export function launchMiniProgram(launch: MiniProgramLaunch): Promise<void> {
  return adapter.launchMiniProgram(launch)
}
