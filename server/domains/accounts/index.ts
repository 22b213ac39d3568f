// Accounts: SMS codes, registration, sign-in by phone or WeChat, password recovery, binding a
// WeChat account to a phone number, sign-out. Outside production the simulated WeChat lives here.
import type { Domain } from '../../domain'
import { migrations } from './tables'
import { routes } from './routes'

export {
  SMS_TYPES,
  SMS_TTL_MS,
  SMS_WINDOW_MS,
  SMS_MAX_PER_WINDOW,
  SMS_MAX_ATTEMPTS,
  SMS_WRONG_WINDOW_MS,
  decryptPhone,
  type SmsType,
} from './routes'
export type { WechatProfile } from './wechat'

export const accounts: Domain = { name: 'accounts', migrations, routes }
