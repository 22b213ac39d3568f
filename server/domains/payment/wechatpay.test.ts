import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { generateKeyPairSync } from 'node:crypto'
import { productionSettings, testServer, type TestServer } from '../../test-kit'
import { sandboxMerchant, selfSignedCertificate, type SentNotice } from './wechatpay-sandbox'
import { WECHATPAY_NOTIFY_PATH } from './wechatpay'

// The sandbox merchant's keys, made once before the tests.
beforeAll(() => void sandboxMerchant())

const servers: TestServer[] = []
afterEach(async () => {
  vi.useRealTimers()
  while (servers.length) await servers.pop()!.close()
})
async function server(settings: Record<string, string> = {}) {
  const s = await testServer({ settings })
  servers.push(s)
  return s
}

const stamp = (t: number) => new Date(t).toISOString().slice(0, 19).replace('T', ' ')
let seq = 0
/** An unpaid order of a new user, straight into the orders table. */
function unpaid(s: TestServer, cash = 24.5, minutesAgo = 1) {
  const u = s.user()
  const code = `W${++seq}${Date.now()}`
  const t = stamp(Date.now() - minutesAgo * 60_000)
  const r = s.app.ctx.db
    .prepare(
      `INSERT INTO catering_orders (code, user_id, order_type, status, pay_type, restaurant_id, restaurant_name,
         address, cash_amount, cash_amount_rmb, create_time, update_time)
       VALUES (?, ?, 'food', '10', 'creditCard', 1, '川味小馆', '8 rue X,75011', ?, ?, ?, ?)`,
    )
    .run(code, u.id, cash, cash * 7.8, t, t)
  return { id: Number(r.lastInsertRowid), code, userKey: u.userKey }
}

const payAgain = (s: TestServer, o: { id: number; userKey: string }) =>
  s.get(`/catering/order/continuePay/${o.userKey}/${o.id}?payType=wxpay&orderSource=app`)
const poll = async (s: TestServer, o: { code: string; userKey: string }) =>
  (
    await s.post(
      '/catering/order/queryPayResultByCode',
      { orderCode: o.code, sourceId: '', userKey: o.userKey },
      'form',
    )
  ).resultData
const state = (s: TestServer, id: number) => ({
  order: s.app.ctx.db.prepare('SELECT status, pay_type FROM catering_orders WHERE id = ?').get(id),
  charges: s.app.ctx.db
    .prepare('SELECT channel, amount, charge_id FROM payment_charges WHERE order_id = ?')
    .all(id),
})

/** The payer confirms on the H5 page the order's `mwebUrl` leads to. */
async function payOnPage(s: TestServer, mwebUrl: string): Promise<string> {
  const u = new URL(mwebUrl)
  const page = await s.app.inject({ method: 'GET', url: `${u.pathname}${u.search}` })
  expect(page.body).toContain('data-test="wxpay-pay"')
  const done = await s.app.inject({
    method: 'POST',
    url: u.pathname,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `prepay_id=${u.searchParams.get('prepay_id')}&action=pay`,
  })
  return done.body
}
const notices = async (s: TestServer): Promise<SentNotice[]> =>
  (await s.app.inject({ method: 'GET', url: '/sandbox/wechatpay/notices' })).json().notices
const notify = (s: TestServer, headers: Record<string, string>, body: string) =>
  s.app.inject({ method: 'POST', url: WECHATPAY_NOTIFY_PATH, headers, payload: body })

/** A notice address nothing answers: the notice is kept for the test to send. */
const LOST = { WECHATPAY_NOTIFY_URL: `http://127.0.0.1:9${WECHATPAY_NOTIFY_PATH}` }

