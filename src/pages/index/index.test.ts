/*
 * Runs the launch screen against a simulated platform whose windows, backend and clock the tests
 * can read. `launch` registers the answer to the version check before starting the screen, because
 * `start` sends that request at once; it hands back the platform, the screen and a lookup of a
 * tab's window by index. The cases then drive `select` or the system back action, move the clock
 * where a timer is involved, and compare windows, toasts and the quit count.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, ok } from '../../testing'
import type { WindowRecord } from '../../platform/windows'
import { createLaunchScreen, tabs } from './index'

function launch(os: 'android' | 'ios' = 'android', signedIn = false) {
  const tp = createTestPlatform({ os })
  tp.backend.on(130, ok({ versionNo: '128' }))
  const ctx = tp.screen('launch', 'pages/index/index')
  if (signedIn) ctx.app.setUserInfo('{"userKey":"k-0123456789abcdef"}')
  const screen = createLaunchScreen(ctx)
  screen.start()
  const child = (i: number) => tp.windows.find(tabs[i].id) as WindowRecord | null
  return { tp, screen, child }
}

describe('launch screen', () => {
  it('starts the version check and shows tab 1', async () => {
    const { tp, screen, child } = launch()
    await tp.clock.flush()
    expect(tp.backend.calls(130)).toHaveLength(1)
    expect(screen.state.active).toBe(0)
    expect(child(0)).toMatchObject({
      page: 'pages/index/quilIndex',
      visible: true,
      area: { top: 0, bottom: 51 },
    })
  })

  it('under a screen opened at start, makes the home tab only once the launch screen shows', async () => {
    const tp = createTestPlatform()
    tp.backend.on(130, ok({ versionNo: '128' }))
    const ctx = tp.screen('launch', 'pages/index/index')
    // Opened before `start`, so the current window is not the launch screen and `start` has to
    // subscribe instead of making the home tab.
    tp.windows.open({ id: 'detail_info', page: 'pages/zufang/detail_info' }, ctx.win)
    createLaunchScreen(ctx).start()
    await tp.clock.flush()
    expect(tp.backend.calls(130)).toHaveLength(1)
    expect(tp.windows.find(tabs[0].id)).toBeNull()
    tp.windows.close('detail_info')
    expect(tp.windows.find(tabs[0].id)).toMatchObject({ visible: true, parent: ctx.win })
    // A second cover and uncover: had the subscription stayed on after the first, `showHome` would
    // run again and make another home tab.
    tp.windows.open({ id: 'x', page: 'pages/zufang/index' }, ctx.win)
    tp.windows.close('x')
    expect(tp.windows.all().filter((w) => w.id === tabs[0].id)).toHaveLength(1)
  })

  it.each([2, 3])(
    'signed out, tab %d shows the gate and opens the sign-in screen 3000 ms later',
    async (i) => {
      const { tp, screen, child } = launch()
      screen.select(i)
      expect(tp.toastTexts()).toEqual(['请先登录再访问'])
      // `select` returns at the login gate before it makes a window, so the home tab stays active.
      expect(screen.state.active).toBe(0)
      expect(child(i)).toBeNull()
      await tp.clock.advance(2999)
      expect(tp.windows.find('loginMain')).toBeNull()
      await tp.clock.advance(1)
      expect(tp.windows.find('loginMain')?.page).toBe('pages/login/login')
    },
  )

  it('switches to the news tab at once, fading in on its first showing only (Android)', () => {
    const { screen, child } = launch()
    screen.select(1)
    expect(child(1)).toMatchObject({ visible: true, fadeMs: 300 })
    expect(child(0)?.visible).toBe(false)
    screen.select(0)
    screen.select(1)
    // The first showing set `shown[1]`, so this one takes the branch that passes no `fadeMs`.
    expect(child(1)?.fadeMs).toBe(0)
  })

  it('never fades on iOS', () => {
    const { screen, child } = launch('ios')
    screen.select(1)
    expect(child(1)?.fadeMs).toBe(0)
  })

  it('does nothing for the active tab and loads a tab afresh at every later selection', () => {
    const { screen, child } = launch('android', true)
    const first = child(0)
    screen.select(0)
    expect(child(0)).toBe(first)
    screen.select(3)
    expect(screen.state.active).toBe(3)
    expect(child(3)?.page).toBe('pages/wo/index')
    screen.select(0)
    expect(child(0)).not.toBe(first)
    expect(first?.closed).toBe(true)
  })

  it.each([
    [999, 1, ['再按一次退出应用']],
    [1001, 0, ['再按一次退出应用', '再按一次退出应用']],
  ])('Android: two back presses %d ms apart quit %d times', async (gap, quits, toasts) => {
    const { tp } = launch()
    // The first press arms quitting for 1000 ms. At 999 the second press still finds it armed; at
    // 1001 the timer has disarmed it, so the press arms and toasts again.
    tp.windows.back()
    await tp.clock.advance(gap)
    tp.windows.back()
    expect(tp.state.quit).toBe(quits)
    expect(tp.toastTexts()).toEqual(toasts)
  })

  it('iOS: the back action stays and shows the Home key toast', () => {
    const { tp } = launch('ios')
    tp.windows.back()
    expect(tp.state.quit).toBe(0)
    expect(tp.toastTexts()).toEqual(['按Home键回到主屏幕'])
  })
})
