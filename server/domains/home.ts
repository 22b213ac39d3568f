// (to be built)
import type { Domain } from '../domain'

export const home: Domain = {
  name: 'home',
}
