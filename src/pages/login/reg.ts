// Registration (window regPage): a phone number proven by an SMS code, a password, the agreement;
// registering signs the user in and opens a new main screen.
import type { ScreenContext } from '../../js/screen'
import { endpoints } from '../../contract/endpoints'
import { Screens } from '../../js/screens'
import { createPhoneForm, descOf, userRecordOf, saveSignIn } from './lib/common'

/**
 * Leaves the success message on view for a moment before the main screen covers it.
 */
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
    const a = await app.ask(endpoints[104], {
      body: { phone: code + phone, password: digest, phoneCode: smsCode, registerSource: 'app_base' },
    })
    // A lost request shows nothing.
    if (a.kind === 'lost') return
    if (a.kind === 'refused') return app.alertLong(descOf(a.res))
    const user = userRecordOf(a.res)
    if (!user) return app.toast_error()
    app.alertLong('恭喜您,注册成功.')
    saveSignIn(app, user, code, phone, digest)
    win.setTimeout(() => app.openAfresh(Screens.indexMain), MAIN_DELAY_MS)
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
