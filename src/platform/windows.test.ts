/*
 * These tests drive the window manager without any rendering: each builds a fresh manager on a
 * virtual clock, opens windows and reads the records back. They cover stacking order, page paths,
 * event delivery, clean-up on reload and close, child windows and the back key. Tests involving
 * timers or events must flush or advance the clock before checking, because delivery goes through
 * it.
 */
import { describe, expect, it } from 'vitest'
import { VirtualClock } from './test'
import { resolvePage, Windows } from './windows'

function setup() {
  const clock = new VirtualClock()
  let quit = 0
  const wm = new Windows(clock, () => quit++)
  // `quits` is a function because a plain number would be copied here and stay 0.
  return { clock, wm, quits: () => quit }
}

describe('window stack', () => {
  it('brings an existing id to the front unless a new window is forced', () => {
    const { wm } = setup()
    const a = wm.open({ id: 'a', page: 'pages/x/a' })
    wm.open({ id: 'b', page: 'pages/x/b' })
    expect(wm.open({ id: 'a', page: 'pages/x/a' })).toBe(a)
    expect(wm.current()).toBe(a)
    // The forced window shares the id with `a`. It lies on top, so `find` meets it first, and `a`,
    // in front until now, becomes its opener.
    const a2 = wm.open({ id: 'a', page: 'pages/x/a', forceNew: true })
    expect(a2).not.toBe(a)
    expect(wm.find('a')).toBe(a2)
    expect(a2.opener).toBe(a)
  })

  it('a window whose page failed to load tries again when it is shown again', () => {
    const { wm } = setup()
    const a = wm.open({ id: 'a', page: 'pages/x/a' })
    wm.open({ id: 'b', page: 'pages/x/b' })
    a.failedToLoad()
    wm.show(a)
    expect([wm.current(), a.instance, a.loadFailed]).toEqual([a, 1, false])
    // Showing `b` and then `a` again must not renew `a` a second time: the first renewal cleared
    // `loadFailed`, so `instance` stays 1.
    wm.show('b')
    wm.show(a)
    expect(a.instance).toBe(1)
  })

  it('resolves relative pages against the opener and keeps the query as the screen address', () => {
    const { wm } = setup()
    const home = wm.open({ id: 'home', page: 'pages/index/quilIndex' })
    const w = wm.open({ id: 'shop', page: '../haochi/shop_list.html?x=1' }, home)
    expect(w.page).toBe('pages/haochi/shop_list')
    expect(w.url).toBe('pages/haochi/shop_list?x=1')
    expect(resolvePage('./detail', 'pages/zufang/index')).toBe('pages/zufang/detail')
  })

  it('delivers an event after the sender’s current step, to the target only', async () => {
    const { wm, clock } = setup()
    const a = wm.open({ id: 'a', page: 'pages/x/a' })
    const b = wm.open({ id: 'b', page: 'pages/x/b' })
    const log: string[] = []
    a.on('chooseAddressCallback', (p) => log.push(`a:${JSON.stringify(p)}`))
    b.on('chooseAddressCallback', () => log.push('b'))
    wm.fire('a', 'chooseAddressCallback', { formInfo: { name: 'x' } })
    log.push('sender step done')
    await clock.flush()
    expect(log).toEqual(['sender step done', 'a:{"formInfo":{"name":"x"}}'])
  })

  it('cancels a window’s timers and listeners when it closes or reloads', async () => {
    const { wm, clock } = setup()
    const a = wm.open({ id: 'a', page: 'pages/x/a' })
    const fired: string[] = []
    a.setTimeout(() => fired.push('timeout'), 100)
    a.setInterval(() => fired.push('tick'), 50)
    a.on('showView', () => fired.push('event'))
    wm.reload('a')
    expect(a.instance).toBe(1)
    // The record outlives the reload but its listeners do not, so this event finds no handler.
    wm.fire('a', 'showView')
    // Long enough for the 100 ms timeout and several 50 ms ticks, had either survived.
    await clock.advance(200)
    expect(fired).toEqual([])
    a.setTimeout(() => fired.push('after reload'), 10)
    a.close()
    await clock.advance(20)
    expect(fired).toEqual([])
    expect(wm.find('a')).toBeNull()
  })

  it('replaces a child with the same id and closes children with their parent', () => {
    const { wm } = setup()
    const p = wm.open({ id: 'launch', page: 'pages/index/index' })
    const c1 = wm.createChild(p, { id: 'tab', page: 'pages/x/t', area: { top: 0, bottom: 51 } })
    // The same id under the same parent closes the first child before the second is added.
    const c2 = wm.createChild(p, { id: 'tab', page: 'pages/x/t', area: { top: 0, bottom: 51 } })
    expect(c1.closed).toBe(true)
    expect(wm.find('tab')).toBe(c2)
    expect(c2.visible).toBe(false)
    wm.close('launch')
    expect(c2.closed).toBe(true)
  })

  it('gives the back key to the front window: its handler, else it closes; the last one quits', () => {
    const { wm, quits } = setup()
    const root = wm.open({ id: 'root', page: 'pages/x/root' })
    wm.open({ id: 'top', page: 'pages/x/top' })
    wm.back()
    expect(wm.find('top')).toBeNull()
    let handled = 0
    root.onBack(() => handled++)
    wm.back()
    expect(handled).toBe(1)
    // With no handler and a single root left, back calls the quit callback instead of closing the
    // window.
    root.onBack(null)
    wm.back()
    expect(quits()).toBe(1)
  })
})
