// Day texts (YYYY-MM-DD) as the date picker reads and gives them.
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

/** Reads YYYY-MM-DD; null for anything else, including dates that do not exist. */
export function parseDay(text: string | undefined): Date | null {
  const m = text ? DATE.exec(text) : null
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(y, mo - 1, d)
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d ? date : null
}

export function formatDay(date: Date): string {
  const pad = (n: number): string => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}
