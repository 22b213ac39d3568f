// Password recovery (window forgetPage): a new password for a number proven by an SMS code; then
// the sign-in screen starts afresh. The saved credentials stay as they are.
import type { ScreenContext } from '../../js/screen'
import { endpoints } from '../../contract/endpoints'
import { Screens } from '../../js/screens'
import { createPhoneForm, descOf } from './lib/common'

export const LOGIN_DELAY_MS = 1000

export function createForget(ctx: ScreenContext) {
  const { win, app, platform } = ctx
  const form = createPhoneForm(ctx)
  const { state } = form

  /** Resolves when the answer was handled. */
  async function retrieve(): Promise<void> {
    const fields = form.checkedFields()
    if (!fields) return
    const { phone, smsCode, password } = fields
    platform.runtime.hideKeyboard()
    const a = await app.ask(endpoints[108], {
      body: { phone: state.code.trim() + phone, password: app.md5(password), phoneCode: smsCode },
    })
    // A lost request shows nothing.
    if (a.kind === 'lost') return
    if (a.kind === 'refused') return app.alertLong(descOf(a.res))
    app.alertLong('密码修改成功,请重新登录.')
    win.setTimeout(() => app.openAfresh(Screens.loginMain), LOGIN_DELAY_MS)
  }

  return {
    state,
    pickCountry: form.pickCountry,
    tapCode: () => form.busyThen('codeBusy', () => void form.requestCode('retrievePassword')),
    requestCode: () => form.requestCode('retrievePassword'),
    tapRetrieve: () => form.busyThen('submitBusy', () => void retrieve()),
    retrieve,
    back: () => win.close(),
  }
}
