/*
 * Drives the account endpoints of a test server over its HTTP-style get and post helpers: SMS
 * codes, registration, password sign-in, recovery, sign-out, and WeChat sign-in and binding. A
 * test usually asks for a code, picks it out of the server's SMS outbox, posts it back with a
 * digested password, then checks the result code, the Chinese text or the database rows. Server
 * and clock are shared through two module variables that are rebuilt before each test, so a test
 * may advance time or fill tables without touching the next one. WeChat tests first set a profile
 * in the simulated WeChat and then ask it for a grant, in that order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { constants, createPublicKey, publicEncrypt } from 'node:crypto'
import { testServer, type TestServer } from '../../test-kit'
import { md5, userOfKey } from '../core'
import { SMS_MAX_ATTEMPTS, SMS_MAX_PER_WINDOW, SMS_TTL_MS } from '.'

let s: TestServer
/**
 * The server receives a closure over this variable, not its value, so adding to it inside a test
 * moves the server's clock at once. Time stands still otherwise, which makes expiry and window
 * checks exact to the millisecond.
 */
let now = Date.UTC(2026, 11, 1, 9, 0, 0)

// The clock is reset before the server is built, so start-up already sees the fixed date. A new
// server also means an empty outbox and fresh request counts, which is why two tests can both use
// +33700000500.
beforeEach(async () => {
  now = Date.UTC(2026, 11, 1, 9, 0, 0)
  s = await testServer({ now: () => now })
})
afterEach(() => s.close())

/** The phone as the app sends it: RSA PKCS#1 v1.5, base64, each "+" written as %2B. */
function encPhone(phone: string, plusAs = '%2B'): string {
  // The key is read from the running server, so this can be called only after beforeEach has
  // assigned it. PKCS#1 v1.5 padding is random: encrypting one phone twice gives two different
  // texts.
  const key = createPublicKey({
    key: Buffer.from(s.app.ctx.keys.publicKey, 'base64'),
    format: 'der',
    type: 'spki',
  })
  const b64 = publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(phone)).toString(
    'base64',
  )
  // In a query string a bare "+" is read as a space, which would damage the base64. The
  // replacement is a parameter so that a test can send that damaged form on purpose.
  return b64.replace(/\+/g, plusAs)
}

/**
 * The phone arrives here already escaped by encPhone; encoding the whole value again would turn
 * %2B into %252B.
 */
const smsUrl = (phone: string, type: string, plusAs?: string) =>
  `/user/smsCode?phone=${encPhone(phone, plusAs)}&type=${type}`

/**
 * Requests a code and returns it as the phone's owner would read it. It takes the newest outbox
 * entry and checks its phone and type, so calls must be awaited one after another: with two in
 * flight, the last entry could belong to the other.
 */
async function sendCode(phone: string, type: string): Promise<string> {
  const r = await s.get(smsUrl(phone, type))
  expect(r.resultCode).toBe('999999')
  const sms = s.app.ctx.outbox.sms.at(-1)!
  expect(sms).toMatchObject({ phone, type })
  return sms.code
}

/**
 * Requests carry the md5 of a password, not the password itself, so each body in these tests has
 * to go through this.
 */
const digest = (p: string) => md5(p)

/**
 * Returns the raw answer without checking it, so that callers can assert success or refusal
 * themselves. Only the code request inside it must succeed, which rules out numbers that are
 * already registered.
 */
async function register(phone: string, password = 'abc123') {
  const code = await sendCode(phone, 'register')
  return s.post('/user/register', {
    phone,
    password: digest(password),
    phoneCode: code,
    registerSource: 'app_base',
  })
}

