import { describe, expect, it } from 'vitest'
import { ordersTotal, pricePerSeal } from './orderTexts'

// 0.29, 0.57 and 1.13 are stored just below their fen (0.29 * 100 is 28.999…): cutting off loses one.
describe('amounts just below a whole fen', () => {
  it.each([
    [[0.29], 0.29],
    [[0.57, 0.57], 1.14],
    [[1.13, 0.29, 0.57], 1.99],
  ])('orders of %j yuan add up to %s', (amounts, total) => {
    expect(ordersTotal(amounts.map((amount) => ({ amount })))).toBe(total)
  })

  it.each([
    [0.29, 1, 0.29],
    [0.57, 1, 0.57],
    [2.26, 2, 1.13],
  ])('%s yuan for %s seals is %s a seal', (amount, num, price) => {
    expect(pricePerSeal({ amount, num })).toBe(price)
  })
})
