// Addresses and queries: query values as texts, and page addresses that keep
// every value intact.
import type { Query, QueryInput } from './types'

/** Turns a query's values into texts; absent values are left out, objects travel as JSON text. */
export function toQueryTexts(query: QueryInput = {}): Query {
  const out: Query = {}
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined) continue
    out[key] = typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value)
  }
  return out
}

/** Reads "a=1&b=2" as written, without decoding (for queries written into a path by hand). */
function parseRawQuery(text: string): Query {
  const out: Query = {}
  for (const piece of text.split('&')) {
    if (!piece) continue
    const eq = piece.indexOf('=')
    if (eq < 0) out[piece] = ''
    else out[piece.slice(0, eq)] = piece.slice(eq + 1)
  }
  return out
}

/** Splits "/pages/a/a?x=1" into the registry path and its query; the query object wins over the path's. */
export function splitTarget(target: string, query?: QueryInput): { path: string; query: Query } {
  const mark = target.indexOf('?')
  const bare = mark < 0 ? target : target.slice(0, mark)
  const inline = mark < 0 ? {} : parseRawQuery(target.slice(mark + 1))
  return { path: bare.replace(/^\/+/, ''), query: { ...inline, ...toQueryTexts(query) } }
}

/** The address of a page, with every query value encoded so it comes back exactly as sent. */
export function pageAddress(path: string, query: Query): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return `/${path}${pairs.length ? `?${pairs.join('&')}` : ''}`
}

/** Reads an address back into a page path and its query texts. */
export function parseAddress(address: string): { path: string; query: Query } {
  const hash = address.indexOf('#')
  const clean = hash < 0 ? address : address.slice(0, hash)
  const mark = clean.indexOf('?')
  const pathname = mark < 0 ? clean : clean.slice(0, mark)
  const query: Query = {}
  if (mark >= 0) new URLSearchParams(clean.slice(mark + 1)).forEach((v, k) => (query[k] = v))
  let path = pathname.replace(/^\/+/, '')
  try {
    path = decodeURIComponent(path)
  } catch {
    // leave a malformed path as it is; it matches no page
  }
  return { path, query }
}
