// Deployment settings, compiled in from the build's environment. Unset, they
// point at the reference service that serves this app on the same origin.
// Plain data: this file imports nothing.

/** The origin this app is served from. */
const servedFrom: string = location.origin

const setting = (value: string | undefined): string | undefined => {
  const trimmed = value?.trim().replace(/\/+$/, '')
  return trimmed ? trimmed : undefined
}

/** Service base URL: scheme and host, no trailing slash. */
export const fileUrl: string = setting(import.meta.env.VITE_FILE_URL) ?? servedFrom

/** Base URL of the interface pictures; ends in "/ui". */
export const imgUrl: string = setting(import.meta.env.VITE_IMG_URL) ?? `${fileUrl}/ui`

/** Second name of `imgUrl`. */
export const ossUrl: string = imgUrl

/** Base of the service's H5 pages. */
export const h5Url: string = setting(import.meta.env.VITE_H5_URL) ?? `${fileUrl}/h5`

/** The service's WeChat mini-program account id. */
export const miniProgramId: string = setting(import.meta.env.VITE_MINI_PROGRAM_ID) ?? 'gh_sigvara_dev'

/** Where a share card leads when the page gives no path of its own. */
export const shareFallbackUrl: string = setting(import.meta.env.VITE_SHARE_FALLBACK_URL) ?? `${fileUrl}/pages/index/index`

/** The regional platform edition this deployment serves, named under "Corvane" on the about page. */
export const platformEdition: string = import.meta.env.VITE_PLATFORM_EDITION?.trim() || '浙江省电子印章公共服务平台'
