import { describe, expect, it } from 'vitest'
import SparkMD5 from 'spark-md5'
import { createTestPlatform, fail, ok, transport, type TestOptions } from '../../testing'
import type { WechatProfile } from '../../platform/types'
import { createLogin } from './login'

const user = {
  userKey: 'k-0123456789abcdefghij',
  nickName: '小林',
  portrait: '',
  phone: '+33612345678',
  password: null,
}

function login(opts: TestOptions = {}, saved?: Record<string, string>) {
  const tp = createTestPlatform(opts)
  tp.screen('launch', 'pages/index/index')
  const ctx = tp.screen('loginMain', 'pages/login/login')
  if (saved) ctx.app.setLoginInfo(JSON.stringify(saved))
  const screen = createLogin(ctx)
  const fill = (code: string, phone: string, password: string) =>
    Object.assign(screen.state, { code, phone, password })
  const stored = (key: string) => tp.storedJson(key)
  return { tp, ctx, screen, fill, stored, long: () => tp.toasts.filter((t) => t.long).map((t) => t.text) }
}

describe('sign-in with phone number and password', () => {
  // The second row has all three fields blank and must report the country, so that check comes
  // first. A space inside the number or a plus sign in it is refused, and "ab_123" fails although
  // it has letters and digits, because of the underscore.
  it.each([
    ['', '612345678', 'abc123', '请选择国家/地区'],
    ['  ', '', '', '请选择国家/地区'],
    ['+33', '', 'abc123', '请输入正确的手机号.'],
    ['+33', '6123 45678', 'abc123', '请输入正确的手机号.'],
    ['+33', '+33612345', 'abc123', '请输入正确的手机号.'],
    ['+33', '612345678', '', '密码必须包含数字和字母，长度为6至20.'],
    ['+33', '612345678', 'abcdef', '密码必须包含数字和字母，长度为6至20.'],
    ['+33', '612345678', '123456', '密码必须包含数字和字母，长度为6至20.'],
    ['+33', '612345678', 'ab_123', '密码必须包含数字和字母，长度为6至20.'],
  ])('code %j, phone %j, password %j: long toast %s, nothing sent', async (code, phone, password, msg) => {
    const { tp, screen, fill, long } = login()
    fill(code, phone, password)
    await screen.signIn()
    expect(long()).toEqual([msg])
    expect(tp.backend.requests).toHaveLength(0)
  })

  it('sends "+33" and the digits with the MD5 digest, never the password; stores the user and closes', async () => {
    const { tp, ctx, screen, fill, stored } = login()
    tp.backend.on(105, ok(user))
    // The outer spaces are there to be trimmed: neither the request body nor the saved number may
    // contain them.
    fill('+33', ' 612345678 ', ' abc123 ')
    await screen.signIn()
    const req = tp.backend.last(105)!
    expect(req.body).toEqual({
      phone: '+33612345678',
      password: SparkMD5.hash('abc123'),
      loginTerminal: 'app',
    })
    // In the JSON body a plain password would be followed by a closing quote, so that quote is
    // part of the search text.
    expect(req.raw).not.toContain('abc123"')
    expect(stored('userInfo')).toEqual(user)
    expect(stored('loginInfo')).toEqual({
      isAutoLogin: 'true',
      phoneNum: '612345678',
      userPass: SparkMD5.hash('abc123'),
      internationalCode: '+33',
    })
    expect(ctx.win.closed).toBe(true)
    expect(tp.state.keyboardHidden).toBe(1)
    // Even the digest must stay out of the log, since it is what the backend accepts as the
    // password.
    expect(tp.logs.join('\n')).not.toContain(SparkMD5.hash('abc123'))
  })

  it('sends a 32-character field value unchanged as the saved digest', async () => {
    const { tp, screen, fill } = login()
    tp.backend.on(105, ok(user))
    // 32 characters is the length of an MD5 digest in hex. A saved digest sits in the password
    // field, and hashing it a second time would give a value the backend does not know.
    const digest = 'A'.repeat(32)
    fill('+86', '13800138000', digest)
    await screen.signIn()
    expect(tp.backend.last(105)!.body.password).toBe(digest)
  })

  it('shows a refusal, stores nothing and keeps the fields; a failed request shows the shared toast', async () => {
    const { tp, ctx, screen, fill, stored, long } = login()
    tp.backend.on(105, fail('000005', '手机号或密码错误'))
    fill('+33', '612345678', 'abc123')
    await screen.signIn()
    expect(long()).toEqual(['手机号或密码错误'])
    expect(stored('userInfo')).toBeNull()
    expect(ctx.win.closed).toBe(false)
    // The fields survive a refusal, so the user can correct one of them and try again.
    expect(screen.state).toMatchObject({ code: '+33', phone: '612345678', password: 'abc123' })

    tp.backend.on(105, transport({ fail: 'network' }))
    await screen.signIn()
    expect(tp.toastTexts().at(-1)).toBe('您的网络或者服务器异常,请稍后重试...')
    expect(screen.state.password).toBe('abc123')
    expect(ctx.win.closed).toBe(false)
  })

  it('a success answer without a user record is not taken as a sign-in', async () => {
    const { tp, ctx, screen, fill, stored } = login()
    // The result code says success but the record is null; accepting it would leave a signed-in
    // state without a user key.
    tp.backend.on(105, ok(null))
    fill('+33', '612345678', 'abc123')
    await screen.signIn()
    expect(stored('userInfo')).toBeNull()
    expect(ctx.win.closed).toBe(false)
    expect(tp.toastTexts()).toEqual(['您的网络或者服务器异常,请稍后重试...'])
  })

  it('the button shows its busy mark for 500 ms, then signs in without waiting for the answer', async () => {
    const { tp, screen, fill } = login()
    // The request never gets an answer, so the busy mark going off at 500 ms cannot be due to one.
    tp.backend.on(105, transport({ hang: true }))
    fill('+33', '612345678', 'abc123')
    screen.tapSignIn()
    expect(screen.state.submitBusy).toBe(true)
    await tp.clock.advance(499)
    expect(tp.backend.calls(105)).toHaveLength(0)
    await tp.clock.advance(1)
    expect(tp.backend.calls(105)).toHaveLength(1)
    expect(screen.state.submitBusy).toBe(false)
  })
})

