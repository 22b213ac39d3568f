// The answer envelope every chapter speaks; the shared contract is its home.
export { Code, Failure, fail, ok, isSuccess, SUCCESS, type Envelope } from '../src/contract/envelope'
