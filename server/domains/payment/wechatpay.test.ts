/*
 * Drives the backend's WeChat Pay path end to end against the sandbox, from asking for an H5 page
 * to the order, charge and refund rows left in the database. Each test starts its own server,
 * inserts an unpaid order, pays it on the sandbox page, and then lets the payment reach the
 * backend by notice, by poll, by cancel or by reconciliation. Most tests use LOST, which makes the
 * sandbox's own delivery fail but keeps the signed notice, so that the test decides when and how
 * often it arrives. The sandbox holds its trades in memory per app, so a page must be paid on the
 * server that issued it.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { generateKeyPairSync } from 'node:crypto'
import { productionSettings, testServer, type TestServer } from '../../test-kit'
import { sandboxMerchant, selfSignedCertificate, type SentNotice } from './wechatpay-sandbox'
import { WECHATPAY_NOTIFY_PATH } from './wechatpay'

// The sandbox merchant's keys, made once before the tests.
beforeAll(() => void sandboxMerchant())

/**
 * Filled by server() and emptied after each test, so a test that fails half-way still has its
 * servers closed.
 */
const servers: TestServer[] = []
afterEach(async () => {
  // Comes before the closing, and matters to later tests too: some tests move Date ahead by two or
  // six minutes, and a clock left there would falsify order ages and signature times.
  vi.useRealTimers()
  while (servers.length) await servers.pop()!.close()
})
async function server(settings: Record<string, string> = {}) {
  const s = await testServer({ settings })
  servers.push(s)
  // Started as a listening backend starts: its first reconciliation round runs now, over no
  // orders, instead of at the first request, where it could meet a test's payment half-way.
  await s.app.ready()
  // Yields one turn of the event loop, so work that is already due runs before the caller has
  // inserted an order.
  await new Promise((r) => setImmediate(r))
  return s
}

/**
 * UTC time as the orders table takes it, without milliseconds or zone: stamp(0) gives "1970-01-01
 * 00:00:00".
 */
const stamp = (t: number) => new Date(t).toISOString().slice(0, 19).replace('T', ' ')
/**
 * Keeps codes distinct when two orders are made in the same millisecond. The code becomes the
 * out_trade_no, which the sandbox limits to 6 to 32 characters; W, the counter and a 13-digit time
 * make 15 or a little more.
 */
