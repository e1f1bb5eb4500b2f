/*
 * Checks how a listed picture becomes `<img>` attributes, a CSS background and a set of file
 * widths, using a hand-written build result. The first group passes that fixture as the second
 * argument of the lookups, for pictures it holds and pictures it lacks. The second group calls the
 * width and `sizes` arithmetic directly.
 */
import { describe, expect, it } from 'vitest'
import { imgUrl } from '@/static/defineData/defineUrl'
import { sizesFor, variantWidths, type BuiltPictures, type PictureEntry } from '@/static/pictureList'
import { backgroundPicture, picture } from '@/static/pictures'

const built: BuiltPictures = {
  index_banner_01: {
    files: [
      ['/assets/pictures/index_banner_01-345w-a.webp', 345],
      ['/assets/pictures/index_banner_01-690w-b.webp', 690],
      ['/assets/pictures/index_banner_01-1035w-c.webp', 1035],
    ],
    width: 345,
    height: 150,
  },
  // A source narrower than 3× of its shown width (540 units, 600 px).
  page_ke_fu: {
    files: [
      ['/p-270w.webp', 270],
      ['/p-540w.webp', 540],
      ['/p-600w.webp', 600],
    ],
    width: 270,
    height: 324,
  },
}

describe('pictures as the pages show them', () => {
  it('offers every made width to the browser, sized as the frame shows it, with the 2× file as src', () => {
    // The entry is listed at 690 units, so `sizes` is 690 / 750 = 92vw, capped at 690 × 480 / 750
    // = 441.6px.
    expect(picture('index_banner_01', built)).toEqual({
      src: '/assets/pictures/index_banner_01-690w-b.webp',
      srcset: '/assets/pictures/index_banner_01-345w-a.webp 345w, /assets/pictures/index_banner_01-690w-b.webp 690w, /assets/pictures/index_banner_01-1035w-c.webp 1035w',
      sizes: '(min-width: 480px) 441.6px, 92vw',
      width: 345,
      height: 150,
    })
  })

  it.each([
    ['an interface picture', 'index_banner_02', `${imgUrl}/index_banner_02.png`],
    ['an app icon', 'search_01', '/static/image/index/search_01.png'],
  ] as const)('falls back to the source PNG of %s where nothing was built', (_kind, name, src) => {
    // The fixture holds neither name, so `src` comes back alone, without `srcset`, `sizes` or
    // dimensions.
    expect(picture(name, built)).toEqual({ src })
    expect(backgroundPicture(name, built)).toBe(`url(${src})`)
  })

  it('gives a background one file per screen density, the last at what the source allows', () => {
    expect(backgroundPicture('index_banner_01', built)).toBe(
      '-webkit-image-set(url("/assets/pictures/index_banner_01-345w-a.webp") 1x, url("/assets/pictures/index_banner_01-690w-b.webp") 2x, url("/assets/pictures/index_banner_01-1035w-c.webp") 3x)',
    )
    // 540 units are 270 pixels at 1×, so the 600-pixel file is labelled 600 / 270 = 2.22x, not 3x.
    expect(backgroundPicture('page_ke_fu', built)).toMatch(/url\("\/p-600w\.webp"\) 2\.22x\)$/)
  })
})

describe('the widths the build makes', () => {
  const entry = (width: number): PictureEntry => ({ from: 'ui', file: 'x.png', width })

  // Capping comes before duplicates are dropped: 150 units ask for 75, 150 and 225 pixels, a
  // 60-pixel source turns all three into 60, and one remains. For 335 units, 167.5 rounds to 168
  // and 502.5 to 503.
  it.each([
    ['1×, 2× and 3× of the shown width', 690, 1380, [345, 690, 1035]],
    ['never wider than the source', 540, 600, [270, 540, 600]],
    ['one file where the source is narrower than 2×', 150, 60, [60]],
    ['whole pixels for an odd number of units', 335, 670, [168, 335, 503]],
  ])('%s', (_name, units, sourceWidth, widths) => {
    expect(variantWidths(entry(units), sourceWidth)).toEqual(widths)
  })

  it('sizes a picture by the frame: the screen width, at most 480 CSS pixels', () => {
    expect(sizesFor(750)).toBe('(min-width: 480px) 480px, 100vw')
    expect(sizesFor(335)).toBe('(min-width: 480px) 214.4px, 44.667vw')
  })
})
