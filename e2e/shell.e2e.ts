// The tab shell and the window manager in a real browser.
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { openPhone as open, shot, toastLocator, type Backend, useBackendAndBrowser } from './harness'

// A granted position keeps the home tab's position alert out of the way.
const openPhone = (b: Browser, be: Backend, o: Parameters<typeof open>[2] = {}) =>
  open(b, be, { geolocation: { longitude: 2.3522, latitude: 48.8566 }, ...o })

const env = useBackendAndBrowser()

/**
 * The buttons count from 0: here 0 is home, 1 the news list and 2 the orders tab, which asks for a
 * sign-in. The page prefix keeps the match inside the launch screen.
 */
const tab = (i: number) => `[data-page="pages/index/index"] [data-tab="${i}"]`
/**
 * Some window ids hold slashes and dots, such as ../shiye/index, so the attribute value has to
 * stay quoted.
 */
const tabWin = (id: string) => `[data-win="${id}"]`

describe('tab shell', () => {
  it('gates the orders tab, fades a tab in once, and loads a tab afresh on reselection', async () => {
    const { page } = await openPhone(env.browser, env.backend)
    // The class is joined to the tab's own selector, so a count of 1 means that tab 0 itself is
    // active. count() does not wait, hence the poll while the shell is still rendering.
    await expect.poll(() => page.locator(`${tab(0)}.van-tabbar-item--active`).count()).toBe(1)
    await page.locator(tabWin('quilIndex')).waitFor()

    await page.click(tab(2))
    await toastLocator(page, '请先登录再访问').waitFor()
    // The refused tap must leave home selected: the active mark may not move to tab 2, not even
    // for the time of the toast.
    expect(await page.locator(`${tab(0)}.van-tabbar-item--active`).count()).toBe(1)
    // The sign-in window opens without another tap, some time after the toast, so it gets its own
    // wait of up to 5 s.
    await page.locator('[data-win="loginMain"]').waitFor({ timeout: 5000 })
    await shot(page, 'shell-gate')
    await page.locator('[data-win="loginMain"] .van-nav-bar__left').click()
    // The next tap is aimed at the tab bar, so the closing window has to be out of the DOM first.
    await page.locator('[data-win="loginMain"]').waitFor({ state: 'detached' })

    await page.click(tab(1))
    const news = page.locator(tabWin('../shiye/index'))
    await news.waitFor()
    expect(await news.evaluate((el) => el.style.animation)).toContain('300ms')
    // The key tells one instance of the tab's window from the next; it is kept to compare with the
    // one found after coming back.
    const firstKey = await news.getAttribute('data-key')
    expect(await page.locator(tabWin('quilIndex')).isVisible()).toBe(false)

    await page.click(tab(0))
    await page.click(tab(1))
    const again = page.locator(tabWin('../shiye/index'))
    await again.waitFor()
    // Going to tab 0 and back must give a window with another key, and this time without an inline
    // animation: the 300 ms fade belongs to the first showing alone.
    expect(await again.getAttribute('data-key')).not.toBe(firstKey)
    expect(await again.evaluate((el) => el.style.animation)).toBe('')
  })

  it('quits on two back presses within 1000 ms', async () => {
    const { page } = await openPhone(env.browser, env.backend)
    // The browser's history step plays the phone's back press. Only the toast is awaited between
    // the two presses, because a longer pause could overrun the 1000 ms and make the second press
    // count as a first one.
    await page.goBack()
    await toastLocator(page, '再按一次退出应用').waitFor()
    await page.goBack()
    await page.getByText('应用已退出').waitFor()
  })

  it('shows a clear screen for a page that does not exist', async () => {
    const { page } = await openPhone(env.browser, env.backend, {
      start: { id: 'x', page: 'pages/nowhere/none' },
    })
    // The text may stand in more than one element, and a strict locator would throw on that, hence
    // first().
    await page.getByText('页面不存在').first().waitFor()
    await page.locator('[data-win="x"] .back').click()
    await page.locator('[data-win="x"]').waitFor({ state: 'detached' })
  })
})

