// WeChat binding (window bindPage): the WeChat profile the sign-in stored under weixinUser is
// bound to a phone number proven by an SMS code, with a password; binding signs the user in.
import type { ScreenContext } from '../../js/screen'
import { endpoints } from '../../contract/endpoints'
import { Stored } from '../../js/names'
import { Screens } from '../../js/screens'
import { MSG, createPhoneForm, descOf, userRecordOf, saveSignIn } from './lib/common'
import { firstFailing } from '../../contract/checks'

export const NO_PROFILE = '微信授权信息已失效,请返回重新微信登录.'

export function createBind(ctx: ScreenContext) {
  const { win, app, platform } = ctx
  const form = createPhoneForm(ctx)
  const { state } = form

  /** Resolves when the answer was handled. Unlike registration, the password is checked first. */
  async function bind(): Promise<void> {
    const phone = state.phone.trim()
    const password = state.password.trim()
    const smsCode = state.smsCode.trim()
    const refusal = firstFailing([
      [!form.digits(phone), MSG.phone],
      [!state.codeSent, MSG.codeFirst],
      [!app.test_password(password), MSG.password],
      [!form.digits(smsCode), MSG.smsCode],
    ])
    if (refusal) return app.alertLong(refusal)
    const profile = app.stored(Stored.wechatProfile)
    if (!profile) return app.alertLong(NO_PROFILE)
    const code = state.code.trim()
    const digest = app.md5(password)
    platform.runtime.hideKeyboard()
    const a = await app.ask(endpoints[10102], {
      body: {
        phone: code + phone,
        phoneCode: smsCode,
        password: digest,
        openid: profile.openid,
        unionid: profile.unionid,
        nickname: profile.nickname,
        headimgurl: profile.headimgurl,
        sex: profile.sex,
        loginTerminal: 'app_authorize',
        access_token: profile.access_token,
      },
    })
    if (a.kind === 'lost') return app.toast_error()
    if (a.kind === 'refused') return app.alertLong(descOf(a.res))
    const user = userRecordOf(a.res)
    if (!user) return app.toast_error()
    saveSignIn(app, user, code, phone, digest)
    app.alertLong('绑定微信成功.')
    app.openAfresh(Screens.indexMain)
  }

  return {
    state,
    pickCountry: form.pickCountry,
    tapCode: () => form.busyThen('codeBusy', () => void form.requestCode('binding')),
    requestCode: () => form.requestCode('binding'),
    tapBind: () => form.busyThen('submitBusy', () => void bind()),
    bind,
    back: () => win.close(),
  }
}
