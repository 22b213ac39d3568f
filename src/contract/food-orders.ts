// What the app and the backend share about food orders and their payment: the history's page
// size, the order states, and euro amounts as whole cents for the payment service.

/** Orders per page of the food order history (chapter 511). */
export const FOOD_ORDER_PAGE_SIZE = 10

export const OrderStatus = Object.freeze({
  unpaid: '10',
  paying: '20',
  paid: '30',
  payFailed: '40',
  confirmed: '50',
  delivering: '60',
  done: '70',
  cancelled: '80',
})

export const PAY_CHANNELS = ['creditCard', 'alipay', 'wxpay'] as const
export type PayChannel = (typeof PAY_CHANNELS)[number]

/** "3": a WeChat Pay order the backend has seen paid (chapter 723's `payStatus`). */
export const WECHAT_PAID = '3'

/**
 * Euro as whole cents, rounded half up on the decimal value: 19.99 → 1999, 24.50 → 2450 (never
 * 2449 from 24.5 × 100 in binary floating point). NaN for a value that is no number.
 */
export function toCents(euro: unknown): number {
  const n = typeof euro === 'string' && euro.trim() !== '' ? Number(euro) : euro
  if (typeof n !== 'number' || !Number.isFinite(n)) return NaN
  const [mantissa, exp = '0'] = String(n).split('e')
  return Math.round(Number(`${mantissa}e${Number(exp) + 2}`))
}
