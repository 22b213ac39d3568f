// How an SMS code reaches a phone: one sender, two ways. Outside production without settings the
// sandbox's outbox (the sandbox page and the server log stand in for the phone); with the
// TWILIO_* settings, the SMS provider through its official library.
//
// Settings: TWILIO_ACCOUNT_SID, TWILIO_AUTH_TOKEN, and TWILIO_MESSAGING_SERVICE_SID or TWILIO_FROM
// (the sender: a messaging service, or a number or alphanumeric sender id); TWILIO_API_BASE
// (another address for the provider's API, e.g. the sandbox of a running backend:
// "http://127.0.0.1:8080/sandbox/twilio"); TWILIO_STATUS_CALLBACK (the public address of
// SMS_STATUS_PATH on this backend, where the provider reports delivery failures).
import twilio from 'twilio'
import type RequestClient from 'twilio/lib/base/RequestClient'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { ServerContext } from '../../domain'
import type { SmsType } from '../../../src/contract/rules'

/** Where the provider reports what became of a message (its status callback). */
export const SMS_STATUS_PATH = '/sms/twilio/status'

/** Why a message could not be sent; the user is told `text`, the code is never spent. */
export type SmsFailureKind = 'invalidNumber' | 'unreachable' | 'rateLimited' | 'unavailable'

const FAILURE_TEXT: Readonly<Record<SmsFailureKind, string>> = Object.freeze({
  invalidNumber: '该手机号无法接收短信,请检查号码是否正确',
  unreachable: '短信暂时无法送达该手机号,请稍后再试',
  rateLimited: '短信发送过于频繁,请稍后再试',
  unavailable: '短信服务暂不可用,请稍后再试',
})

export class SmsFailure extends Error {
  constructor(
    readonly kind: SmsFailureKind,
    /** The provider's own error code, for the log. */
    readonly providerCode: string,
  ) {
    super(FAILURE_TEXT[kind])
  }
}

export interface SmsMessage {
  /** The full number, dialling code first ("+33612345678"). */
  to: string
  type: SmsType
  code: string
  validMinutes: number
}

export interface SmsSender {
  readonly name: 'outbox' | 'twilio'
  /** Resolves once the provider took the message; rejects with SmsFailure. */
  send(m: SmsMessage): Promise<void>
}

const PURPOSE: Readonly<Record<SmsType, string>> = Object.freeze({
  register: '注册Quil城市账号',
  retrievePassword: '找回Quil城市账号密码',
  binding: '绑定微信',
})

/** The message as the phone shows it. */
export function smsText(m: Pick<SmsMessage, 'type' | 'code' | 'validMinutes'>): string {
  return `【Quil城市】您正在${PURPOSE[m.type]}，验证码：${m.code}，${m.validMinutes}分钟内有效。如非本人操作，请忽略本短信。`
}

/** A number as the log may show it: the dialling code and the last three digits. */
export function maskedNumber(phone: string): string {
  return phone.length > 6 ? `${phone.slice(0, 3)}****${phone.slice(-3)}` : '****'
}

/** The sandbox: the outbox page and the server log stand in for the phone. */
export function outboxSender(ctx: ServerContext, log: FastifyBaseLogger): SmsSender {
  return {
    name: 'outbox',
    async send(m) {
      ctx.outbox.sms.push({ phone: m.to, type: m.type, code: m.code, at: new Date(ctx.now()).toISOString() })
      if (ctx.outbox.sms.length > 500) ctx.outbox.sms.shift()
      log.info(`sandbox sms to ${m.to} (${m.type}): code ${m.code}`)
    },
  }
}

/** The provider's error codes, by what they mean for the user. */
const PROVIDER_CODES: Readonly<Record<number, SmsFailureKind>> = Object.freeze({
  21211: 'invalidNumber', // invalid 'To' number
  21614: 'invalidNumber', // not a mobile number
  21612: 'unreachable', // not reachable by SMS
  21408: 'unreachable', // region not enabled for the account
  21610: 'unreachable', // the recipient unsubscribed
  20429: 'rateLimited',
  14107: 'rateLimited',
})

/** The library's HTTP client, sending its requests to another base address. */
function rebasedClient(base: string): RequestClient {
  const root = base.replace(/\/+$/, '')
  class Rebased extends twilio.RequestClient {
    override request<T>(opts: RequestClient.RequestOptions<T>) {
      const u = new URL(opts.uri)
      return super.request<T>({ ...opts, uri: `${root}${u.pathname}${u.search}` })
    }
  }
  return new Rebased({ timeout: 15000 })
}

export function twilioSender(
  settings: Record<string, string | undefined>,
  log: FastifyBaseLogger,
): SmsSender {
  const sid = settings.TWILIO_ACCOUNT_SID as string
  const base = settings.TWILIO_API_BASE
  const client = twilio(sid, settings.TWILIO_AUTH_TOKEN, {
    accountSid: sid,
    ...(base ? { httpClient: rebasedClient(base) } : {}),
  })
  const sender = settings.TWILIO_MESSAGING_SERVICE_SID
    ? { messagingServiceSid: settings.TWILIO_MESSAGING_SERVICE_SID }
    : { from: settings.TWILIO_FROM as string }
  const statusCallback = settings.TWILIO_STATUS_CALLBACK || undefined
  return {
    name: 'twilio',
    async send(m) {
      try {
        await client.messages.create({ to: m.to, body: smsText(m), statusCallback, ...sender })
      } catch (e: any) {
        const code = Number(e?.code)
        const kind: SmsFailureKind =
          PROVIDER_CODES[code] ?? (e?.status === 429 ? 'rateLimited' : 'unavailable')
        // The message text holds the code: only the number (masked) and the provider's answer go out.
        log.warn(
          { to: maskedNumber(m.to), type: m.type, status: e?.status, providerCode: e?.code ?? e?.message },
          'sms not sent',
        )
        throw new SmsFailure(kind, String(e?.code ?? ''))
      }
    },
  }
}

/** The sender of this backend: the provider when it is configured, else the sandbox's outbox. */
export function createSmsSender(app: FastifyInstance, ctx: ServerContext): SmsSender | null {
  if (ctx.settings.TWILIO_ACCOUNT_SID) return twilioSender(ctx.settings, app.log)
  return ctx.production ? null : outboxSender(ctx, app.log)
}

/**
 * The provider's report of a message it could not deliver, signed with the account's token. Only
 * failures are logged, with the masked number and the provider's error code (never the text).
 */
export function smsStatusRoute(app: FastifyInstance, ctx: ServerContext): void {
  const token = ctx.settings.TWILIO_AUTH_TOKEN
  const url = ctx.settings.TWILIO_STATUS_CALLBACK
  if (!token || !url) return
  app.post<{ Body: Record<string, string> }>(SMS_STATUS_PATH, async (req, reply) => {
    const params = Object.fromEntries(
      Object.entries(req.body ?? {}).map(([k, v]) => [k, Array.isArray(v) ? String(v[0]) : String(v)]),
    )
    const signature = String(req.headers['x-twilio-signature'] ?? '')
    if (!twilio.validateRequest(token, signature, url, params)) return reply.code(403).send('')
    const status = params.MessageStatus ?? params.SmsStatus
    if (status === 'failed' || status === 'undelivered')
      app.log.warn(
        {
          to: maskedNumber(params.To ?? ''),
          status,
          providerCode: params.ErrorCode ?? '',
          sid: params.MessageSid,
        },
        'sms not delivered',
      )
    return reply.code(204).send()
  })
}
