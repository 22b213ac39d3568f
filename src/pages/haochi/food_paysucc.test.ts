/*
 * Checks createPaySucc on a test platform: building the page drops the stored contact, and home
 * closes the order flow's windows and opens the launch screen.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../testing'
import { Key, Page } from '../../js/names'
import { createPaySucc } from './food_paysucc'
import { Screens } from '../../js/screens'

describe('the payment result page', () => {
  it('removes the contact once per window, and "返回首页" closes the flow and opens the launch screen', () => {
    const tp = createTestPlatform()
    tp.local.set(Key.person, JSON.stringify({ id: 1 }))
    // These windows must be open before home runs. Otherwise the null checks at the end would pass
    // without showing that anything was closed.
    for (const id of ['shop_details', 'food_order', 'foodaddress', 'creditCardPage', 'dingdan'])
      tp.windows.open({ id, page: `pages/x/${id}` })
    const ctx = tp.screen('food_paysucc', Page.foodPaySucc)
    const s = createPaySucc(ctx)
    expect(tp.local.get(Key.person)).toBeNull()
    // A second cash order re-shows the window: the page is not made again.
    tp.local.set(Key.person, JSON.stringify({ id: 2 }))
    ctx.app.reshowOrOpen(Screens.foodPaySucc)
    expect(tp.local.get(Key.person)).not.toBeNull()
    s.home()
    for (const id of ['shop_details', 'food_order', 'foodaddress', 'creditCardPage', 'dingdan'])
      expect(tp.windows.find(id)).toBeNull()
    expect(tp.windows.current()!.page).toBe(Page.index)
  })
})
