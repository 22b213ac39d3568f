// The red packet wallet: the user's packets by status, and the restaurant list of a packet's
// business behind its use-now button.
import { reactive } from 'vue'
import type { ScreenContext } from '../../js/screen'
import { endpoints } from '../../contract/endpoints'
import { CouponStatus } from '../../contract/food-amounts'
import { recordsOf, type Rec } from '../../contract/read'
import { readCoupon, type Coupon } from '../../contract/records'
import { plainAmount } from '../../contract/money'
import { Screens, type Screen, type ShopListOptions } from '../../js/screens'

/**
 * The position in this array is the tab number held in the state and passed to the loader, and
 * start loads position 0, so reordering the entries also changes which status is shown first.
 */
export const TABS = [
  { label: '待使用', status: CouponStatus.open },
  { label: '已使用', status: CouponStatus.used },
  { label: '已过期', status: CouponStatus.expired },
] as const

/** The title of a packet by its business; none for any other. */
export const COUPON_TITLES: Record<string, string> = {
  canyin: 'za-餐饮',
  zufang: '租房',
  shangchaobianli: 'za-商超便利',
  shangwutaocan: 'za-团购',
}

/** Where "立即使用" leads, by business: the restaurant list on that business. */
export const USE_TARGETS: Record<
  string,
  { screen: Screen<{ options: ShopListOptions }>; options: ShopListOptions }
> = {
  canyin: {
    screen: Screens.shopListFood,
    options: { parentcode: 'canyin', parentid: 1, parentname: '餐飲' },
  },
  shangchaobianli: {
    screen: Screens.shopListBusiness,
    options: { parentcode: 'shangchaobianli', parentid: 4, parentname: '商超便利' },
  },
  shangwutaocan: {
    screen: Screens.shopListBusiness,
    options: { parentcode: 'shangwutaocan', parentid: 3, parentname: '团购' },
  },
}

export interface CouponCard {
  /**
   * Kept whole because the use-now action reads the business code from it again.
   */
  record: Rec
  amount: string
  title: string
  /**
   * The first ten characters of the packet's date, so '2026-12-23 12:45:00' would show as
   * '2026-12-23'; a shorter text is kept as it is.
   */
  until: string
  /** The right side: the use-now button, or the status text. */
  right: 'use' | '已使用' | '已过期' | ''
}

export function couponCard(c: Rec): CouponCard {
  const { busiCode, status, specifiedDate } = readCoupon(c) as Coupon
  return {
    record: c,
    amount: plainAmount(c.amount),
    title: COUPON_TITLES[busiCode] ?? '',
    until: specifiedDate.slice(0, 10),
    right:
      status === CouponStatus.open
        ? 'use'
        : status === CouponStatus.used
          ? '已使用'
          : status === CouponStatus.expired
            ? '已过期'
            : '',
  }
}

export function createHomeCoupon({ win, app }: ScreenContext) {
  const state = reactive({ tab: 0, cards: [] as CouponCard[], loaded: false })
  // Number of the latest load. If tab 1 is tapped and then tab 2, the loads take numbers 2 and 3
  // after the initial 1, and an answer to number 2 is dropped when it comes late.
  let generation = 0

  async function load(tab: number): Promise<void> {
    const mine = ++generation
    const list = await app.callData(
      endpoints[92],
      { body: { userKey: undefined, status: TABS[tab].status, pageNum: '1' } },
      { hold: true },
    )
    // A null result also ends here, leaving the cards and the loaded flag as they were.
    if (mine !== generation || list === null) return
    state.cards = recordsOf(list).map(couponCard)
    state.loaded = true
  }

  function tapTab(tab: number): Promise<void> {
    // The tab changes before the request goes out, so the selection does not wait for the answer.
    state.tab = tab
    return load(tab)
  }

  function useNow(card: CouponCard): void {
    if (card.right !== 'use') return
    // A business can have a title but no target, as 'zufang' does; its button then opens nothing.
    const target = USE_TARGETS[String(card.record.busiCode)]
    // The options are copied so that the opened window gets its own object and the shared table
    // stays unchanged.
    if (target) app.open(target.screen, { options: { ...target.options } })
  }

  return { state, start: () => load(0), tapTab, useNow, back: () => win.close() }
}
