// Registration (window regPage): a phone number proven by an SMS code, a password, the agreement;
// registering signs the user in and opens a new main screen.
import type { ScreenContext } from '../../js/screen'
import { SUCCESS, type Envelope } from '../../js/app'
import { getIntfUrl } from '../../js/intf'
import { Screens } from '../../js/screens'
import { createPhoneForm, descOf, userRecordOf, saveSignIn } from './common'

export const MAIN_DELAY_MS = 1000

export function createReg(ctx: ScreenContext) {
  const { win, app, platform } = ctx
  const form = createPhoneForm(ctx)
  const { state } = form

  /** Resolves when the answer was handled. */
  async function register(): Promise<void> {
    const fields = form.checkedFields()
    if (!fields) return
    const { phone, smsCode, password } = fields
    if (!state.agreed) return app.alertLong('请阅读并同意《Quil用户服务协议》')
    const code = state.code.trim()
    const digest = app.md5(password)
    platform.runtime.hideKeyboard()
    await app.ajaxReq(
      getIntfUrl(104),
      'POST',
      { phone: code + phone, password: digest, phoneCode: smsCode, registerSource: 'app_base' },
      true,
      (res: Envelope) => {
        if (res.resultCode !== SUCCESS) return app.alertLong(descOf(res))
        const user = userRecordOf(res)
        if (!user) return app.toast_error()
        app.alertLong('恭喜您,注册成功.')
        saveSignIn(app, user, code, phone, digest)
        win.setTimeout(() => app.openAfresh(Screens.indexMain), MAIN_DELAY_MS)
      },
      () => {},
    )
  }

  return {
    state,
    pickCountry: form.pickCountry,
    tapCode: () => form.busyThen('codeBusy', () => void form.requestCode('register')),
    requestCode: () => form.requestCode('register'),
    tapRegister: () => form.busyThen('submitBusy', () => void register()),
    register,
    openAgreement: () => app.openAfresh(Screens.xieyiPage),
    openPrivacy: () => app.openAfresh(Screens.privacyPage),
    back: () => win.close(),
  }
}
