// The interface pictures the build makes in WebP at the sizes the pages show them.
// Plain data: the build (app/scripts/pictures.ts) reads it as well as the app.
//
// `width` is the widest the pages show the picture, in design units (750 to the frame's
// width; a 375-point phone shows 2 units to a CSS pixel). The build makes it at 1×, 2× and 3×
// of that (never wider than its source). `lossless` keeps every pixel: line icons and QR codes.

export type PictureSource = 'ui' | 'image'

export interface PictureEntry {
  /** `ui`: service/assets/ui (served at /ui), `image`: app/src/static/image (served at /static/image). */
  from: PictureSource
  /** The source PNG, relative to its folder. */
  file: string
  /** Shown at most this wide, in design units. */
  width: number
  lossless?: true
  /**
   * The largest pictures of a page's first view, asked for by the HTML before the app's script runs
   * when the app opens on that page: `img` for an `<img>` (chosen by width, as `picture()` offers
   * it), `background` for a CSS background (chosen by density, as `backgroundPicture()`).
   */
  preload?: { page: string; as: 'img' | 'background' }
}

const HOME = 'pages/index/index'

const ui = (file: string, width: number, extra: Partial<PictureEntry> = {}): PictureEntry => ({ from: 'ui', file, width, ...extra })
const icon = (file: string, width: number): PictureEntry => ({ from: 'image', file, width, lossless: true })

export const PICTURES = {
  // Home tab
  index_bg_01: ui('index_bg_01.png', 750, { preload: { page: HOME, as: 'img' } }),
  index_banner_01: ui('index_banner_01.png', 690, { preload: { page: HOME, as: 'img' } }),
  index_banner_02: ui('index_banner_02.png', 690),
  index_banner_03: ui('index_banner_03.png', 690),
  index_bg_02: ui('index_bg_02.png', 335),
  index_bg_03: ui('index_bg_03.png', 335),
  index_bg_04: ui('index_bg_04.png', 335),
  guanggao_01: ui('guanggao_01.png', 690),
  guanggao_02: ui('guanggao_02.png', 690),
  search_01: icon('index/search_01.png', 34),
  search_02: icon('index/search_02.png', 40),
  product_go: icon('index/icon_01.png', 30),
  // Workbench
  index_header_bg: ui('index_header_bg.png', 750),
  home_bg_01: ui('home_bg_01.png', 335),
  home_bg_02: ui('home_bg_02.png', 335),
  home_bg_03: ui('home_bg_03.png', 690),
  home_bg_04: ui('home_bg_04.png', 750),
  home_icon_01: ui('home_icon_01.png', 60),
  home_icon_02: ui('home_icon_02.png', 60),
  qie_huan: icon('icon/qie_huan.png', 28),
  vip_logo: icon('icon/vip_logo.png', 80),
  // Me tab
  user_bg_01: ui('user_bg_01.png', 750, { preload: { page: 'pages/user/user', as: 'background' } }),
  user_icon_01: ui('user_icon_01.png', 110),
  switch_bg: icon('user/agent_bg_01.png', 150),
  benefits_card: icon('user/text_bg_01.png', 120),
  feature_01: icon('user/feature_01.png', 60),
  feature_02: icon('user/feature_02.png', 60),
  feature_03: icon('user/feature_03.png', 60),
  feature_04: icon('user/feature_04.png', 60),
  feature_05: icon('user/feature_05.png', 60),
  feature_06: icon('user/feature_06.png', 60),
  feature_07: icon('user/feature_07.png', 60),
  feature_08: icon('user/feature_08.png', 60),
  feature_09: icon('user/feature_09.png', 60),
  feature_10: icon('user/feature_10.png', 60),
  button_share: icon('user/button_02.png', 36),
  button_logout: icon('user/button_01.png', 36),
  // Login page
  login_header_bg: ui('header_bg_img.png', 750, { preload: { page: 'pages/login/login', as: 'background' } }),
  login_logo: ui('logo_title.png', 400, { preload: { page: 'pages/login/login', as: 'img' } }),
  // Activity tab and customer service
  activity_bg_01: ui('activity_bg_01.png', 750, { preload: { page: 'pages/activity/activity', as: 'img' } }),
  huo_dong_ke_fu: ui('huo_dong_ke_fu.png', 252, { lossless: true }),
  ke_fu_bg_img: ui('ke_fu_bg_img.png', 750),
  page_ke_fu: ui('page_ke_fu.png', 540, { lossless: true }),
  page_ke_fu_01: ui('page_ke_fu_01.png', 540, { lossless: true }),
  page_ke_fu_02: ui('page_ke_fu_02.png', 540, { lossless: true }),
  page_ke_fu_03: ui('page_ke_fu_03.png', 540, { lossless: true }),
} satisfies Record<string, PictureEntry>

export type PictureName = keyof typeof PICTURES

/** One made file: its address and its width in pixels. */
export type PictureVariant = [url: string, width: number]

/** What the build made of a picture: its files, narrowest first, and its size at 1× in CSS pixels. */
export interface BuiltPicture {
  files: PictureVariant[]
  width: number
  height: number
}

export type BuiltPictures = Partial<Record<PictureName, BuiltPicture>>

/** The widths a picture is made at: its shown width at 1×, 2× and 3×, never wider than the source. */
export function variantWidths(entry: PictureEntry, sourceWidth: number): number[] {
  const oneX = entry.width / 2
  const widths = [1, 2, 3].map((scale) => Math.min(Math.round(oneX * scale), sourceWidth))
  return [...new Set(widths)]
}

/** A picture's files for a screen density each (1×, 2×, 3× of its width on a 375-point phone, as far as the source allows). */
export function densities(entry: PictureEntry, files: PictureVariant[]): [url: string, density: number][] {
  return files.map(([url, width]) => [url, +(width / (entry.width / 2)).toFixed(2)])
}

/** The `sizes` of a picture shown `units` wide: the frame is the screen's width, at most 480 CSS pixels. */
export function sizesFor(units: number): string {
  const vw = +((units / 750) * 100).toFixed(3)
  const px = +((units * 480) / 750).toFixed(2)
  return `(min-width: 480px) ${px}px, ${vw}vw`
}
