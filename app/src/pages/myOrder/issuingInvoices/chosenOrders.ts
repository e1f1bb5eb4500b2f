// The orders "我的订单" hands over for one invoice: a JSON array of order records.
import type { OrderRecord } from '@sigvara/contract'

export type ChosenOrder = Pick<OrderRecord, 'id' | 'amount'>

function isChosenOrder(entry: unknown): entry is ChosenOrder {
  if (typeof entry !== 'object' || entry === null) return false
  const { id, amount } = entry as Partial<Record<keyof ChosenOrder, unknown>>
  const hasId = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim() !== '')
  return hasId && typeof amount === 'number' && Number.isFinite(amount) && amount >= 0
}

/**
 * The chosen orders' ids and amounts in the order received, or null when the text is absent,
 * unreadable, empty, or holds an entry that is not an order with an id and an amount.
 */
export function chosenOrdersOf(text: string | undefined): ChosenOrder[] | null {
  if (!text) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return null
  }
  if (!Array.isArray(parsed) || parsed.length === 0 || !parsed.every(isChosenOrder)) return null
  return parsed.map(({ id, amount }) => ({ id, amount }))
}