describe('start of the sign-in screen', () => {
  // Stands for the saved userPass, which holds the digest and not the password.
  const digest = SparkMD5.hash('abc123')

  it('fills the fields from the saved credentials and signs in by itself', async () => {
    const { tp, ctx, screen } = login(
      {},
      { isAutoLogin: 'true', internationalCode: '+86', phoneNum: '13800138000', userPass: digest },
    )
    tp.backend.on(105, ok(user))
    screen.start()
    expect(screen.state).toMatchObject({ code: '+86', phone: '13800138000', password: digest })
    // The whole digest stays in the field although typing stops at 20.
    expect(screen.passwordLimit.value).toBe(32)
    // start does not wait for the sign-in it sets off, so the pending work has to run before the
    // request can be read.
    await tp.clock.flush()
    expect(tp.backend.last(105)!.body).toEqual({
      phone: '+8613800138000',
      password: digest,
      loginTerminal: 'app',
    })
    expect(ctx.win.closed).toBe(true)
  })

  it('with an empty saved password (after a WeChat sign-in) fills the fields but does not sign in', async () => {
    const { tp, screen } = login(
      {},
      { isAutoLogin: 'true', internationalCode: '+86', phoneNum: '13800138000', userPass: '' },
    )
    screen.start()
    await tp.clock.flush()
    expect(screen.state).toMatchObject({ code: '+86', phone: '13800138000', password: '' })
    // The limit depends on the content: 32 while a saved digest is in the field, otherwise the 20
    // a typed password may have.
    expect(screen.passwordLimit.value).toBe(20)
    expect(tp.backend.requests).toHaveLength(0)
  })

  it('without saved credentials starts on "+33" with empty fields; "微信登录" only with WeChat installed', () => {
    const a = login()
    a.screen.start()
    expect(a.screen.state).toMatchObject({ code: '+33', phone: '', password: '' })
    // Without an option the test platform reports WeChat as not installed, so the button stays
    // hidden.
    expect(a.screen.shown.wechat).toBe(false)
    const b = login({ wechatInstalled: true })
    b.screen.start()
    expect(b.screen.shown.wechat).toBe(true)
  })

  it('the country picker lists the 17 countries with France first and writes the chosen code', async () => {
    const { tp, screen } = login()
    // Answers the picker with its fifth entry, index 4, whose dialling code is "+886".
    tp.pickerAnswers.push((req) => [req.columns[4]])
    await screen.pickCountry()
    expect(tp.pickers[0].columns.map((c) => c.text).slice(0, 3)).toEqual(['法国', '中国大陆', '中国香港'])
    expect(tp.pickers[0].columns).toHaveLength(17)
    // The picker opens on the code already in the field, here the default.
    expect(tp.pickers[0].selected).toEqual(['+33'])
    expect(screen.state.code).toBe('+886')
    // No further answer was pushed, and the code chosen before has to remain.
    await screen.pickCountry()
    expect(screen.state.code).toBe('+886')
  })

  it.each([
    ['openReg', 'regPage', 'pages/login/reg'],
    ['openForget', 'forgetPage', 'pages/login/forget'],
  ] as const)('%s shows a waiting indicator for 500 ms, then opens %s', async (handler, id, page) => {
    const { tp, screen } = login()
    screen[handler]()
    // The indicator is counted: 1 while it shows, back to 0 once the 500 ms are over and the
    // window opens.
    expect(tp.state.waiting).toBe(1)
    await tp.clock.advance(500)
    expect(tp.state.waiting).toBe(0)
    expect(tp.windows.find(id)?.page).toBe(page)
  })
})

