// (to be built)
import type { Domain } from '../domain'

export const housing: Domain = {
  name: 'housing',
}
