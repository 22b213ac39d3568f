// Production mode: no start without the providers' settings; with them, no sandbox, and the SMS
// codes and WeChat payments go to the providers (here the stand-ins of a sandbox backend).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  addFoodOrder,
  encryptedPhone,
  productionSettings,
  testServer,
  type TestServer,
  userIdOf,
} from './test-kit'
import { settingProblems } from './settings'
import { optionsFromEnv } from './server'
import { WECHATPAY_NOTIFY_PATH } from './domains/payment/wechatpay'
import { sandboxMerchant } from './domains/payment/wechatpay-sandbox'

// The sandbox merchant's keys, made once before the tests.
beforeAll(() => void sandboxMerchant())

describe('starting in production', () => {
  /** The settings production still misses, by name. */
  const missing = (env: Record<string, string>) =>
    settingProblems({ STRIPE_SECRET_KEY: 'sk_live_x', ...env }, true).flatMap((p) =>
      [...p.matchAll(/\b([A-Z][A-Z0-9_]+) \(/g)].map((m) => m[1]),
    )

  // Each row gives a set of settings and the names expected to be reported. A setting counts as
  // missing when it is absent or an empty string, which is how the rows below blank a single one.
  // The messaging service is required only while TWILIO_FROM is empty, so either of the two is
  // enough.
  it.each([
    [
      'no provider setting',
      {},
      [
        'TWILIO_ACCOUNT_SID',
        'TWILIO_AUTH_TOKEN',
        'TWILIO_MESSAGING_SERVICE_SID',
        'WECHATPAY_MCHID',
        'WECHATPAY_APPID',
      ]
        .concat([
          'WECHATPAY_API_V3_KEY',
          'WECHATPAY_PRIVATE_KEY',
          'WECHATPAY_CERT_SERIAL',
          'WECHATPAY_PLATFORM_CERT',
        ])
        .concat(['WECHATPAY_NOTIFY_URL']),
    ],
    ['every one', productionSettings(), []],
    [
      'a messaging service instead of a sender',
      { ...productionSettings(), TWILIO_FROM: '', TWILIO_MESSAGING_SERVICE_SID: 'MG1' },
      [],
    ],
    [
      'neither a messaging service nor a sender',
      { ...productionSettings(), TWILIO_FROM: '' },
      ['TWILIO_MESSAGING_SERVICE_SID'],
    ],
    ['no WeChat Pay key', { ...productionSettings(), WECHATPAY_API_V3_KEY: '' }, ['WECHATPAY_API_V3_KEY']],
  ])('with %s, names what is missing', (_what, env, names) => {
    // Order counts here: the SMS names come before the WeChat Pay ones, as in the lists of
    // required settings.
    expect(missing(env)).toEqual(names)
  })

  it('refuses to start, naming them, and a WeChat Pay key that cannot be read stops the start too', async () => {
    // Missing names are found while the options are read, so this throws at once, before any
    // server is built.
    expect(() => optionsFromEnv({ NODE_ENV: 'production', STRIPE_SECRET_KEY: 'sk_live_x' })).toThrow(
      /^Cannot start: production needs these settings: TWILIO_ACCOUNT_SID \(SMS provider account\), /,
    )
    // Here no setting is missing, but the key's path leads to no file. The start has to reject
    // with an error that carries the path, not put the failure off until the first payment.
    await expect(
      testServer({
        production: true,
        settings: { ...productionSettings(), WECHATPAY_PRIVATE_KEY: '/nowhere/key.pem' },
      }),
    ).rejects.toThrow(/nowhere/)
  })
})

describe('a production backend with its providers', () => {
  let provider: TestServer
  let prod: TestServer
  let prodUrl = ''
  // The order matters. The provider must be listening before its port can go into the production
  // settings, and the production backend must be listening before its own notice address is known.
  // Port 0 lets the system pick a free one for both.
  beforeAll(async () => {
    provider = await testServer()
    // A real socket is needed, because the production backend calls its providers over HTTP and
    // inject would not reach them.
    await provider.app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(provider.app.server.address() as { port: number }).port}/sandbox`
    prod = await testServer({ production: true, settings: productionSettings(base) })
    await prod.app.listen({ port: 0, host: '127.0.0.1' })
    prodUrl = `http://127.0.0.1:${(prod.app.server.address() as { port: number }).port}`
    // The public address WeChat Pay sends its notices to: this backend's own.
    prod.app.ctx.settings.WECHATPAY_NOTIFY_URL = `${prodUrl}${WECHATPAY_NOTIFY_PATH}`
  })
  afterAll(async () => {
    await prod.close()
    await provider.close()
  })

  it('serves no sandbox', async () => {
    for (const url of ['/sandbox', '/sandbox/twilio', '/sandbox/wechatpay/merchant'])
      expect((await prod.app.inject({ url })).statusCode).toBe(404)
  })

  it('registers a number with a code the provider delivered, and pays an order through WeChat Pay', async () => {
    const phone = encryptedPhone(prod.app, '+33700000201')
    expect((await prod.get(`/user/smsCode?phone=${phone}&type=register`)).resultCode).toBe('999999')
    // The code is read from the provider's page of sent messages, so the text must really have
    // left the production backend. Without a match the next line throws.
    const page = (await provider.app.inject({ url: '/sandbox/twilio' })).body
    const code = /验证码：(\d{4})/.exec(page)![1]
    const user = await prod.post('/user/register', {
      phone: '+33700000201',
      password: 'b'.repeat(32),
      phoneCode: code,
      registerSource: 'app_base',
    })
    expect(user.resultCode).toBe('999999')

    const data = prod.app.ctx.data
    const userId = await userIdOf(data, '+33700000201')
    const id = await addFoodOrder(data, userId, { code: 'P2026000001', payType: 'wxpay', cash: 12.5 })
    const r = await prod.get(`/catering/order/continuePay/${user.resultData.userKey}/${id}?payType=wxpay`)
    expect(r.resultData).toMatchObject({
      payFlag: 'Y',
      mwebUrl: expect.stringContaining('/sandbox/wechatpay/checkmweb?'),
    })
    // The payment page belongs to the provider, so only the path is injected there, with the
    // original host passed as a header.
    const u = new URL(r.resultData.mwebUrl)
    const paid = await provider.app.inject({
      method: 'POST',
      url: u.pathname,
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: u.host },
      payload: `prepay_id=${u.searchParams.get('prepay_id')}&action=pay`,
    })
    expect(paid.body).toContain('data-result="paid"')
    // The notice reached this backend over the network and was applied.
    const status = await data
      .selectFrom('catering_orders')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirst()
    // Read once and without polling: the notice has to be applied by the time the payment page has
    // answered.
    expect(status).toEqual({ status: '30' })
  })
})