describe('windows', () => {
  it('re-shows a window with showView, or reloads it afresh', async () => {
    const { page } = await openPhone(env.browser, env.backend, {
      start: { id: 'e2eA', page: 'pages/e2e/windows' },
    })
    const a = page.locator('[data-test="e2e-e2eA"]')
    await a.waitFor()
    // The stamp marks one instance of the screen: it must survive a showView and change on a
    // reload.
    const stamp = await a.locator('[data-test="stamp"]').textContent()
    await a.locator('[data-test="open-b"]').click()
    const b = page.locator('[data-test="e2e-e2eB"]')
    await b.waitFor()

    await b.locator('[data-test="reshow-a"]').click()
    await expect.poll(() => a.locator('[data-test="events"]').textContent()).toBe('showView')
    expect(await a.locator('[data-test="stamp"]').textContent()).toBe(stamp)

    await a.locator('[data-test="open-b"]').click()
    await b.locator('[data-test="reload-a"]').click()
    // The locator is resolved afresh on every poll, so it finds the rebuilt window even though the
    // old element is gone.
    await expect
      .poll(() => page.locator('[data-test="e2e-e2eA"] [data-test="stamp"]').textContent())
      .not.toBe(stamp)
    // The earlier "showView" must not carry over: a reloaded window starts with an empty event
    // list.
    expect(await page.locator('[data-test="e2e-e2eA"] [data-test="events"]').textContent()).toBe('')
  })

  it('closes the current window on a swipe from the left edge (iOS)', async () => {
    const { page, context } = await openPhone(env.browser, env.backend, {
      os: 'ios',
      start: { id: 'e2eA', page: 'pages/e2e/windows' },
    })
    await page.locator('[data-test="e2e-e2eA"]').waitFor()
    // The swipe starts on the window once it has slid in.
    await page.waitForFunction(() => document.getAnimations().length === 0)
    // Playwright's touchscreen only taps, so the drag is sent as raw touch events over the
    // DevTools protocol, which ties this test to Chromium.
    const cdp = await context.newCDPSession(page)
    // The protocol wants an empty point list on touchEnd, so x is ignored there. The height stays
    // at 400 to keep the swipe horizontal.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 400 }] })
    // The finger lands 6 px from the left edge and travels through 80 to 200, a drag of 194 px.
    await touch('touchStart', 6)
    await touch('touchMove', 80)
    await touch('touchMove', 200)
    await touch('touchEnd', 200)
    await page.locator('[data-win="e2eA"]').waitFor({ state: 'detached' })
  })

  it('delivers a window event to its target after the sender’s step', async () => {
    const { page } = await openPhone(env.browser, env.backend, {
      start: { id: 'e2eA', page: 'pages/e2e/windows' },
    })
    await page.locator('[data-test="e2e-e2eA"] [data-test="open-b"]').click()
    await page.locator('[data-test="e2e-e2eB"] [data-test="fire-a"]').click()
    await expect
      .poll(() => page.locator('[data-test="e2e-e2eA"] [data-test="events"]').textContent())
      .toBe('ping:after')
  })
})

