import { describe, expect, it } from 'vitest'
import { imgUrl, miniProgramId, shareFallbackUrl } from '@/static/defineData/defineUrl'
import { miniProgramShare, sharedPagePath, shareEntries, toShareCard } from './shareCard'

describe('share entries', () => {
  it('lists view, sign and sign with a number, each with its mode', () => {
    expect(shareEntries.map((e) => [e.label, e.mode, e.withMobile])).toEqual([
      ['分享查看', 2, false],
      ['分享签署', 1, false],
      ['分享签署（加密）', 1, true],
    ])
  })
})

describe('sharedPagePath', () => {
  it.each([
    [1, 'S9', false, '/pages/initiateDocument/signingDocuments/signingDocuments?share_sign_file_user_id=S9&share_mobile=false'],
    [1, 'S9', true, '/pages/initiateDocument/signingDocuments/signingDocuments?share_sign_file_user_id=S9&share_mobile=true'],
    [2, 'S9', true, '/pages/filePreview/filePreview?signUserId=S9'],
  ] as const)('mode %s, id %s, number typed %s', (mode, id, typed, path) => {
    expect(sharedPagePath(mode, id, typed)).toBe(path)
  })
})

describe('miniProgramShare', () => {
  it('asks WeChat for a released mini-program card into a chat', () => {
    const share = miniProgramShare(2, 7, false)
    expect(share).toEqual({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 5,
      title: '企业数字化升级的超级服务商',
      imageUrl: imgUrl + '/share_all.jpg',
      miniProgram: { id: miniProgramId, path: '/pages/filePreview/filePreview?signUserId=7', type: 0, webUrl: shareFallbackUrl },
    })
    expect(toShareCard(share)).toEqual({ title: share.title, path: share.miniProgram.path, imageUrl: share.imageUrl })
  })
})
