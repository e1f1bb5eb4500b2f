/**
 * The order total in yuan for `count` seals at the offer's unit price. The price is taken as
 * whole fen before multiplying, so the total carries no binary rounding left-overs
 * (0.1 for three seals gives 0.3, 1.1 for three gives 3.3, not 3.3000000000000007).
 */
export function orderTotal(price: number, count: number): number {
  const fen = Math.round(100 * price)
  return (fen * count) / 100
}