describe('window frames', () => {
  // Records, for a window id, what the window held when it first appeared and when its screen
  // replaced its frame.
  const watchWindow = (id: string) => {
    // This function is serialised and run inside the page: it can use its argument and the page's
    // globals, but nothing from this file. Its findings are left on window for a later evaluate to
    // read.
    const w = window as unknown as { __first?: string; __framedUntil?: number }
    // Observer callbacks run after the script that changed the DOM and before the next paint, so
    // even a short-lived frame is caught, which polling from the test could miss.
    new MutationObserver((_m, obs) => {
      const win = document.querySelector(`[data-win="${id}"]`)
      if (!win) return
      // Only a direct child counts as this window's frame; one belonging to a window nested deeper
      // is not matched.
      const frame = win.querySelector(':scope > [data-test="window-frame"]')
      // Written once, at the first sighting: "frame+back" for a frame with an arrow, "frame" for
      // one without, or "screen:" and the class of the first child when no frame was there.
      if (w.__first === undefined)
        w.__first = frame
          ? `frame${frame.querySelector('.van-nav-bar__arrow') ? '+back' : ''}`
          : `screen:${win.children[0]?.className ?? ''}`
      if (!frame) {
        w.__framedUntil = performance.now()
        obs.disconnect()
      }
    }).observe(document.body, { childList: true, subtree: true })
  }

  it('paints a tapped window’s frame with its back arrow first, then its screen in its place', async () => {
    const { page, context } = await openPhone(env.browser, env.backend)
    try {
      await page.locator('[data-test="home-entry-zufang"]').waitFor()
      // The watcher has to be in place before the tap, or the window's first appearance would go
      // unrecorded.
      await page.evaluate(watchWindow, '../zufang/index')
      await page.locator('[data-test="home-entry-zufang"]').click()
      const win = page.locator('[data-win="../zufang/index"]')
      await win.locator('[data-test="listing"]').first().waitFor()
      expect(await page.evaluate(() => (window as unknown as { __first: string }).__first)).toBe('frame+back')
      expect(await win.locator('[data-test="window-frame"]').count()).toBe(0)
      expect(await win.locator('.van-nav-bar__title').textContent()).toBe('Quil城市-租房')
    } finally {
      // The browser is shared by the tests here, so the context is closed even when an expectation
      // fails.
      await context.close()
    }
  })

  it('opens a window out of sight once home has settled; the first tap after it paints as before', async () => {
    const { page, context } = await openPhone(env.browser, env.backend, {
      beforeLoad: (p) =>
        void p.addInitScript(() => {
          const w = window as unknown as { __rehearsal: string[] }
          w.__rehearsal = []
          // An init script runs before the page's own scripts, when there is no body yet, so this
          // observer watches the document itself.
          new MutationObserver(() => {
            const el = document.querySelector('.win-rehearsal')
            const last = w.__rehearsal.at(-1)
            // The log only moves forward: empty, then one "shown" entry, then "gone". Further
            // mutations while the element stands add nothing, because last is already set.
            if (el && !last) {
              const frame = el.querySelector(
                '.win.root.pop-in > [data-test="window-frame"] .van-nav-bar__arrow',
              )
              // "shown" means present in the DOM, not visible: the expected entry
              // "shown:hidden:frame+back" is an element with computed visibility hidden whose
              // window already has its frame and arrow.
              w.__rehearsal.push(`shown:${getComputedStyle(el).visibility}:${frame ? 'frame+back' : 'none'}`)
            } else if (!el && last?.startsWith('shown')) w.__rehearsal.push('gone')
          }).observe(document, { childList: true, subtree: true })
        }),
    })
    try {
      const rehearsal = () =>
        page.evaluate(() => (window as unknown as { __rehearsal: string[] }).__rehearsal)
      await expect.poll(rehearsal, { timeout: 15000 }).toEqual(['shown:hidden:frame+back', 'gone'])
      // Only the app's own windows are left, and the icon font the frame's arrow uses is in.
      expect(await page.locator('[data-win^="rehearsal"]').count()).toBe(0)
      expect(await page.evaluate(() => document.fonts.check('16px vant-icon'))).toBe(true)

      await page.evaluate(watchWindow, '../zufang/index')
      await page.locator('[data-test="home-entry-zufang"]').click()
      const win = page.locator('[data-win="../zufang/index"]')
      await win.locator('[data-test="listing"]').first().waitFor()
      expect(await page.evaluate(() => (window as unknown as { __first: string }).__first)).toBe('frame+back')
      expect(await rehearsal()).toHaveLength(2)
    } finally {
      await context.close()
    }
  })

  it('keeps the frame while the screen’s code is out, and closes the window from its back arrow', async () => {
    // The context is built by hand so that the route below is registered before the page makes its
    // first request.
    const context = await env.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      geolocation: { longitude: 2.3522, latitude: 48.8566 },
      permissions: ['geolocation'],
    })
    try {
      // The restaurant list's code never arrives.
      await context.route(/\/assets\/shop_list-[^/]*\.js$/, () => {})
      const page = await context.newPage()
      await page.goto(`${env.backend.url}/`)
      await page.locator('[data-test="home-entry-food"]').click({ timeout: 30000 })
      const frame = page.locator('[data-page="pages/haochi/shop_list"] [data-test="window-frame"]')
      await frame.waitFor()
      // The route's empty handler neither answers nor aborts, so the request stays pending instead
      // of failing. The half second gives the frame time to vanish if anything were to replace it
      // without the code.
      await page.waitForTimeout(500)
      expect(await frame.isVisible()).toBe(true)
      await frame.locator('.van-nav-bar__left').click()
      // The arrow tapped is the frame's own, so closing must work without any of the screen's
      // code.
      await page.locator('[data-page="pages/haochi/shop_list"]').waitFor({ state: 'detached' })
      expect(await page.locator('[data-win="quilIndex"]').isVisible()).toBe(true)
    } finally {
      await context.close()
    }
  })
})
