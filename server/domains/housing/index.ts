// Housing rental: regions, hot words, listings with their room types, favourites and the booking
// request, which files a rental order of the signed-in user.
import type { Domain } from '../../domain'
import { migrations } from './tables'
import { seed } from './seed'
import { routes } from './routes'

export const housing: Domain = { name: 'housing', migrations, seed, routes }
