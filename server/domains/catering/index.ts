// Food delivery and supermarket shops: categories, labels, restaurants, menus, and (as later steps
// add them) delivery contacts, orders and payments.
import type { Domain } from '../../domain'
import { migrations } from './tables'
import { routes } from './routes'
import { seedCatering } from './seed'

export const catering: Domain = {
  name: 'catering',
  migrations,
  seed: seedCatering,
  routes,
}