describe('SMS codes (chapter 102)', () => {
  it('decrypts the phone whether "+" came as %2B, a space or a bare "+", and sends a 4-digit code', async () => {
    for (const plusAs of ['%2B', ' ', '+']) {
      // A raw space is not valid in a URL, so that case travels as %20 and reaches the server as a
      // space after decoding.
      const r = await s.get(smsUrl('+33700000001', 'register', plusAs === ' ' ? '%20' : plusAs))
      expect(r.resultCode).toBe('999999')
      expect(s.app.ctx.outbox.sms.at(-1)!.code).toMatch(/^\d{4}$/)
    }
  })

  // The URLs are functions because this table is built while tests are being collected, before any
  // server exists; encPhone would find no key at that point.
  it.each([
    ['an unknown type', () => smsUrl('+33700000001', 'other'), '验证码类型不正确'],
    ['no phone', () => '/user/smsCode?type=register', '缺少手机号'],
    [
      'a phone that is not ciphertext',
      () => '/user/smsCode?phone=aGVsbG8=&type=register',
      '手机号加密有误,请重新获取验证码',
    ],
    ['a decrypted text that is no phone number', () => smsUrl('33abc', 'register'), '请输入正确的手机号'],
  ])('refuses %s with a clear text', async (_name, url, desc) => {
    const r = await s.get(url())
    expect(r).toMatchObject({ resultCode: expect.not.stringMatching('999999'), resultDesc: desc })
    // A refused request must not send anything. The outbox belongs to this test's own server, so a
    // length of zero covers everything since start-up.
    expect(s.app.ctx.outbox.sms).toHaveLength(0)
  })

  it('knows which numbers may ask: registered ones not for registration, unknown ones not for recovery', async () => {
    expect((await s.get(smsUrl('+33612345678', 'register'))).resultDesc).toBe('该手机号已注册,请直接登录')
    expect((await s.get(smsUrl('+33799999999', 'retrievePassword'))).resultDesc).toBe(
      '该手机号尚未注册,请先注册',
    )
    // The same two numbers with other purposes: the registered one may ask for recovery, and
    // binding is open to a number that has no account yet.
    expect((await s.get(smsUrl('+33612345678', 'retrievePassword'))).resultCode).toBe('999999')
    expect((await s.get(smsUrl('+33799999999', 'binding'))).resultCode).toBe('999999')
  })

  it('limits requests per number and lets the number ask again once the window has passed', async () => {
    // Each of these must succeed, because sendCode asserts it, so the refusal that follows proves
    // the limit is exactly SMS_MAX_PER_WINDOW and not lower.
    for (let i = 0; i < SMS_MAX_PER_WINDOW; i++) await sendCode('+33700000002', 'register')
    const r = await s.get(smsUrl('+33700000002', 'register'))
    expect(r).toMatchObject({ resultCode: '000007', resultDesc: '验证码请求过于频繁,请15分钟后再试' })
    // The count is kept per number: another phone is served while the first is held back.
    expect((await s.get(smsUrl('+33700000003', 'register'))).resultCode).toBe('999999')
    // One millisecond past the window, 900,001 ms in all, so the check does not depend on how the
    // exact boundary is treated.
    now += 15 * 60 * 1000 + 1
    expect((await s.get(smsUrl('+33700000002', 'register'))).resultCode).toBe('999999')
  })

  it('a code works once, only for its number and purpose, only the newest, and not after it expired', async () => {
    const phone = '+33700000010'
    const old = await sendCode(phone, 'register')
    let code = await sendCode(phone, 'register')
    // Codes have only four digits, so two in a row can be equal. The older one would then be valid
    // and the refusal could not be expected.
    if (old !== code) {
      const r = await s.post('/user/register', { phone, password: digest('abc123'), phoneCode: old })
      expect(r.resultDesc).toBe('验证码错误,请重新输入')
    }
    // The code of another number or purpose does not count.
    const other = await sendCode('+33700000011', 'register')
    // If the other number drew the same code, the next value is used instead. The modulo and
    // padding keep four digits: 9999 becomes 0000, and 0041 becomes 0042.
    const wrong = other === code ? String((Number(code) + 1) % 10000).padStart(4, '0') : other
    expect(
      (await s.post('/user/register', { phone, password: digest('abc123'), phoneCode: wrong })).resultCode,
    ).toBe('000008')
    // The right code still works after the wrong tries above, of which there are normally two, so
    // this step relies on SMS_MAX_ATTEMPTS being greater than two.
    expect(
      (await s.post('/user/register', { phone, password: digest('abc123'), phoneCode: code })).resultCode,
    ).toBe('999999')

    // Spent: recovery with the same code fails even though the number exists now.
    const r = await s.post('/user/retrievePassword', { phone, password: digest('new123'), phoneCode: code })
    expect(r.resultDesc).toBe('验证码已失效,请重新获取')

    code = await sendCode(phone, 'retrievePassword')
    // Exactly the lifetime is added, with no extra millisecond: a code whose age equals SMS_TTL_MS
    // already counts as expired.
    now += SMS_TTL_MS
    const late = await s.post('/user/retrievePassword', {
      phone,
      password: digest('new123'),
      phoneCode: code,
    })
    expect(late.resultDesc).toBe('验证码已失效,请重新获取')
  })

  it('a code dies after too many wrong attempts, even when the right one follows', async () => {
    const phone = '+33700000020'
    const code = await sendCode(phone, 'register')
    // Always differs from the real code, as adding one modulo 10000 never gives the same value
    // back.
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0')
    for (let i = 0; i < SMS_MAX_ATTEMPTS; i++)
      await s.post('/user/register', { phone, password: digest('abc123'), phoneCode: wrong })
    const r = await s.post('/user/register', { phone, password: digest('abc123'), phoneCode: code })
    expect(r.resultDesc).toBe('验证码错误次数过多,请重新获取')
  })

  it('writes the code to the server log', async () => {
    const lines: string[] = []
    // The method is bound before it is replaced, so it keeps its logger as "this" when it is put
    // back. While replaced, info lines go into the array instead of the log.
    const orig = s.app.log.info.bind(s.app.log)
    s.app.log.info = ((msg: unknown) => void lines.push(String(msg))) as typeof s.app.log.info
    const code = await sendCode('+8613900000000', 'register')
    s.app.log.info = orig
    expect(lines.some((l) => l.includes('+8613900000000') && l.includes(code))).toBe(true)
  })
})

