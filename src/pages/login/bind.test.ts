/*
 * Exercises the binding screen against a test platform, from form checks to the stored session and
 * the next window. Each test builds its own platform and screen through one helper, scripts the
 * backend's answer by request number, then acts on the screen. Results are read back from the
 * platform: toasts, recorded requests, stored JSON and open windows. An answer has to be
 * registered before the action that uses it.
 */
import { describe, expect, it } from 'vitest'
import SparkMD5 from 'spark-md5'
import { createTestPlatform, fail, ok, transport } from '../../testing'
import { createBind, NO_PROFILE } from './bind'

const profile = {
  openid: 'o-1',
  unionid: 'u-1',
  nickname: '小明 🐼',
  headimgurl: 'https://wx/h.png',
  sex: 2,
  city: 'Paris',
  access_token: 'wx-token-o-1',
}
const user = {
  userKey: 'k-0123456789abcdefghij',
  nickName: '小明',
  portrait: '',
  phone: '+8613800138000',
  password: null,
}

/**
 * Pass null to leave the secure store without a profile; undefined would bring the default profile
 * back.
 */
function bind(stored: unknown = profile) {
  const tp = createTestPlatform()
  tp.screen('loginMain', 'pages/login/login')
  const ctx = tp.screen('bindPage', 'pages/login/bind')
  if (stored !== null) tp.secure.set('weixinUser', JSON.stringify(stored))
  const screen = createBind(ctx)
  const long = () => tp.toasts.filter((t) => t.long).map((t) => t.text)
  // Starts from a form that passes the checks, with the overrides spread last, so a test names
  // just the fields it breaks.
  const fill = (fields: Partial<typeof screen.state> = {}) =>
    Object.assign(screen.state, {
      code: '+86',
      phone: '13800138000',
      smsCode: '1234',
      password: 'abc123',
      codeSent: true,
      ...fields,
    })
  return { tp, ctx, screen, long, fill }
}

describe('binding a WeChat account', () => {
  it.each([
    [{ phone: '' }, '请输入正确的手机号.'],
    [{ codeSent: false }, '请先获取验证码.'],
    // The password is checked before the SMS code here.
    [{ smsCode: '', password: 'abc' }, '密码必须包含数字和字母，长度为6至20.'],
    [{ smsCode: '12 4' }, '请输入正确的验证码.'],
  ])('with %j shows %s and sends nothing', async (fields, msg) => {
    const { tp, screen, long, fill } = bind()
    fill(fields)
    await screen.bind()
    expect(long()).toEqual([msg])
    expect(tp.backend.calls(10102)).toHaveLength(0)
  })

  it('asks for a "binding" code with the code field\'s dialling code', async () => {
    const { tp, screen } = bind()
    tp.backend.on(102, ok(null))
    // Set directly because fill() would already make codeSent true, and the last expectation would
    // then prove nothing.
    Object.assign(screen.state, { code: '+852', phone: '61234567' })
    await screen.requestCode()
    const q = tp.backend.last(102)!.query
    expect(q.type).toBe('binding')
    expect(tp.decodeRsa(q.phone)).toBe('+85261234567')
    expect(screen.state.codeSent).toBe(true)
  })

  it('sends the profile exactly as stored, signs in, keeps the profile and opens indexMain at once', async () => {
    const { tp, screen, long, fill } = bind()
    tp.backend.on(10102, ok(user))
    fill()
    await screen.bind()
    // The whole body is compared, so an extra field fails too: the stored profile's city must not
    // be sent.
    expect(tp.backend.last(10102)!.body).toEqual({
      phone: '+8613800138000',
      phoneCode: '1234',
      password: SparkMD5.hash('abc123'),
      openid: 'o-1',
      unionid: 'u-1',
      nickname: '小明 🐼',
      headimgurl: 'https://wx/h.png',
      sex: 2,
      loginTerminal: 'app_authorize',
      access_token: 'wx-token-o-1',
    })
    expect(tp.storedJson('userInfo')).toEqual(user)
    expect(tp.storedJson('loginInfo')).toEqual({
      isAutoLogin: 'true',
      internationalCode: '+86',
      phoneNum: '13800138000',
      userPass: SparkMD5.hash('abc123'),
    })
    expect(tp.storedJson('weixinUser')).toEqual(profile)
    expect(long()).toEqual(['绑定微信成功.'])
    expect(tp.windows.find('indexMain')?.page).toBe('pages/index/index')
    expect(tp.windows.find('bindPage')).not.toBeNull()
  })

  it('a refusal shows resultDesc; a failed request the shared toast; nothing is stored', async () => {
    const { tp, screen, long, fill } = bind()
    fill()
    tp.backend.on(10102, fail('000008', '验证码错误,请重新输入'))
    await screen.bind()
    tp.backend.on(10102, transport({ status: 500 }))
    await screen.bind()
    // Two attempts but one long toast: the refusal's. The failed request's message appears only in
    // the full toast list, as its last entry.
    expect(long()).toEqual(['验证码错误,请重新输入'])
    expect(tp.toastTexts().at(-1)).toBe('您的网络或者服务器异常,请稍后重试...')
    expect(tp.storedJson('userInfo')).toBeNull()
    expect(tp.windows.find('indexMain')).toBeNull()
  })

  it('without a stored WeChat profile sends nothing and says so', async () => {
    const { tp, screen, long, fill } = bind(null)
    fill()
    await screen.bind()
    expect(long()).toEqual([NO_PROFILE])
    // Counts requests of every kind, not just 10102.
    expect(tp.backend.requests).toHaveLength(0)
  })

  it('the busy mark of "立 即 绑 定" lasts 500 ms before the binding runs', async () => {
    const { tp, screen, fill } = bind()
    tp.backend.on(10102, ok(user))
    fill()
    screen.tapBind()
    // The test clock stops 1 ms short of the delay, so 499 must give no request and 499 + 1 = 500
    // exactly one.
    await tp.clock.advance(499)
    expect(tp.backend.calls(10102)).toHaveLength(0)
    await tp.clock.advance(1)
    expect(tp.backend.calls(10102)).toHaveLength(1)
  })
})
