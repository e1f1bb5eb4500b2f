import { TMP_FILE2_PREFIX } from '@sigvara/contract'

/** The seal placement page: its query carries the document's pages, each with its picture's address. */
const PLACEMENT_PAGE = 'pages/initiateDocument/signingDocuments/signingDocuments'
/** A page picture's id as the service makes them (random, base64url). */
const IMAGE_ID = /^[\w-]{8,64}$/
/** Longer queries are not read: the page itself still shows them. */
const MAX_QUERY_DATA = 64 * 1024
/** The widths the app asks page pictures at (the service sends the nearest it has). */
const SHOWN_WIDTHS = [750, 1125]

/** The first page's picture id in the placement page's `queryData`, when it is this service's own. */
function firstPictureId(queryData: string, host: string | undefined): string | null {
  let data: unknown
  try {
    data = JSON.parse(queryData)
  } catch {
    return null
  }
  const list = (data as { imageList?: unknown } | null)?.imageList
  const first = Array.isArray(list) ? (list[0] as { imgUrl?: unknown } | undefined)?.imgUrl : undefined
  if (typeof first !== 'string') return null
  let address: URL
  try {
    address = new URL(first, 'http://same.origin')
  } catch {
    return null
  }
  // A picture of another origin is left to the page: this answer only speaks for its own.
  if (address.host !== 'same.origin' && address.host !== host) return null
  if (!address.pathname.startsWith(TMP_FILE2_PREFIX)) return null
  const id = address.pathname.slice(TMP_FILE2_PREFIX.length)
  return IMAGE_ID.test(id) ? id : null
}

/**
 * The early request for the first page picture of a document page opened by its address (a reload,
 * a link): the browser fetches it while the app's code loads, at the width that the page will ask
 * for (the pictures are shown across the screen), instead of once the page has drawn.
 */
export function documentPicturePreload(url: string, host: string | undefined): string | null {
  const at = url.indexOf('?')
  if (at < 0 || url.slice(1, at) !== PLACEMENT_PAGE) return null
  const queryData = new URLSearchParams(url.slice(at + 1)).get('queryData')
  if (!queryData || queryData.length > MAX_QUERY_DATA) return null
  const id = firstPictureId(queryData, host)
  if (!id) return null
  const src = `${TMP_FILE2_PREFIX}${id}`
  const srcset = SHOWN_WIDTHS.map((w) => `${src}?w=${w} ${w}w`).join(', ')
  return `<link rel="preload" as="image" fetchpriority="high" imagesrcset="${srcset}" imagesizes="100vw">`
}
