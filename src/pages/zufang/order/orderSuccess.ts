// The booking confirmation: the landlord's contacts for the renter, a tap to call, and the way
// back to the main screen.
import { reactive } from 'vue'
import type { ScreenContext } from '../../../js/screen'
import { textOf } from '../../../contract/read'

export function createOrderSuccess({ win, app, platform }: ScreenContext) {
  const data = (win.extras.data ?? {}) as Record<string, unknown>
  const user = app.getUserInfo()
  const state = reactive({
    // A signed-in user without a nickname is greeted by nothing after "尊敬的".
    userName: user ? user.nickName : (app.getLoginInfo()?.phoneNum ?? ''),
    owner: textOf(data.owner),
    ownerWechat: textOf(data.ownerWechat),
    ownerPhone: textOf(data.ownerPhone),
  })

  function dialOwner(): void {
    if (state.ownerPhone) platform.runtime.dial(state.ownerPhone)
  }

  return {
    state,
    dialOwner,
    /** "确 定": the main window comes forward; the booking windows stay where they are. */
    done: () => app.backToMain(),
    close: () => win.close(),
  }
}
