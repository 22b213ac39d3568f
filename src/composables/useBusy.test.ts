/*
 * Checks the busy counter against a test platform, comparing `busy.active()` with the platform's
 * own waiting count so that both have to fall together. One case ends work by hand and by failure,
 * the other by closing the owning window.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../testing'
import { useBusy } from './useBusy'

describe('useBusy', () => {
  it('counts nested work; the indicator ends with the last, toasts in between neither end it nor go with it', async () => {
    const tp = createTestPlatform()
    const busy = useBusy(tp.platform.ui)
    const endOuter = busy.begin()
    const failing = busy.run(async () => {
      tp.platform.ui.toast('出错了')
      throw new Error('boom')
    })
    await expect(failing).rejects.toThrow('boom')
    expect([busy.active(), tp.state.waiting]).toEqual([true, 1])
    endOuter()
    // Ending twice must count once: a second decrement would take the count from 0 to -1.
    endOuter()
    expect([busy.active(), tp.state.waiting]).toEqual([false, 0])
    expect(tp.toastTexts()).toEqual(['出错了'])
  })

  it('ends the work still running when its window closes, once', () => {
    const tp = createTestPlatform()
    const { win } = tp.screen('w', 'pages/x/w')
    const busy = useBusy(tp.platform.ui, { win, windows: tp.platform.windows })
    // This promise never settles, so closing the window is what ends it.
    void busy.run(() => new Promise(() => {}))
    const end = busy.begin()
    tp.windows.open({ id: 'other', page: 'pages/x/other' })
    expect(tp.state.waiting).toBe(2)
    win.close()
    expect([busy.active(), tp.state.waiting]).toEqual([false, 0])
    end()
    expect(tp.state.waiting).toBe(0)
  })
})