describe('WeChat sign-in', () => {
  const profile: WechatProfile = {
    openid: 'o-1',
    unionid: 'u-1',
    nickname: '小明',
    headimgurl: 'https://wx/h.png',
    sex: 1,
  }

  // Because of the default, passing undefined also gives the standard profile.
  function wechat(p: WechatProfile | undefined = profile, installed = true) {
    return login({ wechatInstalled: installed, wechatProfile: p })
  }

  it('without WeChat shows "您尚未安装微信客户端" 1000 ms after the tap', async () => {
    const { tp, screen } = wechat(profile, false)
    // The promise is kept and awaited later: the sign-in waits on the test clock, so awaiting it
    // here would never finish.
    const done = screen.wechatSignIn()
    await tp.clock.advance(999)
    expect(tp.toastTexts()).toEqual([])
    await tp.clock.advance(1)
    await done
    expect(tp.toastTexts()).toEqual(['您尚未安装微信客户端'])
    expect(tp.backend.requests).toHaveLength(0)
  })

  it.each([
    [{ wechatAuthError: '用户取消' }, '登录认证失败：用户取消'],
    [{ wechatProfile: profile, wechatProfileError: '网络超时' }, '获取用户信息失败：网络超时'],
  ])('reports a refused authorisation or profile (%j)', async (opts, text) => {
    // The first row fails at the authorisation; the second is authorised and fails when the
    // profile is fetched. Each has its own text, and neither may reach the backend.
    const { tp, screen } = login({ wechatInstalled: true, ...opts })
    const done = screen.wechatSignIn()
    await tp.clock.advance(1000)
    await done
    expect(tp.toastTexts()).toEqual([text])
    expect(tp.backend.requests).toHaveLength(0)
  })

  it('sends the profile with "app_authorize", using the name when the nickname is empty', async () => {
    const { tp, screen } = wechat({ ...profile, nickname: '', name: '阿明' })
    // This refusal carries no text of its own, which is why the screen's general "授权登录失败" is
    // expected below.
    tp.backend.on(10101, fail('999998'))
    const done = screen.wechatSignIn()
    await tp.clock.advance(1000)
    await done
    expect(tp.backend.last(10101)!.body).toEqual({
      openid: 'o-1',
      unionid: 'u-1',
      headimgurl: 'https://wx/h.png',
      nickname: '阿明',
      sex: 1,
      loginTerminal: 'app_authorize',
      access_token: 'wx-token-o-1',
    })
    expect(tp.toastTexts()).toEqual(['授权登录失败'])
  })

  it('on "000004" shows the text, stores the profile and opens the binding screen 1000 ms later', async () => {
    const { tp, screen, stored, long } = wechat()
    tp.backend.on(10101, fail('000004', '该微信尚未绑定手机号,请先绑定手机号'))
    const done = screen.wechatSignIn()
    await tp.clock.advance(1000)
    await done
    expect(long()).toEqual(['该微信尚未绑定手机号,请先绑定手机号'])
    // The access token is added to the stored profile, because the binding screen sends it along
    // later.
    expect(stored('weixinUser')).toEqual({ ...profile, access_token: 'wx-token-o-1' })
    // The profile lives in the session data alone and must not reach the local storage.
    expect(tp.local.get('weixinUser')).toBeNull()
    // A second delay of 1000 ms, counted from the answer and separate from the one after the tap.
    await tp.clock.advance(999)
    expect(tp.windows.find('bindPage')).toBeNull()
    await tp.clock.advance(1)
    expect(tp.windows.find('bindPage')?.page).toBe('pages/login/bind')
  })

  it('on "000004" with an empty openid shows the text and opens nothing', async () => {
    const { tp, screen, stored, long } = wechat({ ...profile, openid: '' })
    tp.backend.on(10101, fail('000004', '请先绑定手机号'))
    const done = screen.wechatSignIn()
    await tp.clock.advance(1000)
    await done
    // Far beyond the 1000 ms after which the binding screen would open, so its absence is final.
    await tp.clock.advance(5000)
    expect(long()).toEqual(['请先绑定手机号'])
    expect(tp.windows.find('bindPage')).toBeNull()
    // An unusable profile is not stored either; the binding screen would otherwise find it.
    expect(stored('weixinUser')).toBeNull()
  })

  it.each([
    ['+8613800138000', '+86', '13800138000'],
    ['+886912345678', '+886', '912345678'],
    ['+85261234567', '+852', '61234567'],
    ['+33612345678', '+33', '612345678'],
  ])('on success splits %s into %s and %s and closes the window', async (phone, code, number) => {
    // The backend gives the number in one piece. Dialling codes differ in length, two digits in
    // "+33" and three in "+886", so cutting at a fixed place would break some rows.
    const { tp, ctx, screen, stored } = wechat()
    tp.backend.on(10101, ok({ ...user, phone, password: null }))
    const done = screen.wechatSignIn()
    await tp.clock.advance(1000)
    await done
    expect(stored('userInfo')).toMatchObject({ phone })
    // WeChat gives no password, so userPass is saved empty. On the next start that fills code and
    // number but does not sign in by itself.
    expect(stored('loginInfo')).toEqual({
      isAutoLogin: 'true',
      phoneNum: number,
      userPass: '',
      internationalCode: code,
    })
    expect(ctx.win.closed).toBe(true)
  })

  it('a failed request shows the shared toast', async () => {
    const { tp, screen } = wechat()
    tp.backend.on(10101, transport({ status: 502 }))
    const done = screen.wechatSignIn()
    await tp.clock.advance(1000)
    await done
    expect(tp.toastTexts()).toEqual(['您的网络或者服务器异常,请稍后重试...'])
  })
})

