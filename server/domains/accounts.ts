// (to be built)
import type { Domain } from '../domain'

export const accounts: Domain = {
  name: 'accounts',
}
