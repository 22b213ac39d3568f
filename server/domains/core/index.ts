// Accounts' tables and the demo users every other domain's seed may refer to.
import type { Domain } from '../../domain'
import { migrations } from './tables'
import { seed } from './seed'

export { md5 } from './digest'
export { demoUsers } from './seed'
export {
  addUser,
  endSessionsOf,
  issueSession,
  revokeSession,
  setSessionPolicyOf,
  signedInUser,
  userOfKey,
} from './sessions'

export const core: Domain = { name: 'core', migrations, seed }
