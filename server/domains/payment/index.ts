// The payment domain: paying food orders by card, Alipay and WeChat Pay, and the food order
// history with its cancels and payments again.
import type { Domain } from '../../domain'
import { migrations } from './tables'
import { routes } from './routes'

export const payment: Domain = { name: 'payment', migrations, routes }

/** Addresses the payment providers call, outside the app's chapters. */
export { WEBHOOK_PATH } from './routes'
