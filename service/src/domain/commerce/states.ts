/** Order kinds, payment types and states, as the orders table keeps them. */
export const ORDER_SEAL = 1
export const ORDER_AGENT = 2
export const PAY_WECHAT = 1
export const PAY_CODES = 2
export const STATUS_WAITING = 0
export const STATUS_PAID = 1
export const STATUS_CLOSED = 2
