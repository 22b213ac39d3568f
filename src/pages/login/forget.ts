// Password recovery (window forgetPage): a new password for a number proven by an SMS code; then
// the sign-in screen starts afresh. The saved credentials stay as they are.
import type { ScreenContext } from '../../js/screen'
import { SUCCESS, type Envelope } from '../../js/app'
import { getIntfUrl } from '../../js/intf'
import { Screens } from '../../js/screens'
import { createPhoneForm, descOf } from './common'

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
    await app.ajaxReq(
      getIntfUrl(108),
      'POST',
      { phone: state.code.trim() + phone, password: app.md5(password), phoneCode: smsCode },
      true,
      (res: Envelope) => {
        if (res.resultCode !== SUCCESS) return app.alertLong(descOf(res))
        app.alertLong('密码修改成功,请重新登录.')
        win.setTimeout(() => app.openAfresh(Screens.loginMain), LOGIN_DELAY_MS)
      },
      () => {},
    )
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
