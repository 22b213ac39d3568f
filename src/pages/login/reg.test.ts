/*
 * Drives the registration screen against a test platform whose backend answers are scripted per
 * endpoint: 102 for the SMS code, 104 for the registration itself. Each test calls `reg()` for a
 * fresh platform and screen, acts through the screen's own methods, then reads back the toasts,
 * the recorded requests, the stored records and the open windows. The order matters: `register()`
 * refuses until a code request has succeeded, so tests of the later steps go through `ready()`
 * first. Time moves when a test advances the platform's clock.
 */
import { describe, expect, it } from 'vitest'
import SparkMD5 from 'spark-md5'
import { createTestPlatform, fail, ok, transport } from '../../testing'
import { createReg } from './reg'

/**
 * The user record that the backend's 104 answer carries. One test expects it back from storage
 * unchanged, blank names and null password included.
 */
const user = {
  userKey: 'k-0123456789abcdefghij',
  nickName: '',
  portrait: '',
  phone: '+33612345678',
  password: null,
}

/**
 * Builds one isolated screen per call, so toasts, requests and storage do not carry over between
 * tests. `long` filters the toasts anew on each call and leaves out those not marked long.
 */
function reg() {
  const tp = createTestPlatform()
  tp.screen('loginMain', 'pages/login/login')
  const ctx = tp.screen('regPage', 'pages/login/reg')
  const screen = createReg(ctx)
  const long = () => tp.toasts.filter((t) => t.long).map((t) => t.text)
  /** A code request the backend accepts, then the given fields. */
  async function ready(fields: Partial<typeof screen.state> = {}) {
    tp.backend.on(102, ok(null))
    screen.state.phone = '612345678'
    await screen.requestCode()
    // The fields are assigned after the code request, so a row with a bad phone still gets past
    // the "code sent" check and fails where the test wants it to.
    Object.assign(screen.state, { smsCode: '1234', password: 'abc123', ...fields })
    // Drops the toast of the successful code request, so that later checks see just what
    // `register()` showed.
    tp.toasts.length = 0
  }
  return { tp, ctx, screen, long, ready, stored: (k: string) => tp.storedJson(k) }
}

describe('the SMS code request', () => {
  // The last case is a full international number: the country code has its own field, so a "+"
  // here is not accepted.
  it.each(['', '   ', '61234a678', '+33612345678'])(
    'refuses the phone %j with a long toast and sends nothing',
    async (phone) => {
      const { tp, screen, long } = reg()
      screen.state.phone = phone
      await screen.requestCode()
      expect(long()).toEqual(['请输入正确手机号.'])
      expect(tp.backend.requests).toHaveLength(0)
    },
  )

  it('sends the encrypted code and number with type "register", no raw "+", and sets the flag', async () => {
    const { tp, screen, long } = reg()
    // The stand-in encryption is base64 of the text, so "+>>" makes a "+" in its output.
    tp.platform.crypto.rsaEncrypt = (text) => `+/${Buffer.from(text).toString('base64')}+`
    tp.backend.on(102, ok(null))
    screen.state.code = '+86'
    screen.state.phone = ' 13800138000 '
    await screen.requestCode()
    const req = tp.backend.last(102)!
    expect(req.method).toBe('GET')
    // A raw "+" in a query string is read as a blank by form decoding, which would corrupt the
    // encrypted text.
    expect(req.url).not.toMatch(/\?.*\+/)
    expect(req.url).toContain('phone=%2B/')
    expect(req.query.type).toBe('register')
    // `slice(2, -1)` cuts the "+/" and the closing "+" that the replaced encryption adds; what
    // remains decodes to the country code joined to the trimmed number.
    expect(Buffer.from(req.query.phone.slice(2, -1), 'base64').toString()).toBe('+8613800138000')
    expect(long()).toEqual(['验证码发送成功,请注意查收.'])
    expect(screen.state.codeSent).toBe(true)
    expect(tp.state.keyboardHidden).toBe(1)
  })

  it('a refused request shows resultDesc and leaves the flag unset; a failed one shows nothing', async () => {
    const { tp, screen, long } = reg()
    screen.state.phone = '612345678'
    tp.backend.on(102, fail('000006', '该手机号已注册,请直接登录'))
    await screen.requestCode()
    expect(long()).toEqual(['该手机号已注册,请直接登录'])
    expect(screen.state.codeSent).toBe(false)
    tp.backend.on(102, transport({ fail: 'network' }))
    await screen.requestCode()
    // Still the one toast of the refusal: the lost request added none, long or short.
    expect(tp.toasts).toHaveLength(1)
    expect(screen.state.codeSent).toBe(false)
  })

  it('two taps send two requests, each with a fresh encryption; the busy mark lasts 500 ms', async () => {
    const { tp, screen } = reg()
    let n = 0
    // The counter makes equal numbers encrypt differently ("c1:…", "c2:…"), so two equal values
    // would mean that the first result was reused.
    tp.platform.crypto.rsaEncrypt = (text) => `c${++n}:${Buffer.from(text).toString('base64')}`
    tp.backend.on(102, ok(null))
    screen.state.phone = '612345678'
    screen.tapCode()
    expect(screen.state.codeBusy).toBe(true)
    await tp.clock.advance(500)
    screen.tapCode()
    await tp.clock.advance(500)
    const phones = tp.backend.calls(102).map((r) => r.query.phone)
    expect(phones).toHaveLength(2)
    expect(phones[0]).not.toBe(phones[1])
  })
})

