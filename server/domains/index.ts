// Every domain of the backend, in the order their tables are made.
import type { Domain } from '../domain'
import { core } from './core'
import { version } from './version'
import { accounts } from './accounts'
import { home } from './home'
import { housing } from './housing'
import { listings } from './listings'
import { news } from './news'
import { catering } from './catering'
import { orders } from './orders'
import { checkout } from './checkout'
import { payment } from './payment'
import { consoleDomain } from './console'
import { uploadsDomain } from '../uploads/records'

/**
 * A domain whose tables reference another's has to stand after it: PostgreSQL refuses a foreign
 * key to a table not yet made. Listings follow housing, for example, because their rows live in
 * housing's tables.
 */
export const domains: readonly Domain[] = [
  core,
  version,
  accounts,
  home,
  housing,
  listings,
  news,
  catering,
  orders,
  checkout,
  payment,
  consoleDomain,
  uploadsDomain,
]