let seq = 0
/** An unpaid order of a new user, straight into the orders table. */
async function unpaid(s: TestServer, cash = 24.5, minutesAgo = 1) {
  // A new user for each order means that the calls made per user, such as checkMyOrdersEffective,
  // see this order alone.
  const u = await s.newUser()
  const code = `W${++seq}${Date.now()}`
  const t = stamp(Date.now() - minutesAgo * 60_000)
  // No status is given, so the order starts with the table's default, which the tests read back as
  // '10'. It starts as creditCard, so a later 'wxpay' comes from payAgain. The default 24.5 gives
  // 191.1 in cash_amount_rmb, the refundFee of the cancel tests.
  const { id } = await s.app.ctx.data
    .insertInto('catering_orders')
    .values({
      code,
      user_id: u.id,
      order_type: 'food',
      pay_type: 'creditCard',
      restaurant_id: 1,
      restaurant_name: '川味小馆',
      address: '8 rue X,75011',
      cash_amount: cash,
      cash_amount_rmb: cash * 7.8,
      create_time: t,
      update_time: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, code, userKey: u.userKey }
}
/** Changes an order behind the backend's back. */
const change = (
  s: TestServer,
  id: number,
  set: { status?: string; pay_type?: string; cash_amount?: number },
) => s.app.ctx.data.updateTable('catering_orders').set(set).where('id', '=', id).execute()

/**
 * Although a GET, this changes things: it switches the order to wxpay and places it with the
 * sandbox. The page's address comes back as resultData.mwebUrl.
 */
const payAgain = (s: TestServer, o: { id: number; userKey: string }) =>
  s.get(`/catering/order/continuePay/${o.userKey}/${o.id}?payType=wxpay&orderSource=app`)
/**
 * Polling is not a passive read: for an order that is still unpaid the backend may ask WeChat, and
 * so mark it paid. Use state() to look without touching anything.
 */
const poll = async (s: TestServer, o: { code: string; userKey: string }) =>
  (
    await s.post(
      '/catering/order/queryPayResultByCode',
      { orderCode: o.code, sourceId: '', userKey: o.userKey },
      'form',
    )
  ).resultData
/**
 * Reads the tables directly, so two results can be compared to show that a step changed nothing.
 * Charge amounts are in cents: 24.5 is stored as 2450.
 */
const state = async (s: TestServer, id: number) => ({
  order: await s.app.ctx.data
    .selectFrom('catering_orders')
    .select(['status', 'pay_type'])
    .where('id', '=', id)
    .executeTakeFirst(),
  charges: await s.app.ctx.data
    .selectFrom('payment_charges')
    .select(['channel', 'amount', 'charge_id'])
    .where('order_id', '=', id)
    .execute(),
})

/** The payer confirms on the H5 page the order's `mwebUrl` leads to. */
async function payOnPage(s: TestServer, mwebUrl: string): Promise<string> {
  // Only the path and query are used, because inject calls the app in process; the host in mwebUrl
  // plays no part.
  const u = new URL(mwebUrl)
  const page = await s.app.inject({ method: 'GET', url: `${u.pathname}${u.search}` })
  expect(page.body).toContain('data-test="wxpay-pay"')
  // The sandbox awaits its delivery attempt before it answers this form, so once this returns the
  // notice is already in the list, delivered or not.
  const done = await s.app.inject({
    method: 'POST',
    url: u.pathname,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `prepay_id=${u.searchParams.get('prepay_id')}&action=pay`,
  })
  return done.body
}
/**
 * The list covers all orders of this server, newest last, and keeps up to 100 notices.
 */
const notices = async (s: TestServer): Promise<SentNotice[]> =>
  (await s.app.inject({ method: 'GET', url: '/sandbox/wechatpay/notices' })).json().notices
/**
 * The body goes out as the exact string received, since the signature covers its text; parsing and
 * serialising it again could break a genuine notice.
 */
const notify = (s: TestServer, headers: Record<string, string>, body: string) =>
  s.app.inject({ method: 'POST', url: WECHATPAY_NOTIFY_PATH, headers, payload: body })

/** A notice address nothing answers: the notice is kept for the test to send. */
const LOST = { WECHATPAY_NOTIFY_URL: `http://127.0.0.1:9${WECHATPAY_NOTIFY_PATH}` }

describe('WeChat Pay H5 orders', () => {
  it('gives the H5 page of the order, and the signed notice of the payment marks it paid once', async () => {
    const s = await server()
    const o = await unpaid(s)
    const r = (await payAgain(s, o)).resultData
    expect(r).toMatchObject({ payAmount: 24.5, payFlag: 'Y' })
    expect(r.mwebUrl).toMatch(/\/sandbox\/wechatpay\/checkmweb\?prepay_id=wx\w+&package=\w+$/)
    expect(await poll(s, o)).toMatchObject({ payType: 'wxpay', payStatus: '1' })
    expect(await payOnPage(s, r.mwebUrl)).toContain('data-result="paid"')
    // A single 204 shows that the backend itself accepted the notice, so the '3' polled next does
    // not depend on an order query.
    expect((await notices(s)).map((n) => n.status)).toEqual([204])
    expect((await poll(s, o)).payStatus).toBe('3')
    expect(await state(s, o.id)).toMatchObject({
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
    const u = await s.newUser()
    const at = { longitude: 2.3625, latitude: 48.826 }
    const contact = await s.post('/catering/contacts/insertCateringContactsWithoutVali', {
      ...{ name: '林', phone: '0612345678', youbian: '75013', address: "45 Avenue d'Ivry,75013" },
      ...{ wechat: '', distributionNotes: '', userKey: u.userKey, ...at },
    })
    // Both calls send the same idempotencyKey, which is why the second returns the first order's
    // code instead of placing another order.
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
    const o = await unpaid(s)
    await payOnPage(s, (await payAgain(s, o)).resultData.mwebUrl)
    const [n] = await notices(s)
    // Status 0 is what the sandbox records when sending threw: the trade is paid on its side while
    // the backend has heard nothing.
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
    // The label is compared along with the answer only so that a failure names its case.
    for (const [what, headers, body] of refused) {
      const res = await notify(s, headers, body)
      expect({ what, status: res.statusCode, body: res.json() }).toEqual({
        what,
        status: 401,
        body: { code: 'FAIL', message: '签名校验失败' },
      })
    }
    // The pay_type is already wxpay from payAgain; what must not have moved is the status, and no
    // charge may exist.
    expect(await state(s, o.id)).toEqual({ order: { status: '10', pay_type: 'wxpay' }, charges: [] })

    expect((await notify(s, n.headers, n.body)).statusCode).toBe(204)
    const paid = await state(s, o.id)
    expect(paid.order).toEqual({ status: '30', pay_type: 'wxpay' })
    // A replay is answered 204 like the first delivery, not with an error, and the comparison
    // below shows that it adds no charge.
    expect((await notify(s, n.headers, n.body)).statusCode).toBe(204)
    expect(await state(s, o.id)).toEqual(paid)
    // Sent again once its signature is old, the same notice is refused.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 6 * 60_000 })
    // Only Date is faked, so real timers and I/O go on working. Six minutes make the signature too
    // old, and it is refused even though the order it names is already paid.
    expect((await notify(s, n.headers, n.body)).statusCode).toBe(401)
  })

  it('learns a payment whose notice was lost from the order query, when the app polls and before cancelling', async () => {
    const s = await server(LOST)
    const o = await unpaid(s)
    await payOnPage(s, (await payAgain(s, o)).resultData.mwebUrl)
    expect((await state(s, o.id)).order).toMatchObject({ status: '10' })
    // This poll is what marks the order paid: the line above still found it at '10', and no notice
    // has arrived.
    expect((await poll(s, o)).payStatus).toBe('3')
    const [n] = await notices(s)
    expect((await notify(s, n.headers, n.body)).statusCode).toBe(204)
    expect((await state(s, o.id)).charges).toHaveLength(1)

    // An order past its time is looked up before it is cancelled: a payment made keeps it.
    const late = await unpaid(s, 24.5, 29)
    // Both orders are 29 minutes old when their pages are requested, still payable, and 31 minutes
    // old after the clock moves on by two.
    const lost = await unpaid(s, 24.5, 29)
    await payOnPage(s, (await payAgain(s, late)).resultData.mwebUrl)
    await payAgain(s, lost)
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 2 * 60_000 })
    // The result counts the orders cancelled by the call: none for the paid order, one for the
    // order that was left unpaid.
    expect((await s.get(`/catering/order/checkMyOrdersEffective/${late.userKey}`)).resultData).toBe(0)
    expect((await s.get(`/catering/order/checkMyOrdersEffective/${lost.userKey}`)).resultData).toBe(1)
    expect([(await state(s, late.id)).order, (await state(s, lost.id)).order]).toEqual([
      { status: '30', pay_type: 'wxpay' },
      { status: '80', pay_type: 'wxpay' },
    ])
  })
})

describe('the merchant API over the network', () => {
  it('signs its requests, checks the answers, and gives no page when the service refuses', async () => {
    const provider = await server()
    // The other servers reach this one over real HTTP, so it has to listen; port 0 lets the system
    // pick a free port.
    await provider.app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(provider.app.server.address() as { port: number }).port}/sandbox/wechatpay`
    const settings = { ...productionSettings(base.replace(/\/wechatpay$/, '')), ...LOST }
    const foreignKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
      type: 'pkcs8',
      format: 'pem',
    }) as string
    // Each case changes one setting and names a text that must appear in the error log. The first
    // three are refused by the sandbox with that code; in the last the sandbox accepts the order,
    // and it is the backend that rejects the answer.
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
    // Inside this loop `change` is the case's settings and hides the helper of the same name,
    // which is used again after the loop.
    for (const [what, change, logged] of cases) {
      const s = await server({ ...settings, ...change })
      const error = vi.spyOn(s.app.log, 'error')
      const o = await unpaid(s)
      // The app is told only that there is no page; the reason goes to the log, checked below.
      expect({ what, answer: (await payAgain(s, o)).resultData }).toMatchObject({
        what,
        answer: { payFlag: 'N', mwebUrl: '' },
      })
      expect(JSON.stringify(error.mock.calls)).toContain(logged)
    }

    const s = await server(settings)
    const o = await unpaid(s)
    const r = (await payAgain(s, o)).resultData
    expect(r.mwebUrl.startsWith(`${base}/checkmweb?`)).toBe(true)
    // The same order asked again for another amount is refused by the service.
    await change(s, o.id, { cash_amount: 30 })
    // The sandbox still holds the unpaid trade at 2450, so a request for 3000 under the same
    // out_trade_no is refused as a duplicate.
    const error = vi.spyOn(s.app.log, 'error')
    expect((await payAgain(s, o)).resultData.payFlag).toBe('N')
    expect(JSON.stringify(error.mock.calls)).toContain('INVALID_REQUEST')
  }, 30_000)
})

describe('WeChat Pay payments the order cannot take', () => {
  const refunds = async (s: TestServer) =>
    (await s.app.inject({ method: 'GET', url: '/sandbox/wechatpay/refunds' })).json().refunds
  const attempt = (s: TestServer, id: number) =>
    s.app.ctx.data
      .selectFrom('payment_attempts')
      .select(['provider', 'state', 'charge_id', 'refund_id'])
      .where('order_id', '=', id)
      .executeTakeFirst()
  /** An order whose WeChat payment is made on its page, its notice held back. */
  async function paidLate(s: TestServer) {
    const o = await unpaid(s)
    await payOnPage(s, (await payAgain(s, o)).resultData.mwebUrl)
    const n = (await notices(s)).at(-1)!
    return { o, n }
  }

  it.each([
    ['cancelled meanwhile', { status: '80' }],
    ['paid otherwise meanwhile', { status: '30', pay_type: 'creditCard' }],
  ])(
    'refunds a payment of an order %s once, through WeChat, however often its notice comes',
    async (_, set) => {
      const s = await server(LOST)
      const { o, n } = await paidLate(s)
      await change(s, o.id, set)
      // Taken after the change, so the comparison at the end shows that the refunded payment left
      // neither a new status nor a charge on the order.
      const before = await state(s, o.id)
      for (let i = 0; i < 2; i++) expect((await notify(s, n.headers, n.body)).statusCode).toBe(204)
      expect((await poll(s, o)).orderCode).toBe(o.code)
      const [r, ...more] = await refunds(s)
      expect(more).toEqual([])
      expect(r).toMatchObject({
        out_trade_no: o.code,
        status: 'SUCCESS',
        amount: { refund: 2450, total: 2450 },
      })
      // This table calls the provider 'wechatpay', while the order and its charges say 'wxpay'.
      // The payment and its refund are recorded here because the order did not take them.
      expect(await attempt(s, o.id)).toEqual({
        provider: 'wechatpay',
        state: 'refunded',
        charge_id: r.transaction_id,
        refund_id: r.refund_id,
      })
      expect(await state(s, o.id)).toEqual(before)
    },
  )

  it('finishes a refund whose answer was lost with the next reconciliation, without refunding twice', async () => {
    // Reconciling every second leaves room for several rounds within the five-second wait below.
    const s = await server({ ...LOST, PAYMENT_RECONCILE_SECONDS: '1' })
    const o = await unpaid(s)
    const { mwebUrl } = (await payAgain(s, o)).resultData
    await change(s, o.id, { status: '80' })
    await s.app.inject({
      method: 'POST',
      url: '/sandbox/wechatpay/faults',
      payload: { loseRefundAnswers: 1 },
    })
    await payOnPage(s, mwebUrl)
    const [n] = await notices(s)
    // Whether the notice or the timer meets the payment first, the refund's answer is lost once
    // (WeChat is told to send the notice again) and the reconciliation finds the refund made.
    await notify(s, n.headers, n.body)
    await vi.waitFor(async () => expect(await attempt(s, o.id)).toMatchObject({ state: 'refunded' }), {
      timeout: 5000,
    })
    const sandbox = (await s.app.inject({ method: 'GET', url: '/sandbox/wechatpay/refunds' })).json()
    // Zero shows that the lost answer was really used up; otherwise the test could pass without
    // meeting the fault.
    expect(sandbox.loseRefundAnswers).toBe(0)
    expect(sandbox.refunds).toHaveLength(1)
    expect((await attempt(s, o.id))?.refund_id).toBe(sandbox.refunds[0].refund_id)
    expect((await notify(s, n.headers, n.body)).statusCode).toBe(204)
    expect(await refunds(s)).toHaveLength(1)
    expect(await state(s, o.id)).toMatchObject({ order: { status: '80' }, charges: [] })
  })

  it('closes an unpaid order at WeChat when it is cancelled, so its page can no longer pay it', async () => {
    const s = await server(LOST)
    const o = await unpaid(s)
    const { mwebUrl } = (await payAgain(s, o)).resultData
    // Paid with another channel before the cancel: its WeChat order is closed all the same.
    await change(s, o.id, { pay_type: 'creditCard' })
    const cancel = await s.post('/catering/order/cancelMyOrder', {
      userKey: o.userKey,
      orderId: o.id,
      refundFee: 191.1,
      refundDesc: '不想要了',
    })
    expect(cancel.resultCode).toBe('999999')
    const u = new URL(mwebUrl)
    const page = await s.app.inject({ method: 'GET', url: `${u.pathname}${u.search}` })
    // The page offers payment only while the trade is NOTPAY, so this shows that the cancel
    // reached WeChat's side and not just the orders table.
    expect(page.body).toContain('data-result="none"')
    expect(await notices(s)).toEqual([])
    expect(await attempt(s, o.id)).toMatchObject({ state: 'closed' })
    expect(await state(s, o.id)).toMatchObject({ order: { status: '80' }, charges: [] })
  })

  it('a WeChat payment made just before the cancel is found by the close and refunded with it', async () => {
    const s = await server(LOST)
    const { o } = await paidLate(s)
    await change(s, o.id, { pay_type: 'creditCard' })
    const cancel = await s.post('/catering/order/cancelMyOrder', {
      userKey: o.userKey,
      orderId: o.id,
      refundFee: 191.1,
      refundDesc: '不想要了',
    })
    expect(cancel.resultCode).toBe('999999')
    const [r, ...more] = await refunds(s)
    expect(more).toEqual([])
    // Unlike a payment that arrives after the cancel, this one is found while the order can still
    // take it: it is booked as a charge, the pay_type returns to wxpay, and that same transaction
    // is refunded.
    expect(await state(s, o.id)).toMatchObject({
      order: { status: '80', pay_type: 'wxpay' },
      charges: [{ charge_id: r.transaction_id }],
    })
  })
})
