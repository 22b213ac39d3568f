// The "我" tab: who is signed in, the user's own lists, the customer-service contact and sign-out.
import { reactive } from 'vue'
import type { ScreenContext } from '../../js/screen'
import { config } from '../../js/config'
import { absUrl } from '../../js/intf'
import { Screens } from '../../js/screens'
import { endpoints } from '../../contract/endpoints'

/** The user's own lists, opened as new windows whose ids are their addresses relative to this screen. */
export const woEntries = Object.freeze({
  collection: Screens.collection,
  myCommunityList: Screens.myCommunityList,
  homeCoupon: Screens.homeCoupon,
})

export type WoEntry = keyof typeof woEntries

const SIGN_OUT_DELAY_MS = 1000

export function createWo({ win, app, platform }: ScreenContext) {
  const { ui, clock } = platform
  const state = reactive({
    name: '',
    /** The avatar's address; null shows the default picture. */
    avatar: null as string | null,
    signingOut: false,
  })

  function start(): void {
    const user = app.getUserInfo()
    if (user && user.nickName !== '') {
      state.name = user.nickName
      state.avatar = absUrl(user.portrait) || null
      return
    }
    const login = app.getLoginInfo()
    state.name = login?.phoneNum ?? ''
    state.avatar = null
  }

  function open(entry: WoEntry): void {
    app.open(woEntries[entry], { cache: clock.now() })
  }

  function showService(): void {
    void ui.alert(`Quil客服微信号:${config.serviceWechat}`)
  }

  /** Sign out only once the backend confirms; a refused or failed sign-out keeps the user signed in. */
  async function signOut(): Promise<void> {
    if (state.signingOut) return
    const choice = await ui.confirm('您确认退出登录?', '提示', ['取消', '确认'])
    if (choice !== 1 || win.closed) return
    state.signingOut = true
    try {
      // A failed request changes nothing and shows nothing.
      const a = await app.ask(endpoints[107])
      if (a.kind === 'lost') return
      if (a.kind === 'refused') return app.alertLong(a.desc)
      app.clearLoginInfo()
      app.alertLong('已退出登录.')
      win.setTimeout(() => app.openAfresh(Screens.index), SIGN_OUT_DELAY_MS)
    } finally {
      state.signingOut = false
    }
  }

  return { state, start, open, showService, signOut }
}
