// What the app and the backend share about food orders and their payment: the history's page
// size and the order states (amounts in cents: money.ts).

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