describe('registration, sign-in, recovery and sign-out', () => {
  it('registers, stores no digest, answers a user record and signs in with the same digest', async () => {
    const r = await register('+33700000100')
    expect(r.resultCode).toBe('999999')
    expect(r.resultData).toMatchObject({ phone: '+33700000100', password: null, userKey: expect.any(String) })
    expect(r.resultData.userKey.length).toBeGreaterThanOrEqual(40)
    // The row is read straight from the database, since the answer shows password as null and so
    // cannot tell what was stored. Searching the whole row as JSON catches the digest in whichever
    // column it might land.
    const row = await s.app.ctx.data
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', '+33700000100')
      .executeTakeFirstOrThrow()
    expect(JSON.stringify(row)).not.toContain(digest('abc123'))
    expect(row.pass_salt).toMatch(/^[0-9a-f]{32}$/)
    const tokens = await s.app.ctx.data.selectFrom('sessions').select('token_hash').execute()
    // The table holds a hash of the key, so the key handed to the client must not appear in it.
    expect(tokens.map((t) => t.token_hash)).not.toContain(r.resultData.userKey)

    const login = await s.post('/user/doLogin', {
      phone: '+33700000100',
      password: digest('abc123'),
      loginTerminal: 'app',
    })
    expect(login.resultCode).toBe('999999')
    // Each sign-in issues its own key; the one from registration is not handed out again.
    expect(login.resultData.userKey).not.toBe(r.resultData.userKey)
    // The app's digest may come in either letter case.
    const upper = await s.post('/user/doLogin', {
      phone: '+33700000100',
      password: digest('abc123').toUpperCase(),
    })
    expect(upper.resultCode).toBe('999999')
  })

  it('signs the demo account in and refuses a wrong password or an unknown number', async () => {
    expect(
      (
        await s.post('/user/doLogin', {
          phone: '+33612345678',
          password: digest('quil2026'),
          loginTerminal: 'app',
        })
      ).resultCode,
    ).toBe('999999')
    expect(
      (await s.post('/user/doLogin', { phone: '+33612345678', password: digest('wrong1') })).resultDesc,
    ).toBe('手机号或密码错误')
    expect(
      (await s.post('/user/doLogin', { phone: '+33600000000', password: digest('abc123') })).resultDesc,
    ).toBe('该手机号尚未注册,请先注册')
  })

  // The passwords differ from bad0x to bad9x, so what counts is the number of failures, not a
  // repeated value. The eleventh request carries the right password and is still refused until the
  // window has passed.
  it('holds back a client that sent ten wrong passwords, even with the right one, for a while', async () => {
    for (let i = 0; i < 10; i++)
      await s.post('/user/doLogin', { phone: '+33612345678', password: digest(`bad${i}x`) })
    const r = await s.post('/user/doLogin', { phone: '+33612345678', password: digest('quil2026') })
    expect(r.resultCode).toBe('000007')
    now += 15 * 60 * 1000 + 1
    expect(
      (await s.post('/user/doLogin', { phone: '+33612345678', password: digest('quil2026') })).resultCode,
    ).toBe('999999')
  })

  it('refuses to register a number twice', async () => {
    expect((await register('+33700000200')).resultCode).toBe('999999')
    // The code has to go to a different number, because the SMS endpoint refuses registration
    // codes for a registered one. The answer names the taken number and not the mismatched code,
    // so the number is checked first.
    const code = await sendCode('+33700000201', 'register')
    const r = await s.post('/user/register', {
      phone: '+33612345678',
      password: digest('abc123'),
      phoneCode: code,
    })
    expect(r.resultDesc).toBe('该手机号已注册,请直接登录')
  })

  it('recovery sets the new password, ends the old sign-ins and keeps the old password out', async () => {
    const reg = await register('+33700000300')
    const code = await sendCode('+33700000300', 'retrievePassword')
    const r = await s.post('/user/retrievePassword', {
      phone: '+33700000300',
      password: digest('new456'),
      phoneCode: code,
    })
    expect(r.resultCode).toBe('999999')
    // The key from registration was valid until the recovery; it must now resolve to no user, so
    // whoever held the old password is signed out as well.
    expect(await userOfKey(s.app.ctx.data, reg.resultData.userKey)).toBeNull()
    expect(
      (await s.post('/user/doLogin', { phone: '+33700000300', password: digest('abc123') })).resultCode,
    ).not.toBe('999999')
    expect(
      (await s.post('/user/doLogin', { phone: '+33700000300', password: digest('new456') })).resultCode,
    ).toBe('999999')
  })

  it('one code sent twice at once registers one account, and is then spent', async () => {
    const code = await sendCode('+33700000500', 'register')
    const body = { phone: '+33700000500', password: digest('abc123'), phoneCode: code }
    const answers = await Promise.all([s.post('/user/register', body), s.post('/user/register', body)])
    // Which request wins is not fixed, so the codes are sorted. Failure codes start with 0 and
    // sort before 999999, which leaves the loser at index 0 and the winner at index 1. Two
    // successes would fail the check on index 0.
    const codes = answers.map((r) => r.resultCode).sort()
    // The loser finds the code spent, or the number taken if it looked after the winner's commit.
    expect(codes[1]).toBe('999999')
    expect(['000006', '000008']).toContain(codes[0])
    const users = await s.app.ctx.data
      .selectFrom('users')
      .select('id')
      .where('phone', '=', '+33700000500')
      .execute()
    expect(users).toHaveLength(1)
    expect((await s.post('/user/register', body)).resultDesc).toBe('该手机号已注册,请直接登录')
  })

  it('sign-out revokes exactly that token', async () => {
    // Two sign-ins of one account give two keys, so the test can tell ending one session from
    // ending all sessions of the user.
    const a = (await s.post('/user/doLogin', { phone: '+33612345678', password: digest('quil2026') }))
      .resultData.userKey
    const b = (await s.post('/user/doLogin', { phone: '+33612345678', password: digest('quil2026') }))
      .resultData.userKey
    expect((await s.get(`/user/logout?userKey=${a}`)).resultCode).toBe('999999')
    expect(await userOfKey(s.app.ctx.data, a)).toBeNull()
    expect(await userOfKey(s.app.ctx.data, b)).not.toBeNull()
    expect((await s.get('/user/logout')).resultDesc).toBe('缺少 userKey')
  })

  // Covers an absent body, wrong JSON shapes, a numeric phone, an undigested password, objects in
  // place of strings, and missing or malformed codes. Calling digest in the table is fine, as it
  // needs no running server.
  it.each([
    ['/user/doLogin', undefined],
    ['/user/doLogin', '[1,2]'],
    ['/user/doLogin', '{not json'],
    ['/user/doLogin', { phone: 33612345678, password: digest('quil2026') }],
    ['/user/doLogin', { phone: '+33612345678', password: 'quil2026' }],
    ['/user/doLogin', { phone: { $ne: 1 }, password: null }],
    ['/user/register', { phone: '+33700000400', password: digest('abc123') }],
    ['/user/register', { phone: '+33700000400', password: digest('abc123'), phoneCode: '12a4' }],
    ['/user/retrievePassword', { phone: '', password: '', phoneCode: '' }],
    ['/user/authorizeLogin', { openid: 'x' }],
    ['/user/bindPhoneByAuthLogin', { phone: '+33700000400', phoneCode: '1234', password: digest('abc123') }],
  ])('answers %s with bad body %j by a failure envelope, never a crash', async (url, body) => {
    const r = await s.post(url, body)
    expect(r.resultCode).toMatch(/^0000(01|08)$/)
    // The text must contain at least one Chinese character, so a raw English exception message
    // would not pass.
    expect(r.resultDesc).toMatch(/[\u4e00-\u9fa5]/)
  })
})

