// A stand-in of the SMS provider's Messages API under /sandbox/twilio (outside production): the
// same address shape, form fields, basic authentication, answers and error answers as the
// provider's REST API, and its status callbacks signed with the account's token. Messages
// "delivered" are listed at /sandbox/twilio, where a tester reads them as the phone would.
//
// Numbers with a fixed fate (any other well-formed number is delivered):
//   +33600000001  invalid number (21211)      +33600000002  unreachable (21612)
//   +33600000003  rate limited (429, 20429)   +33600000004  accepted, then undelivered (30003)
import { createHmac, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { esc } from './sandbox'

/**
 * The list route cuts this prefix off the address `path` builds, so `path` must keep starting with
 * it.
 */
export const SANDBOX_TWILIO = '/sandbox/twilio'

/**
 * Sent to clients as JSON without any mapping, so renaming a field changes the answers. Once a
 * message is stored, only its status, error pair, `date_sent` and `date_updated` change, when the
 * delivery timer fires.
 */
interface StandInMessage {
  sid: string
  account_sid: string
  to: string
  from: string | null
  messaging_service_sid: string | null
  body: string
  status: string
  error_code: number | null
  error_message: string | null
  date_created: string
  date_updated: string
  date_sent: string | null
  direction: 'outbound-api'
  num_segments: string
  num_media: '0'
  price: null
  price_unit: 'USD'
  api_version: '2010-04-01'
  uri: string
  subresource_uris: Record<string, string>
}

/**
 * Refusals given at posting time: these numbers get an error answer and leave no stored message,
 * whereas `UNDELIVERED` is accepted first and fails later.
 */
const FATES: Readonly<Record<string, { status: number; code: number; message: string }>> = Object.freeze({
  '+33600000001': { status: 400, code: 21211, message: "Invalid 'To' Phone Number: +33600000001" },
  '+33600000002': {
    status: 400,
    code: 21612,
    message:
      "The 'To' phone number: +33600000002, is not currently reachable using the 'From' phone number via SMS.",
  },
  '+33600000003': { status: 429, code: 20429, message: 'Too Many Requests' },
})
const UNDELIVERED = '+33600000004'

type Fields = Record<string, string | string[] | undefined>
/**
 * When a field comes as an array, its first value counts; a missing one reads as '', so callers
 * can trim without checking.
 */
const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v) ?? ''
const hex = (n: number) => randomBytes(n).toString('hex')

/** The provider's signature of a callback: HMAC-SHA1 of the address and the sorted fields. */
export function callbackSignature(token: string, url: string, params: Record<string, string>): string {
  // Names and values are joined with no separator, in name order: address U with { To: '1', From:
  // '2' } gives "UFrom2To1". Whoever checks the signature must build the same text, so the order
  // fields are passed in does not matter.
  const data = Object.keys(params)
    .sort()
    .reduce((acc, k) => acc + k + params[k], url)
  return createHmac('sha1', token).update(Buffer.from(data, 'utf8')).digest('base64')
}

function apiError(reply: FastifyReply, status: number, code: number, message: string) {
  return reply
    .code(status)
    .send({ code, message, more_info: `https://www.twilio.com/docs/errors/${code}`, status })
}

/** The account and token of the basic authentication, when they name the account of the address. */
function credentials(req: FastifyRequest, sid: string): string | null {
  const auth = String(req.headers.authorization ?? '')
  if (!auth.startsWith('Basic ')) return null
  // Only the first colon separates user from token; the rest are put back, so "AC…:a:b" yields the
  // token "a:b".
  const [user, ...rest] = Buffer.from(auth.slice(6), 'base64').toString('utf8').split(':')
  const token = rest.join(':')
  return user === sid && /^AC[0-9a-f]{32}$/i.test(sid) && token ? token : null
}