describe('WeChat Pay H5 orders', () => {
  it('gives the H5 page of the order, and the signed notice of the payment marks it paid once', async () => {
    const s = await server()
    const o = unpaid(s)
    const r = (await payAgain(s, o)).resultData
    expect(r).toMatchObject({ payAmount: 24.5, payFlag: 'Y' })
    expect(r.mwebUrl).toMatch(/\/sandbox\/wechatpay\/checkmweb\?prepay_id=wx\w+&package=\w+$/)
    expect(await poll(s, o)).toMatchObject({ payType: 'wxpay', payStatus: '1' })
    expect(await payOnPage(s, r.mwebUrl)).toContain('data-result="paid"')
    expect((await notices(s)).map((n) => n.status)).toEqual([204])
    expect((await poll(s, o)).payStatus).toBe('3')
    expect(state(s, o.id)).toMatchObject({
      order: { status: '30', pay_type: 'wxpay' },
      charges: [{ channel: 'wxpay', amount: 2450, charge_id: expect.stringMatching(/^4200/) }],
    })
    // The page cannot be paid a second time.
    const again = new URL(r.mwebUrl)
    expect((await s.app.inject({ method: 'GET', url: `${again.pathname}${again.search}` })).body).toContain(
      'data-result="none"',
    )
  })

  it('a WeChat Pay order from the order screen gets its H5 page, again when the request is repeated', async () => {
    const s = await server()
    const u = s.user()
    const at = { longitude: 2.3625, latitude: 48.826 }
    const contact = await s.post('/catering/contacts/insertCateringContactsWithoutVali', {
      ...{ name: '林', phone: '0612345678', youbian: '75013', address: "45 Avenue d'Ivry,75013" },
      ...{ wechat: '', distributionNotes: '', userKey: u.userKey, ...at },
    })
    const place = () =>
      s.post('/catering/order/pay', {
        ...{ contactsId: contact.resultData.id, restaurantId: 1, isSelfDelivery: 'N', userKey: u.userKey },
        ...{ wxName: '', payType: 'wxpay', goodsIdStr: '1', countStr: '2', remark: '', couponId: '' },
        ...{ distributionNotes: '', orderSource: 'app', idempotencyKey: 'wechat-order-key-0001', ...at },
      })
    const first = (await place()).resultData
    expect(first).toMatchObject({
      payFlag: 'Y',
      mwebUrl: expect.stringContaining('/sandbox/wechatpay/checkmweb?'),
    })
    const again = (await place()).resultData
    expect(again).toMatchObject({ orderCode: first.orderCode, payFlag: 'Y' })
    expect(await payOnPage(s, again.mwebUrl)).toContain('data-result="paid"')
  })

  it('refuses unsigned, forged and late notices, applies the genuine one once, and ignores its replay', async () => {
    const s = await server(LOST)
    const o = unpaid(s)
    await payOnPage(s, (await payAgain(s, o)).resultData.mwebUrl)
    const [n] = await notices(s)
    expect(n.status).toBe(0)
    const { 'Wechatpay-Signature': _sig, ...unsigned } = n.headers
    const other = JSON.parse(n.body)
    other.resource.ciphertext = Buffer.from('{"out_trade_no":"x"}').toString('base64')
    const refused = [
      ['unsigned', unsigned, n.body],
      ['another body under its signature', n.headers, JSON.stringify(other)],
      [
        'a body with its text changed',
        n.headers,
        n.body.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCESS '),
      ],
      ['another certificate', { ...n.headers, 'Wechatpay-Serial': '1234ABCD' }, n.body],
    ] as const
    for (const [what, headers, body] of refused) {
      const res = await notify(s, headers, body)
      expect({ what, status: res.statusCode, body: res.json() }).toEqual({
        what,
        status: 401,
        body: { code: 'FAIL', message: '签名校验失败' },
      })
    }
    expect(state(s, o.id)).toEqual({ order: { status: '10', pay_type: 'wxpay' }, charges: [] })

    expect((await notify(s, n.headers, n.body)).statusCode).toBe(204)
    const paid = state(s, o.id)
    expect(paid.order).toEqual({ status: '30', pay_type: 'wxpay' })
    expect((await notify(s, n.headers, n.body)).statusCode).toBe(204)
    expect(state(s, o.id)).toEqual(paid)
    // Sent again once its signature is old, the same notice is refused.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 6 * 60_000 })
    expect((await notify(s, n.headers, n.body)).statusCode).toBe(401)
  })

  it('learns a payment whose notice was lost from the order query, when the app polls and before cancelling', async () => {
    const s = await server(LOST)
    const o = unpaid(s)
    await payOnPage(s, (await payAgain(s, o)).resultData.mwebUrl)
    expect(state(s, o.id).order).toMatchObject({ status: '10' })
    expect((await poll(s, o)).payStatus).toBe('3')
    const [n] = await notices(s)
    expect((await notify(s, n.headers, n.body)).statusCode).toBe(204)
    expect(state(s, o.id).charges).toHaveLength(1)

    // An order past its time is looked up before it is cancelled: a payment made keeps it.
    const late = unpaid(s, 24.5, 31)
    const lost = unpaid(s, 24.5, 31)
    await payOnPage(s, (await payAgain(s, late)).resultData.mwebUrl)
    await payAgain(s, lost)
    expect((await s.get(`/catering/order/checkMyOrdersEffective/${late.userKey}`)).resultData).toBe(0)
    expect((await s.get(`/catering/order/checkMyOrdersEffective/${lost.userKey}`)).resultData).toBe(1)
    expect([state(s, late.id).order, state(s, lost.id).order]).toEqual([
      { status: '30', pay_type: 'wxpay' },
      { status: '80', pay_type: 'wxpay' },
    ])
  })
})

describe('the merchant API over the network', () => {
  it('signs its requests, checks the answers, and gives no page when the service refuses', async () => {
    const provider = await server()
    await provider.app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(provider.app.server.address() as { port: number }).port}/sandbox/wechatpay`
    const settings = { ...productionSettings(base.replace(/\/wechatpay$/, '')), ...LOST }
    const foreignKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
      type: 'pkcs8',
      format: 'pem',
    }) as string
    const cases: [string, Record<string, string>, string][] = [
      ['another merchant key', { WECHATPAY_PRIVATE_KEY: foreignKey }, 'SIGN_ERROR'],
      ['another certificate serial', { WECHATPAY_CERT_SERIAL: 'ABCDEF' }, 'SIGN_ERROR'],
      ['another app id', { WECHATPAY_APPID: 'wx0000000000000000' }, 'APPID_MCHID_NOT_MATCH'],
      [
        'answers signed by a certificate we do not hold',
        { WECHATPAY_PLATFORM_CERT: selfSignedCertificate('6A').cert },
        'serial',
      ],
    ]
    for (const [what, change, logged] of cases) {
      const s = await server({ ...settings, ...change })
      const error = vi.spyOn(s.app.log, 'error')
      const o = unpaid(s)
      expect({ what, answer: (await payAgain(s, o)).resultData }).toMatchObject({
        what,
        answer: { payFlag: 'N', mwebUrl: '' },
      })
      expect(JSON.stringify(error.mock.calls)).toContain(logged)
    }

    const s = await server(settings)
    const o = unpaid(s)
    const r = (await payAgain(s, o)).resultData
    expect(r.mwebUrl.startsWith(`${base}/checkmweb?`)).toBe(true)
    // The same order asked again for another amount is refused by the service.
    s.app.ctx.db.prepare('UPDATE catering_orders SET cash_amount = 30 WHERE id = ?').run(o.id)
    const error = vi.spyOn(s.app.log, 'error')
    expect((await payAgain(s, o)).resultData.payFlag).toBe('N')
    expect(JSON.stringify(error.mock.calls)).toContain('INVALID_REQUEST')
  }, 30_000)
})
