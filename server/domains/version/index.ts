// The newest released version of the app.
import type { PortableDomain } from '../../domain'
import { migrations } from './tables'
import { seed } from './seed'
import { routes } from './routes'

export const version: PortableDomain = { name: 'version', portable: true, migrations, seed, routes }
