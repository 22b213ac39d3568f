// The console domain: accounts for restaurants, the vehicle provider, landlords and operators,
// and what they do with the orders of the app (their steps, the customer's inbox messages).
import type { Domain } from '../../domain'
import { migrations } from './tables'
import { seedConsole } from './seed'
import { routes } from './routes'

export const consoleDomain: Domain = {
  name: 'console',
  migrations,
  seed: seedConsole,
  routes,
}
