// The launch screen: the four tabs, each a child window created afresh at every selection.
import { reactive } from 'vue'
import type { ScreenContext } from '../../js/screen'
import { GATE_TABS } from '../../js/app'
import { Screens } from '../../js/screens'
import { checkVersion } from '../../js/version'
import { TABS } from './lib/texts'

export interface Tab {
  label: string
  page: string
  id: string
  needsUser: boolean
}

export const tabs: readonly Tab[] = Object.freeze([
  { label: TABS.home, ...Screens.tabHome, needsUser: false },
  { label: TABS.news, ...Screens.tabNews, needsUser: false },
  { label: TABS.orders, ...Screens.tabOrders, needsUser: true },
  { label: TABS.me, ...Screens.tabMe, needsUser: true },
])

/** The tab screens cover the launch screen down to 51 px above its bottom edge. */
export const TAB_AREA = { top: 0, bottom: 51 }
const FADE_MS = 300
const BACK_WINDOW_MS = 1000

export function createLaunchScreen({ win, app, platform }: ScreenContext) {
  const { windows, runtime } = platform
  const state = reactive({ active: 0 })
  const shown = tabs.map(() => false)

  function createTab(i: number, visible: boolean) {
    windows.createChild(win, { id: tabs[i].id, page: tabs[i].page, area: TAB_AREA, visible })
  }

  function select(i: number): void {
    const tab = tabs[i]
    if (tab.needsUser && !app.requireLogin(GATE_TABS)) return
    if (i === state.active) return
    createTab(i, false)
    if (runtime.os === 'ios' || shown[i]) windows.show(tab.id)
    else {
      windows.show(tab.id, { fadeMs: FADE_MS })
      shown[i] = true
    }
    windows.hide(tabs[state.active].id)
    state.active = i
  }

  let backArmed = false
  let backTimer = 0
  win.onBack(() => {
    if (runtime.os === 'ios') {
      app.toast(TABS.iosHome)
      return
    }
    if (backArmed) {
      win.clearTimeout(backTimer)
      runtime.quit()
      return
    }
    backArmed = true
    app.toast(TABS.quitAgain)
    backTimer = win.setTimeout(() => (backArmed = false), BACK_WINDOW_MS)
  })

  function showHome(): void {
    createTab(0, true)
    shown[0] = true
  }

  function start(): void {
    void checkVersion(app)
    state.active = 0
    // Under a screen a link opened at start, the home tab is made when this screen first shows.
    if (windows.current() === win) return showHome()
    const off = windows.subscribe(() => {
      if (win.closed) off()
      else if (windows.current() === win) {
        off()
        showHome()
      }
    })
  }

  return { state, tabs, select, start }
}