describe('WeChat sign-in and binding', () => {
  const profile = {
    openid: 'o-1',
    unionid: 'u-1',
    nickname: '小明',
    headimgurl: '/img/avatar/x.svg?t=M',
    sex: 1,
  }

  /** Authorise through the simulated WeChat with this profile: the body the app then sends. */
  async function authorised(p: typeof profile = profile) {
    await s.post('/sandbox/wechat/profile', p)
    const grant = await s.post('/sandbox/wechat/authorize')
    return { ...p, access_token: grant.access_token as string }
  }

  it('takes the identity from WeChat, never from the profile the app sends', async () => {
    const code = await sendCode('+8613700000001', 'binding')
    // The WeChat identity is bound first, so the refusals below concern the token alone; for an
    // unbound identity a refusal might be the 000004 answer instead.
    const mine = await authorised()
    const bound = await s.post('/user/bindPhoneByAuthLogin', {
      ...mine,
      phone: '+8613700000001',
      phoneCode: code,
      password: digest('abc123'),
    })
    expect(bound.resultCode).toBe('999999')
    const forged = { ...profile, loginTerminal: 'app_authorize' }
    for (const body of [forged, { ...forged, access_token: 'made-up' }]) {
      expect(await s.post('/user/authorizeLogin', body)).toMatchObject({
        resultCode: '000005',
        resultDesc: '微信授权已失效,请重新微信登录',
      })
    }
    // A token of another WeChat user cannot be paired with this user's openid.
    const other = await authorised({ ...profile, openid: 'o-2', unionid: 'u-2' })
    expect(
      (await s.post('/user/authorizeLogin', { ...profile, access_token: other.access_token })).resultCode,
    ).toBe('000005')
    // The previous step left the other user's profile in the simulated WeChat. Calling authorised
    // again restores this one, and the bound identity then signs in.
    expect((await s.post('/user/authorizeLogin', await authorised())).resultCode).toBe('999999')
  })

  it('one WeChat bound to two numbers at once ends on one of them', async () => {
    const phones = ['+8613700000010', '+8613700000011']
    const bodies = []
    // Codes are fetched one at a time, since sendCode reads the last outbox entry. Only the
    // binding requests below run together, both with one grant.
    for (const phone of phones)
      bodies.push({ phone, phoneCode: await sendCode(phone, 'binding'), password: digest('abc123') })
    const grant = await authorised()
    const answers = await Promise.all(
      bodies.map((b) => s.post('/user/bindPhoneByAuthLogin', { ...grant, ...b })),
    )
    // Sorting removes the dependence on which request wins: exactly one success and one refusal
    // must remain.
    expect(answers.map((r) => r.resultCode).sort()).toEqual(['000006', '999999'])
    expect(answers.find((r) => r.resultCode === '000006')?.resultDesc).toBe('该微信已绑定其他手机号')
    const rows = await s.app.ctx.data
      .selectFrom('users')
      .select('phone')
      .where('unionid', '=', 'u-1')
      .execute()
    expect(rows).toHaveLength(1)
  })

  it('answers 000004 for an unbound profile, binds a new number, then signs in by WeChat', async () => {
    const first = await s.post('/user/authorizeLogin', {
      ...(await authorised()),
      loginTerminal: 'app_authorize',
    })
    expect(first).toMatchObject({ resultCode: '000004', resultDesc: '该微信尚未绑定手机号,请先绑定手机号' })

    const code = await sendCode('+8613700000000', 'binding')
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0')
    // Both attempts below share this body and differ only in the code, which shows that one wrong
    // try neither spends the right code nor the WeChat grant.
    const body = {
      ...(await authorised()),
      phone: '+8613700000000',
      password: digest('abc123'),
      loginTerminal: 'app_authorize',
    }
    expect((await s.post('/user/bindPhoneByAuthLogin', { ...body, phoneCode: wrong })).resultDesc).toBe(
      '验证码错误,请重新输入',
    )
    const bound = await s.post('/user/bindPhoneByAuthLogin', { ...body, phoneCode: code })
    expect(bound.resultCode).toBe('999999')
    expect(bound.resultData).toMatchObject({
      phone: '+8613700000000',
      nickName: '小明',
      portrait: profile.headimgurl,
      password: null,
    })

    const again = await s.post('/user/authorizeLogin', {
      ...(await authorised()),
      loginTerminal: 'app_authorize',
    })
    expect(again.resultCode).toBe('999999')
    expect(again.resultData).toMatchObject({ phone: '+8613700000000', password: null })
    // The password given while binding becomes the account's own, so the number can also sign in
    // without WeChat.
    expect(
      (await s.post('/user/doLogin', { phone: '+8613700000000', password: digest('abc123') })).resultCode,
    ).toBe('999999')
  })

  it('binds an existing account only with its own password, and never a second WeChat to a number', async () => {
    const code = await sendCode('+33612345678', 'binding')
    const body = { ...(await authorised()), phone: '+33612345678', phoneCode: code }
    const r = await s.post('/user/bindPhoneByAuthLogin', { ...body, password: digest('abc123') })
    expect(r.resultDesc).toBe('该手机号已注册,请输入该账号的登录密码')
    // The same phoneCode is accepted here after the refusal above, so a wrong account password
    // must not use up the SMS code. Spending it earlier would force the user to request a new one.
    const okr = await s.post('/user/bindPhoneByAuthLogin', { ...body, password: digest('quil2026') })
    expect(okr.resultCode).toBe('999999')
    // The account keeps its own nickname; the one in the WeChat profile, 小明, does not overwrite
    // it.
    expect(okr.resultData.nickName).toBe('小林')

    expect((await s.get(smsUrl('+33612345678', 'binding'))).resultDesc).toBe('该手机号已绑定其他微信')
    const code2 = await sendCode('+33700000500', 'binding')
    // Phone and code are new and valid while the WeChat identity is the one just bound, so only
    // the rule of one number per WeChat can cause the refusal.
    const again = await s.post('/user/bindPhoneByAuthLogin', {
      ...body,
      phone: '+33700000500',
      phoneCode: code2,
      password: digest('abc123'),
    })
    expect(again.resultDesc).toBe('该微信已绑定其他手机号')
  })

  it('the sandbox answers the configured profile, can refuse, and records shares', async () => {
    expect(await s.post('/sandbox/wechat/authorize')).toMatchObject({
      openid: 'sandbox-openid-0001',
      unionid: 'sandbox-unionid-0001',
    })
    // A partial profile is merged over the current one: unionid changes, while openid keeps its
    // default.
    await s.post('/sandbox/wechat/profile', { unionid: 'u-9', nickname: '阿九' })
    const grant = await s.post('/sandbox/wechat/authorize')
    expect(grant).toMatchObject({ unionid: 'u-9', openid: 'sandbox-openid-0001' })
    expect(
      await s.get(`/sandbox/wechat/userinfo?access_token=${grant.access_token}&openid=sandbox-openid-0001`),
    ).toMatchObject({ unionid: 'u-9', nickname: '阿九' })
    // The token is tied to its openid, so a valid token with a different openid gets an error and
    // no profile.
    expect(
      (await s.get(`/sandbox/wechat/userinfo?access_token=${grant.access_token}&openid=other`)).errcode,
    ).toBe(40001)
    await s.post('/sandbox/wechat/profile', { refuse: '用户拒绝授权' })
    // toEqual demands the exact object, so a refusal must not carry a token or an openid along
    // with its message.
    expect(await s.post('/sandbox/wechat/authorize')).toEqual({ message: '用户拒绝授权' })
    await s.post('/sandbox/wechat/profile', { reset: true })
    expect((await s.post('/sandbox/wechat/authorize')).unionid).toBe('sandbox-unionid-0001')

    expect(await s.post('/sandbox/wechat/share', { title: 't' })).toEqual({ ok: true })
    expect((await s.get('/sandbox/wechat/shares')).shares).toMatchObject([{ message: { title: 't' } }])
  })

  it('takes the sandbox defaults from the settings and has no sandbox in production', async () => {
    // These servers are created inside the test because their options differ. afterEach closes
    // only the shared one, so each is closed here by hand.
    const t = await testServer({ settings: { WECHAT_UNIONID: 'from-settings' } })
    expect((await t.post('/sandbox/wechat/authorize')).unionid).toBe('from-settings')
    await t.close()
    const p = await testServer({ production: true })
    expect((await p.post('/sandbox/wechat/authorize')).resultCode).toBe('000003')
    await p.close()
  })
})
