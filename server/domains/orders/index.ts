// The orders domain: rental orders of the user, the vehicle service and the food orders table.
import type { Domain } from '../../domain'
import { migrations } from './tables'
import { seedOrders } from './seed'
import { routes } from './routes'

export const orders: Domain = {
  name: 'orders',
  migrations,
  seed: (data) => seedOrders(data),
  routes,
}