export async function sandboxTwilio(app: FastifyInstance): Promise<void> {
  // Oldest first, shared by the three routes below and held in memory, so a restart empties it.
  const messages: StandInMessage[] = []
  const rfc2822 = () => new Date().toUTCString().replace('GMT', '+0000')
  const path = (sid: string) =>
    `${SANDBOX_TWILIO}/2010-04-01/Accounts/:sid/Messages.json`.replace(':sid', sid)

  // Reads the message at the time of the call, so it must run after the final status is set. A
  // failed request is logged and not retried; an error status from the receiver is not a failure
  // here, because `fetch` resolves on it.
  async function report(m: StandInMessage, url: string, token: string) {
    // The same record is signed and sent as the form, so the signature covers exactly the fields
    // the receiver decodes. A null sender becomes '', and ErrorCode is present only for an
    // undelivered message.
    const params: Record<string, string> = {
      AccountSid: m.account_sid,
      ApiVersion: m.api_version,
      From: m.from ?? '',
      MessageSid: m.sid,
      MessageStatus: m.status,
      SmsSid: m.sid,
      SmsStatus: m.status,
      To: m.to,
      ...(m.error_code ? { ErrorCode: String(m.error_code) } : {}),
    }
    await fetch(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-twilio-signature': callbackSignature(token, url, params),
      },
      body: new URLSearchParams(params).toString(),
    }).catch((e) => app.log.warn({ err: String(e) }, 'sandbox sms status callback failed'))
  }

  app.post<{ Params: { sid: string }; Body: Fields }>(
    `${SANDBOX_TWILIO}/2010-04-01/Accounts/:sid/Messages.json`,
    async (req, reply) => {
      const { sid } = req.params
      const token = credentials(req, sid)
      if (!token) return apiError(reply, 401, 20003, 'Authenticate')
      const f = req.body ?? {}
      const to = one(f.To).trim()
      const from = one(f.From).trim()
      const service = one(f.MessagingServiceSid).trim()
      const body = one(f.Body)
      // The first failing check decides the answer, so the order matters: a fixed-fate number with
      // a blank body answers 21602, not its fate. A sender or a messaging service is enough, and
      // the sender's format is not checked.
      if (!to) return apiError(reply, 400, 21604, "A 'To' phone number is required.")
      if (!from && !service) return apiError(reply, 400, 21603, "A 'From' phone number is required.")
      if (service && !/^MG[0-9a-f]{32}$/i.test(service))
        return apiError(reply, 400, 21701, `The Messaging Service Sid ${service} is invalid.`)
      if (!body.trim()) return apiError(reply, 400, 21602, 'Message body is required.')
      // A plus and 7 to 15 digits, the first not zero: +1234567 passes, +0123456789 does not.
      if (!/^\+[1-9]\d{6,14}$/.test(to))
        return apiError(reply, 400, 21211, `Invalid 'To' Phone Number: ${to}`)
      const fate = FATES[to]
      if (fate) return apiError(reply, fate.status, fate.code, fate.message)
      const now = rfc2822()
      // A message sent through a service starts as "accepted", otherwise as "queued". Segments
      // count 70 UTF-16 units each, with at least one: 70 units give "1", 71 give "2".
      const m: StandInMessage = {
        sid: `SM${hex(16)}`,
        account_sid: sid,
        to,
        from: from || null,
        messaging_service_sid: service || null,
        body,
        status: service ? 'accepted' : 'queued',
        error_code: null,
        error_message: null,
        date_created: now,
        date_updated: now,
        date_sent: null,
        direction: 'outbound-api',
        num_segments: String(Math.max(1, Math.ceil(body.length / 70))),
        num_media: '0',
        price: null,
        price_unit: 'USD',
        api_version: '2010-04-01',
        uri: '',
        subresource_uris: {},
      }
      // Filled in afterwards because both addresses contain the sid generated in the literal
      // above.
      m.uri = `/2010-04-01/Accounts/${sid}/Messages/${m.sid}.json`
      m.subresource_uris = { media: `/2010-04-01/Accounts/${sid}/Messages/${m.sid}/Media.json` }
      messages.push(m)
      // Keeps the newest 200. A message dropped before its timer fires is still reported, since
      // the timer holds the object itself.
      if (messages.length > 200) messages.shift()
      // Copied so that the answer keeps the initial status and null `date_sent` whatever the timer
      // later writes to `m`.
      const answer = { ...m }
      // Delivery happens after the answer, as at the provider.
      const callback = one(f.StatusCallback)
      // Changes the stored object in place, so the list and the page show the new status about 50
      // ms later. `unref` lets the process exit without waiting, which drops deliveries still
      // pending.
      setTimeout(() => {
        const failed = to === UNDELIVERED
        Object.assign(m, {
          status: failed ? 'undelivered' : 'delivered',
          error_code: failed ? 30003 : null,
          error_message: failed ? 'Unreachable destination handset' : null,
          date_sent: rfc2822(),
          date_updated: rfc2822(),
        })
        if (callback) void report(m, callback, token)
      }, 50).unref()
      return reply.code(201).send(answer)
    },
  )

  app.get<{ Params: { sid: string }; Querystring: { To?: string; PageSize?: string } }>(
    `${SANDBOX_TWILIO}/2010-04-01/Accounts/:sid/Messages.json`,
    async (req, reply) => {
      const { sid } = req.params
      if (!credentials(req, sid)) return apiError(reply, 401, 20003, 'Authenticate')
      // A missing, zero or non-numeric PageSize gives 50; -5 becomes 1 and 5000 becomes 1000.
      const size = Math.min(1000, Math.max(1, Number(req.query.PageSize) || 50))
      // `filter` returns a new array, so `reverse` leaves the shared list in order. Reversing
      // before the cut keeps the newest messages.
      const list = messages
        .filter((m) => m.account_sid === sid && (!req.query.To || m.to === req.query.To))
        .reverse()
        .slice(0, size)
      const uri = `${path(sid).slice(SANDBOX_TWILIO.length)}?PageSize=${size}&Page=0`
      // Everything is answered as a single page, hence the null neighbours. `end` is the index of
      // the last message: 2 for three messages, and 0 for an empty list as well.
      return reply.send({
        messages: list,
        end: list.length ? list.length - 1 : 0,
        first_page_uri: uri,
        next_page_uri: null,
        previous_page_uri: null,
        page: 0,
        page_size: size,
        start: 0,
        uri,
      })
    },
  )

  // What the phones received, newest first.
  app.get(SANDBOX_TWILIO, async (_req, reply) => {
    // Covers every account, unlike the list route. `slice` copies before `reverse`, and each value
    // goes through `esc` because message text may contain markup.
    const rows = messages
      .slice(-50)
      .reverse()
      .map(
        (m) =>
          `<tr data-to="${esc(m.to)}"><td>${esc(m.date_created)}</td><td>${esc(m.to)}</td><td>${esc(m.status)}</td><td class="body">${esc(m.body)}</td></tr>`,
      )
      .join('')
    reply.type('text/html; charset=utf-8')
    return `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>SMS provider</title>
<h3>SMS provider stand-in: messages sent</h3><table border="1" cellpadding="6"><tr><th>time</th><th>to</th><th>status</th><th>text</th></tr>${rows}</table>`
  })
}
