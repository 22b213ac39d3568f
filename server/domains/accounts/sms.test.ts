/*
 * Two test servers run side by side: one listens on a real port and plays the SMS provider, while
 * the other is under test and sends its codes there over HTTP. A code is requested from the
 * second, read back from the first one's message list, then used to register. The sender is also
 * driven directly with a fake log, and delivery reports are injected into the server under test.
 * The provider must be listening before the second server is created, because that server's
 * settings contain the provider's address.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { encryptedPhone, testServer, type TestServer } from '../../test-kit'
import { callbackSignature } from '../../sandbox-twilio'
import { SMS_STATUS_PATH, twilioSender } from './sms'

const SID = `AC${'1'.repeat(32)}`
const TOKEN = 'sandbox-token'
const CALLBACK = 'http://127.0.0.1:9/sms/twilio/status'

/** A sandbox backend, listening, whose provider stand-in the backend under test talks to. */
let provider: TestServer
let providerUrl = ''
/**
 * Shared by all tests here, so stored codes and per-number caps carry over; each test that
 * requests codes from it uses its own number.
 */
let s: TestServer

/**
 * A function, not a constant: providerUrl is still empty when the module loads and is filled in by
 * beforeAll.
 */
const twilioSettings = () => ({
  TWILIO_ACCOUNT_SID: SID,
  TWILIO_AUTH_TOKEN: TOKEN,
  TWILIO_FROM: 'QuilCity',
  TWILIO_API_BASE: `${providerUrl}/sandbox/twilio`,
  TWILIO_STATUS_CALLBACK: CALLBACK,
})

beforeAll(async () => {
  provider = await testServer()
  // Port 0 lets the system pick a free port, which is read back for the URL below.
  await provider.app.listen({ port: 0, host: '127.0.0.1' })
  providerUrl = `http://127.0.0.1:${(provider.app.server.address() as { port: number }).port}`
  s = await testServer({ settings: twilioSettings() })
})
afterAll(async () => {
  await s.close()
  await provider.close()
})

const smsUrl = (phone: string, type = 'register') =>
  `/user/smsCode?phone=${encryptedPhone(s.app, phone)}&type=${type}`

/** The messages the stand-in took for a number, newest first. */
async function received(to: string): Promise<{ body: string; status: string }[]> {
  // Encoding turns the leading "+" of the number into %2B; a bare "+" in a query would be read as
  // a space.
  const res = await fetch(
    `${providerUrl}/sandbox/twilio/2010-04-01/Accounts/${SID}/Messages.json?To=${encodeURIComponent(to)}`,
    { headers: { authorization: `Basic ${Buffer.from(`${SID}:${TOKEN}`).toString('base64')}` } },
  )
  return (await res.json()).messages
}

const register = (phone: string, phoneCode: string) =>
  s.post('/user/register', { phone, password: 'a'.repeat(32), phoneCode, registerSource: 'app_base' })

describe('SMS codes through the provider', () => {
  it('sends the code in a Chinese text with its validity, and that code registers the number', async () => {
    expect(await s.get(smsUrl('+33700000101'))).toMatchObject({ resultCode: '999999' })
    const [m] = await received('+33700000101')
    expect(m.body).toMatch(/^【Quil城市】您正在注册Quil城市账号，验证码：\d{4}，5分钟内有效。/)
    expect(s.app.ctx.outbox.sms).toHaveLength(0)
    const code = /验证码：(\d{4})/.exec(m.body)![1]
    expect((await register('+33700000101', code)).resultCode).toBe('999999')
  })

  it.each([
    ['an invalid number', '+33600000001', '该手机号无法接收短信,请检查号码是否正确'],
    ['an unreachable number', '+33600000002', '短信暂时无法送达该手机号,请稍后再试'],
    ['a rate limit', '+33600000003', '短信发送过于频繁,请稍后再试'],
  ])('%s: a clear message, and no code is stored or counted', async (_what, phone, desc) => {
    // The route stores a code only after the send succeeds, so codesSentSince stays at 0. If
    // refused sends were stored, the sixth request would find 5 rows, reach SMS_MAX_PER_WINDOW and
    // get the cap's message instead of this one.
    for (let i = 0; i < 6; i++)
      expect(await s.get(smsUrl(phone))).toMatchObject({ resultCode: '000500', resultDesc: desc })
    // Six refusals cost none of the number's five codes a quarter of an hour: no cap refusal above,
    // and there is no code to try.
    expect((await register(phone, '1234')).resultDesc).toBe('验证码已失效,请重新获取')
  })
})

describe('the sender', () => {
  it('logs a failure with the masked number and the provider code, never the text', async () => {
    const log = { warn: vi.fn(), info: vi.fn() } as any
    const sender = twilioSender(twilioSettings(), log)
    await expect(
      sender.send({ to: '+33600000002', type: 'register', code: '4321', validMinutes: 5 }),
    ).rejects.toMatchObject({ kind: 'unreachable', providerCode: '21612' })
    const logged = JSON.stringify(log.warn.mock.calls)
    expect(logged).toContain('21612')
    // The mask keeps the first three and last three characters: +33600000002 becomes +33****002.
    expect(logged).toContain('+33****002')
    expect(logged).not.toContain('4321')
    expect(logged).not.toContain('600000002')
  })

  it('a provider that cannot be reached is unavailable', async () => {
    const log = { warn: vi.fn(), info: vi.fn() } as any
    // With nothing listening on port 1 the connection itself fails, so there is no provider answer
    // to classify.
    const sender = twilioSender({ ...twilioSettings(), TWILIO_API_BASE: 'http://127.0.0.1:1' }, log)
    await expect(
      sender.send({ to: '+33700000103', type: 'binding', code: '1111', validMinutes: 5 }),
    ).rejects.toMatchObject({ kind: 'unavailable', message: '短信服务暂不可用,请稍后再试' })
  })
})

describe('delivery reports', () => {
  // The signature and the posted body are both built from this object, so they agree on every
  // field.
  const report = {
    MessageSid: `SM${'2'.repeat(32)}`,
    MessageStatus: 'undelivered',
    ErrorCode: '30003',
    To: '+33600000004',
  }
  const post = (signature: string) =>
    s.app.inject({
      method: 'POST',
      url: SMS_STATUS_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-twilio-signature': signature },
      payload: new URLSearchParams(report).toString(),
    })

  it('logs an undelivered message reported with the account signature, and refuses a forged report', async () => {
    const warn = vi.spyOn(s.app.log, 'warn')
    // The forged report goes first: the spy accumulates calls, so its silence can only be checked
    // before the genuine report logs.
    expect((await post(callbackSignature('another-token', CALLBACK, report))).statusCode).toBe(403)
    expect(warn).not.toHaveBeenCalled()
    expect((await post(callbackSignature(TOKEN, CALLBACK, report))).statusCode).toBe(204)
    expect(warn).toHaveBeenCalledWith(
      expect.objectContaining({ status: 'undelivered', providerCode: '30003', to: '+33****004' }),
      'sms not delivered',
    )
    warn.mockRestore()
  })
})
