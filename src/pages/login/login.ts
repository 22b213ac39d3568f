// The sign-in screen (window loginMain): phone number and password, or WeChat; signs in by
// itself from saved credentials; closes itself after a successful sign-in.
import { computed, reactive, ref } from 'vue'
import { Code } from '../../contract/envelope'
import { endpoints } from '../../contract/endpoints'
import type { ScreenContext } from '../../js/screen'
import { SUCCESS, type Envelope } from '../../js/app'
import { Stored } from '../../js/names'
import { Screens, type Screen } from '../../js/screens'
import type { WechatAuth, WechatProfile } from '../../platform/types'
import { BUSY_MS, LIMITS, MSG, createPhoneForm, descOf, userRecordOf, saveSignIn } from './lib/common'
import { textOf } from '../../contract/read'
import { firstFailing } from '../../contract/checks'

/** The back key's second press must come within this window to quit (shorter than the launch screen's). */
export const BACK_WINDOW_MS = 200
/** The WeChat sign-in starts this long after the tap, once the waiting indicator has gone. */
export const WECHAT_DELAY_MS = 1000
export const BIND_DELAY_MS = 1000

const messageOf = (e: unknown) => (e instanceof Error ? e.message : textOf(e))

export function createLogin(ctx: ScreenContext) {
  const { win, app, platform } = ctx
  const { ui, runtime } = platform
  const form = createPhoneForm(ctx)
  const { state } = form
  const shown = reactive({ wechat: false })
  // The saved digest (32 characters) must stay whole in the field; typing still stops at 20.
  const savedDigest = ref('')
  const passwordLimit = computed(() =>
    savedDigest.value && state.password === savedDigest.value ? savedDigest.value.length : LIMITS.password,
  )

  function start(): void {
    shown.wechat = platform.wechat.isInstalled()
    const saved = app.getLoginInfo()
    if (!saved) return
    const { internationalCode: code, phoneNum: phone, userPass: pass } = saved
    if (code) state.code = code
    state.phone = phone
    state.password = pass
    if (pass.length > LIMITS.password) savedDigest.value = pass
    if (code && phone && pass) void signIn()
  }

  /** Sign-in with phone number and password; resolves when the answer was handled. */
  async function signIn(): Promise<void> {
    const code = state.code.trim()
    const phone = state.phone.trim()
    const pass = state.password.trim()
    // Typing stops at 20 characters, so 32 can only be the digest the saved credentials put here.
    const isDigest = pass.length === 32
    const refusal = firstFailing([
      [!code, MSG.chooseCountry],
      [!form.digits(phone), MSG.phone],
      [!isDigest && !app.test_password(pass), MSG.password],
    ])
    if (refusal) return app.alertLong(refusal)
    const digest = isDigest ? pass : app.md5(pass)
    runtime.hideKeyboard()
    const a = await app.ask(endpoints[105], {
      body: { phone: code + phone, password: digest, loginTerminal: 'app' },
    })
    if (a.kind === 'lost') return app.toast_error()
    if (a.kind === 'refused') return app.alertLong(descOf(a.res))
    const user = userRecordOf(a.res)
    if (!user) return app.toast_error()
    saveSignIn(app, user, code, phone, digest)
    win.close()
  }

  const tapSignIn = () => form.busyThen('submitBusy', () => void signIn())

  /** The WeChat sign-in; resolves when it has run to its end (for tests). */
  function wechatSignIn(): Promise<void> {
    ui.showWaiting()
    win.setTimeout(() => ui.closeWaiting(), BUSY_MS)
    return new Promise((resolve) => win.setTimeout(() => void wechatStep().finally(resolve), WECHAT_DELAY_MS))
  }

  async function wechatStep(): Promise<void> {
    if (!platform.wechat.isInstalled()) return app.toast('您尚未安装微信客户端')
    let auth: WechatAuth
    try {
      auth = await platform.wechat.authorize()
    } catch (e) {
      return app.toast(`登录认证失败：${messageOf(e)}`)
    }
    if (win.closed) return
    let profile: WechatProfile
    try {
      profile = await platform.wechat.getUserInfo()
    } catch (e) {
      return app.toast(`获取用户信息失败：${messageOf(e)}`)
    }
    if (win.closed) return
    if (!profile || typeof profile !== 'object' || Array.isArray(profile))
      return app.toast('获取用户信息失败：未取得微信用户信息')
    // The backend checks the authorisation with WeChat itself: the profile alone proves nothing.
    profile = { ...profile, access_token: auth.access_token }
    const nickname = textOf(profile.nickname) || textOf(profile.name)
    const a = await app.ask(endpoints[10101], {
      body: {
        openid: profile.openid,
        unionid: profile.unionid,
        headimgurl: profile.headimgurl,
        nickname,
        sex: profile.sex,
        loginTerminal: 'app_authorize',
        access_token: auth.access_token,
      },
    })
    if (a.kind === 'lost') return app.toast_error()
    wechatAnswer(a.res, profile)
  }

  function wechatAnswer(res: Envelope, profile: WechatProfile): void {
    if (res.resultCode === Code.wechatUnbound) {
      app.alertLong(descOf(res))
      if (!profile.openid) return
      // The binding screen reads the profile when it starts: store it before it opens.
      app.store(Stored.wechatProfile, profile)
      win.setTimeout(() => app.openAfresh(Screens.bindPage), BIND_DELAY_MS)
      return
    }
    const signedIn = res.resultCode === SUCCESS ? userRecordOf(res) : null
    if (!signedIn) return app.toast('授权登录失败')
    const { phone, password } = signedIn.user
    const code = app.splitPhone(phone)?.code ?? ''
    saveSignIn(app, signedIn, code, phone.slice(code.length), password)
    win.close()
  }

  function openAfterWaiting(s: Screen): void {
    ui.showWaiting()
    win.setTimeout(() => {
      ui.closeWaiting()
      app.openAfresh(s)
    }, BUSY_MS)
  }

  // The back key never closes this window; on Android a quick second press quits the app.
  let backArmed = false
  let backTimer = 0
  win.onBack(() => {
    if (runtime.os === 'ios') return app.toast('按Home键回到主屏幕')
    if (backArmed) {
      win.clearTimeout(backTimer)
      backArmed = false
      return runtime.quit()
    }
    backArmed = true
    app.toast('再按一次退出应用')
    backTimer = win.setTimeout(() => (backArmed = false), BACK_WINDOW_MS)
  })

  return {
    state,
    shown,
    passwordLimit,
    start,
    signIn,
    tapSignIn,
    wechatSignIn,
    pickCountry: form.pickCountry,
    openForget: () => openAfterWaiting(Screens.forgetPage),
    openReg: () => openAfterWaiting(Screens.regPage),
    back: () => win.close(),
  }
}
