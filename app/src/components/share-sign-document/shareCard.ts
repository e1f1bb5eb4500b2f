// The share entries of a signed document and the WeChat card each share makes.
import type { ShareCard } from '@/platform/wechat'
import { imgUrl, miniProgramId, shareFallbackUrl } from '@/static/defineData/defineUrl'

/** 1: the recipient signs; 2: the recipient only views. */
export type ShareMode = 1 | 2

export interface ShareEntry {
  label: string
  note: string
  mode: ShareMode
  /** Asks for the recipient's mobile number first. */
  withMobile: boolean
}

export const SHARE_NOTE = '7天后链接失效'

export const shareEntries: readonly ShareEntry[] = [
  { label: '分享查看', note: SHARE_NOTE, mode: 2, withMobile: false },
  { label: '分享签署', note: SHARE_NOTE, mode: 1, withMobile: false },
  { label: '分享签署（加密）', note: SHARE_NOTE, mode: 1, withMobile: true },
]

export const SHARE_TITLE = '企业数字化升级的超级服务商'

/** The page a share card opens, with the id the share link carries. */
export function sharedPagePath(mode: ShareMode, sharedId: string | number, mobileTyped: boolean): string {
  return mode === 1
    ? `/pages/initiateDocument/signingDocuments/signingDocuments?share_sign_file_user_id=${sharedId}&share_mobile=${mobileTyped ? 'true' : 'false'}`
    : `/pages/filePreview/filePreview?signUserId=${sharedId}`
}

/** Everything WeChat is asked for: a mini-program card into a chat. */
export interface MiniProgramShare {
  provider: 'weixin'
  scene: 'WXSceneSession'
  type: 5
  title: string
  imageUrl: string
  miniProgram: { id: string; path: string; type: 0; webUrl: string }
}

export function miniProgramShare(mode: ShareMode, sharedId: string | number, mobileTyped: boolean): MiniProgramShare {
  return {
    provider: 'weixin',
    scene: 'WXSceneSession',
    type: 5,
    title: SHARE_TITLE,
    imageUrl: imgUrl + '/share_all.jpg',
    miniProgram: { id: miniProgramId, path: sharedPagePath(mode, sharedId, mobileTyped), type: 0, webUrl: shareFallbackUrl },
  }
}

/** The card as the platform shares it: in a browser the card's page becomes this app's own address. */
export function toShareCard(share: MiniProgramShare): ShareCard {
  return { title: share.title, path: share.miniProgram.path, imageUrl: share.imageUrl }
}
