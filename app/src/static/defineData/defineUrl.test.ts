import { afterEach, describe, expect, it, vi } from 'vitest'

async function settings() {
  vi.resetModules()
  return import('./defineUrl')
}

describe('settings', () => {
  afterEach(() => vi.unstubAllEnvs())

  it('default to the app’s own origin, where the reference service serves it', async () => {
    for (const name of ['VITE_FILE_URL', 'VITE_IMG_URL', 'VITE_H5_URL', 'VITE_MINI_PROGRAM_ID', 'VITE_SHARE_FALLBACK_URL']) vi.stubEnv(name, '')
    const s = await settings()
    const origin = window.location.origin
    expect(s).toMatchObject({
      fileUrl: origin,
      imgUrl: `${origin}/ui`,
      ossUrl: `${origin}/ui`,
      h5Url: `${origin}/h5`,
      miniProgramId: 'gh_sigvara_dev',
      shareFallbackUrl: `${origin}/pages/index/index`,
    })
  })

  it('come from the build environment, without trailing slashes', async () => {
    vi.stubEnv('VITE_FILE_URL', 'https://svc/')
    vi.stubEnv('VITE_IMG_URL', '')
    vi.stubEnv('VITE_MINI_PROGRAM_ID', 'gh_123')
    const s = await settings()
    expect([s.fileUrl, s.imgUrl, s.ossUrl, s.h5Url, s.miniProgramId]).toEqual([
      'https://svc',
      'https://svc/ui',
      'https://svc/ui',
      'https://svc/h5',
      'gh_123',
    ])
  })
})
