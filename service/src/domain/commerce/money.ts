/** Money is kept in whole fen; yuan numbers exist only where the app sends or reads them. */

/**
 * The fen of a yuan number as the app computes it (100 × 0.1 × 3 ÷ 100 = 0.30000000000000004 is
 * 30 fen). Null for anything that is not an amount of whole fen: a text, a negative number, or a
 * number with fractions of a fen.
 */
export function fenOfYuan(yuan: unknown): number | null {
  if (typeof yuan !== 'number' || !Number.isFinite(yuan) || yuan < 0) return null
  const fen = Math.round(yuan * 100)
  if (Math.abs(yuan * 100 - fen) > 1e-6 || !Number.isSafeInteger(fen)) return null
  return fen
}

/** The yuan number the app shows: 9900 fen is 99, 30 fen is 0.3. */
export function yuanOfFen(fen: number): number {
  return fen / 100
}

/** "99.00", for messages and documents. */
export function yuanLabel(fen: number): string {
  return (fen / 100).toFixed(2)
}
