// JSON carried in a query value. (A module of its own: only the pages that read
// such a value load it.)

/**
 * A query value that carries JSON text (such as `queryData`): the object it reads as, or null
 * when the value is absent or is not the text of a JSON object. Pages show their empty state
 * for null.
 */
export function queryJson<T extends object>(text: string | undefined): Partial<T> | null {
  if (!text) return null
  try {
    const parsed: unknown = JSON.parse(text)
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Partial<T>) : null
  } catch {
    return null
  }
}
