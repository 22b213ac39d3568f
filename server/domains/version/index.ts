// The newest released version of the app.
import type { Domain } from '../../domain'
import { migrations } from './tables'
import { seed } from './seed'
import { routes } from './routes'

export const version: Domain = { name: 'version', migrations, seed, routes }
