// The home page's blocks (banners, special-price rooms, supermarket picks, dishes) and the user's
// message inbox. Home content is public; messages belong to the user their userKey names.
import type { Domain } from '../../domain'
import { migrations } from './tables'
import { seed } from './seed'
import { routes } from './routes'

export { MESSAGE_PAGE_SIZE } from '../../../src/contract/rules'

export const home: Domain = { name: 'home', migrations, seed, routes }
