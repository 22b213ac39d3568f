// The food checkout: delivery contacts, red packets, the delivery fee and the food order.
import type { Domain } from '../../domain'
import { migrations } from './tables'
import { seed } from './seed'
import { routes } from './routes'

export const checkout: Domain = { name: 'checkout', migrations, seed, routes }
