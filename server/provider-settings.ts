// The settings production cannot start without for the SMS provider and WeChat Pay (the sandbox
// stands in for both elsewhere). buildApp refuses to start in production while any is missing.
import { missingSmsSettings } from './domains/accounts/sms'
import { missingWechatPaySettings } from './domains/payment/wechatpay'

/** The names of the missing provider settings, in the order the README lists them. */
export function missingProviderSettings(settings: Record<string, string | undefined>): string[] {
  return [...missingSmsSettings(settings), ...missingWechatPaySettings(settings)]
}

export class MissingSettings extends Error {
  constructor(readonly missing: string[]) {
    super(`Production needs these settings, which are missing: ${missing.join(', ')}`)
    this.name = 'MissingSettings'
  }
}