describe('the back key', () => {
  // The limit is exclusive: at 199 ms the second press quits, so there is one toast; at 200 ms it
  // counts as a new first press and shows the toast again.
  it.each([
    [199, 1, ['再按一次退出应用']],
    [200, 0, ['再按一次退出应用', '再按一次退出应用']],
  ])(
    'Android: two presses %d ms apart quit %d times; the window never closes',
    async (gap, quits, toasts) => {
      const { tp, ctx } = login()
      // This is the device's back key, which is handled differently from the arrow's screen.back:
      // it must not close the window.
      tp.windows.back()
      await tp.clock.advance(gap)
      tp.windows.back()
      expect(tp.state.quit).toBe(quits)
      expect(tp.toastTexts()).toEqual(toasts)
      expect(ctx.win.closed).toBe(false)
    },
  )

  it('iOS: shows the Home key toast and stays', () => {
    const { tp, ctx } = login({ os: 'ios' })
    tp.windows.back()
    // A second press right after the first still does not quit on iOS; it just repeats the toast.
    tp.windows.back()
    expect(tp.toastTexts()).toEqual(['按Home键回到主屏幕', '按Home键回到主屏幕'])
    expect(tp.state.quit).toBe(0)
    expect(ctx.win.closed).toBe(false)
  })

  it('the back arrow closes the window and stores nothing', () => {
    const { ctx, screen, stored } = login()
    screen.back()
    expect(ctx.win.closed).toBe(true)
    expect(stored('loginInfo')).toBeNull()
  })
})
