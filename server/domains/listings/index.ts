// Landlord listings: a landlord's own listings, written through the four-step editor and put on
// and off line; the listings themselves are rows of the housing domain's tables.
import type { Domain } from '../../domain'
import { migrations } from './tables'
import { seedListings } from './seed'
import { routes } from './routes'

export const listings: Domain = {
  name: 'listings',
  migrations,
  seed: seedListings,
  routes,
}