describe('registering', () => {
  it('before any code request shows "请先获取验证码." even with every field filled', async () => {
    const { tp, screen, long } = reg()
    // Filled by hand instead of through `ready()`, which would also request a code.
    Object.assign(screen.state, { phone: '612345678', smsCode: '1234', password: 'abc123' })
    await screen.register()
    expect(long()).toEqual(['请先获取验证码.'])
    expect(tp.backend.calls(104)).toHaveLength(0)
  })

  // Rows with several bad fields fix the order of the checks: phone, code, password, agreement.
  // "abcdef" lacks a digit, and "abc12" has both kinds but is one character short of six.
  it.each([
    [{ phone: '' }, '请输入正确的手机号.'],
    [{ phone: '6123x', smsCode: '', password: '' }, '请输入正确的手机号.'],
    [{ smsCode: '' }, '请输入正确的验证码.'],
    [{ smsCode: '12a4', password: 'x' }, '请输入正确的验证码.'],
    [{ password: 'abcdef' }, '密码必须包含数字和字母，长度为6至20.'],
    [{ password: 'abc12', agreed: false }, '密码必须包含数字和字母，长度为6至20.'],
    [{ agreed: false }, '请阅读并同意《Quil用户服务协议》'],
  ])('with %j shows %s and sends nothing', async (fields, msg) => {
    const { tp, screen, long, ready } = reg()
    await ready(fields)
    await screen.register()
    expect(long()).toEqual([msg])
    // Counts 104 alone, because `ready()` has already sent a 102.
    expect(tp.backend.calls(104)).toHaveLength(0)
  })

  it('sends the fields with the digest, stores the user and credentials, and opens indexMain 1000 ms later', async () => {
    const { tp, screen, long, ready, stored } = reg()
    await ready({ code: '+33' })
    tp.backend.on(104, ok(user))
    await screen.register()
    expect(tp.backend.last(104)!.body).toEqual({
      phone: '+33612345678',
      password: SparkMD5.hash('abc123'),
      phoneCode: '1234',
      registerSource: 'app_base',
    })
    expect(long()).toEqual(['恭喜您,注册成功.'])
    expect(stored('userInfo')).toEqual(user)
    // The sign-in record keeps number and country code apart, while the request joins them; the
    // password is kept as its digest.
    expect(stored('loginInfo')).toEqual({
      isAutoLogin: 'true',
      phoneNum: '612345678',
      userPass: SparkMD5.hash('abc123'),
      internationalCode: '+33',
    })
    // 999 ms and then 1 ms more pin the delay to exactly 1000 ms.
    await tp.clock.advance(999)
    expect(tp.windows.find('indexMain')).toBeNull()
    await tp.clock.advance(1)
    expect(tp.windows.find('indexMain')?.page).toBe('pages/index/index')
    expect(tp.windows.find('regPage')).not.toBeNull()
  })

  it('a refusal shows resultDesc and stores nothing; a failed request shows nothing', async () => {
    const { tp, screen, long, ready, stored } = reg()
    await ready()
    tp.backend.on(104, fail('000008', '验证码错误,请重新输入'))
    await screen.register()
    expect(long()).toEqual(['验证码错误,请重新输入'])
    tp.backend.on(104, transport({ fail: 'timeout' }))
    await screen.register()
    expect(tp.toasts).toHaveLength(1)
    expect(stored('userInfo')).toBeNull()
    // The typed values survive both failures, so the user can try again at once.
    expect(screen.state).toMatchObject({ phone: '612345678', smsCode: '1234', password: 'abc123' })
  })

  it('the agreement links open xieyiPage with the agreement or the privacy policy', () => {
    const { tp, screen } = reg()
    screen.openAgreement()
    expect(tp.windows.find('xieyiPage')?.page).toBe('pages/login/xieyi')
    screen.openPrivacy()
    expect(tp.windows.find('xieyiPage')?.instance).toBe(1)
  })
})
