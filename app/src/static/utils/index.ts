// Formatting helpers shared by pages. Pure functions, no state.

const DAY_MS = 86400000

/** A moment as milliseconds or as a date text. */
export type Moment = number | string | null | undefined

// "2024-03-05", "2024-03-05 09:07", "2024-03-05T09:07:03": read as local time on every browser.
const LOCAL_TEXT = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/

/** Milliseconds of a moment, or NaN when it names no moment. */
function toMillis(moment: Moment): number {
  if (typeof moment === 'number') return moment
  if (typeof moment !== 'string') return NaN
  const text = moment.trim()
  if (/^\d+$/.test(text)) return Number(text)
  const m = LOCAL_TEXT.exec(text)
  if (m) {
    const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1)
    return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)).getTime()
  }
  return new Date(text).getTime()
}

const pad = (n: number): string => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm:ss" in local time; "-" for an empty, zero, absent or unreadable moment. */
export function timestampToDateTime(moment: Moment): string {
  if (!moment) return '-'
  const ms = toMillis(moment)
  if (!Number.isFinite(ms)) return '-'
  const d = new Date(ms)
  if (Number.isNaN(d.getTime())) return '-'
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** Whole days between now and the moment, in either direction, halves rounded up; 0 when the moment is unreadable. */
export function daysFromToday(moment: Moment): number {
  const ms = toMillis(moment)
  if (!Number.isFinite(ms)) return 0
  return Math.round(Math.abs(Date.now() - ms) / DAY_MS)
}

export type SplitResult = Record<string, string | undefined>

/**
 * Reads key=value pairs from a link or a query text, as written (nothing is
 * decoded). With a "?", only the part after the first "?" (up to the next one)
 * counts. An empty argument comes back unchanged.
 */
export function splitStr(text: string): SplitResult | ''
export function splitStr<T extends null | undefined>(text: T): T
export function splitStr(text: string | null | undefined): SplitResult | '' | null | undefined
export function splitStr(text: string | null | undefined): SplitResult | '' | null | undefined {
  if (!text) return text as '' | null | undefined
  const query = text.includes('?') ? text.split('?')[1] : text
  const out: SplitResult = {}
  for (const piece of query.split('&')) {
    const [key, value] = piece.split('=')
    out[key] = value
  }
  return out
}

/** True for a number that is not NaN (infinities count); texts never count. */
export function isNumeric(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value)
}
