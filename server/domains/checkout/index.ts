// The food checkout: delivery contacts, red packets, the delivery fee and the food order.
import type { PortableDomain } from '../../domain'
import { migrations } from './tables'
import { seed } from './seed'
import { routes } from './routes'

export const checkout: PortableDomain = { name: 'checkout', portable: true, migrations, seed, routes }
