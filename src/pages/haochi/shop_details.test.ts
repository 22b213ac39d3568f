/*
 * Drives the restaurant page made by `createShopDetails` on a test platform whose backend, stores,
 * clock, windows, maps and dialogs can be set and read back. `setup` registers the replies by
 * chapter and fills the stores before the page is created; `opened` also starts the page and
 * flushes the clock, so a case can begin with a loaded menu. The cases then call the page's
 * methods and compare its state, the stored texts, the toasts and the recorded requests. Each
 * `setup` builds its own platform, so no cart passes from one case to the next, and waiting times
 * pass by advancing the clock.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, fail, ok, transport, type FakeHandler, type TestPlatform } from '../../testing'
import { Key } from '../../js/names'
import { createShopDetails } from './shop_details'

const TOAST = '您的网络或者服务器异常,请稍后重试...'

/**
 * The record has no `fen`, as the count belongs to the cart and not to the backend's goods.
 * `extra` is spread last, so a case can override any default; a `unitStock` of 0 means no limit
 * per order.
 */
const goods = (id: number, categoryId: number, extra: Record<string, unknown> = {}) => ({
  id,
  categoryId,
  name: `商品${id}`,
  coverPicture: `/img/food/g${id}.svg`,
  price: 3,
  discountPrice: 3,
  recommendFlag: 'N',
  stock: 9,
  unitStock: 0,
  status: 'Y',
  ...extra,
})

/**
 * `pauseFlag` 'Y' is a restaurant taking orders, as `plus` refuses on 'N'. Two discounts have
 * status 'Y' and one 'N', so the tags and the handed-over list can be told apart.
 */
const shop = (extra: Record<string, unknown> = {}) => ({
  id: 12,
  name: '川味小馆',
  coverPicture: '/img/food/r12.svg',
  address: '45 Avenue d’Ivry',
  managerPhone: '+33145850001',
  notice: '现点现做',
  pauseFlag: 'Y',
  amountLimit: null,
  distributeionAmount: 2.5,
  latitude: 48.82,
  longitude: 2.36,
  parentCategoryCode: 'canyin',
  payTypes: 'offLine,creditCard',
  serviceTime: { mon: '11:00-14:00,不营业', tues: '', wed: '休息' },
  lstCateringDiscount: [
    { type: 'manjian', target: 30, discount: 5, status: 'Y' },
    { type: 'quanchangzhekou', discount: 0.9, status: 'Y' },
    { type: 'xinren', discount: 3, status: 'N' },
  ],
  ...extra,
})

/**
 * Goods pages by category id: page n sits at index n - 1. Category 11 has two pages and category
 * 12 one; a page past the end is answered with an empty list, which is how paging finishes.
 */
const menu: Record<string, ReturnType<typeof goods>[][]> = {
  '11': [
    [goods(1, 11), goods(2, 11, { unitStock: 2 }), goods(3, 11, { discountPrice: 2.5 })],
    [goods(4, 11)],
  ],
  '12': [[goods(21, 12, { stock: 0 }), goods(22, 12, { price: 5, discountPrice: 4 })]],
}

interface Opts {
  shop?: FakeHandler
  categories?: FakeHandler
  goods?: FakeHandler
  cart?: unknown
  signedIn?: boolean
}

function setup(o: Opts = {}) {
  const tp = createTestPlatform()
  tp.backend
    .on(77, o.shop ?? ok(shop()))
    .on(
      78,
      o.categories ??
        ok([
          { id: 11, name: '招牌菜' },
          { id: 12, name: '饮料' },
        ]),
    )
    .on(79, o.goods ?? ((r) => ok(menu[r.params[0]]?.[Number(r.params[2]) - 1] ?? [])))
    .on(720, ok('Y'))
  // A string is stored as it stands, so text that is not JSON can reach the page; other values are
  // stored as JSON. The key is "shopka" plus the restaurant id 12 used throughout.
  if (o.cart !== undefined)
    tp.local.set('shopka12', typeof o.cart === 'string' ? o.cart : JSON.stringify(o.cart))
  if (o.signedIn) tp.secure.set(Key.userInfo, JSON.stringify({ userKey: 'k'.repeat(43) }))
  // Leftovers of an earlier visit: the opening has to remove the first and overwrite the second.
  tp.local.set(Key.person, JSON.stringify({ name: 'x' }))
  tp.local.set(Key.shopBussinessTime, JSON.stringify({ mon: 'old' }))
  const s = createShopDetails(
    tp.screen('shop_details', 'pages/haochi/shop_details', { options: { shopId: 12 } }),
  )
  return { tp, s, state: s.state }
}

/**
 * Suits cases that need a loaded page. Those that look at the page while a reply is still on its
 * way call `setup` and move the clock themselves.
 */
async function opened(o: Opts = {}) {
  const t = setup(o)
  await t.s.start()
  await t.tp.clock.flush()
  return t
}

/**
 * Null stands for a key that is absent, so a case can tell "nothing written" from an empty list or
 * false.
 */
const stored = (tp: TestPlatform, key: string) => {
  const v = tp.local.get(key)
  return v === null ? null : JSON.parse(v)
}
const byId = (list: { id: unknown }[], id: number) => list.find((g) => g.id === id) as any
const shownIds = (state: { shown: { id: unknown }[] }) => state.shown.map((g) => g.id)

describe('opening', () => {
  it('clears the hand-over keys, then asks for the restaurant, its categories and the first goods page', async () => {
    const { tp, state } = await opened()
    expect(tp.local.get(Key.person)).toBeNull()
    expect(stored(tp, Key.kai)).toBe(true)
    // The goods request comes last because its path needs the id of the first category, 11, which
    // the reply to 78 brings.
    expect(tp.backend.requests.map((r) => `${r.chapter}/${r.params.join('/')}`)).toEqual([
      '77/12',
      '78/12',
      '79/11/Y/1',
    ])
    expect(shownIds(state)).toEqual([1, 2, 3])
    // The backend's records came without a count, so these zeros are set by the page.
    expect(state.shown.every((g) => g.fen === 0)).toBe(true)
    expect(state.currentCategory).toBe(11)
  })

  it('shows the restaurant and leaves its hours and discounts for the next screens', async () => {
    const { tp, state } = await opened()
    expect(state).toMatchObject({
      name: '川味小馆',
      phone: '+33145850001',
      notice: '现点现做',
      hasDiscounts: true,
    })
    // The third discount has status 'N' and gives no tag; a factor of 0.9 is written as 9折.
    expect(state.tags).toEqual(['满€30减€5', '全场9折'])
    // The whole week is written even though the record names three days: thu to sun become 不营业. Of
    // Monday's two comma-separated parts the 不营业 one is dropped.
    expect(stored(tp, Key.shopBussinessTime)).toEqual({
      mon: '11:00-14:00',
      tues: '不营业',
      wed: '',
      thu: '不营业',
      fri: '不营业',
      sat: '不营业',
      sun: '不营业',
    })
    // All three discounts are handed over, including the one with status 'N' that shows no tag.
    expect(stored(tp, Key.lstCateringDiscount)).toHaveLength(3)
  })

  it('leaves no discounts of another restaurant behind for one that has none', async () => {
    const t = setup({ shop: ok({ ...shop(), lstCateringDiscount: undefined }) })
    t.tp.local.set(Key.lstCateringDiscount, JSON.stringify([{ type: 'xinren', discount: 3, status: 'Y' }]))
    await t.s.start()
    await t.tp.clock.flush()
    expect(t.state.hasDiscounts).toBe(false)
    // An empty list has to be written over the old entry; otherwise the next screens would read
    // the discounts of the restaurant visited before.
    expect(stored(t.tp, Key.lstCateringDiscount)).toEqual([])
  })

  it('restores a saved cart of two categories: saved goods first with their counts, then the first page', async () => {
    const saved = [
      { ...goods(22, 12, { price: 5, discountPrice: 4 }), fen: 2 },
      { ...goods(2, 11), fen: 1 },
      { ...goods(9, 11), fen: 0 },
    ]
    const { s, state } = await opened({ cart: saved })
    // The saved goods keep their cart order, 22, 2, 9, even the one with count 0. From the fetched
    // page 1, 2, 3 only 1 and 3 are added, since 2 is already there.
    expect(shownIds(state)).toEqual([22, 2, 9, 1, 3])
    expect(state.shown.map((g) => g.fen)).toEqual([2, 1, 0, 0, 0])
    expect(state.units).toBe(3)
    // 2 × 4 + 1 × 3 = 11: the amount uses `discountPrice`, not the `price` of 5.
    expect(s.barLeft()).toBe('€11.00')
    // One record per goods: a count changed in the list shows in the cart.
    s.plus(state.shown[0])
    expect(byId(s.sheetRows(), 22).fen).toBe(3)
  })

  // The first text fails to parse; the second is valid JSON but not a list. Both must leave an
  // empty cart and a working menu.
  it.each([
    ['a text that is not JSON', '{broken'],
    ['a record', { id: 1, fen: 1 }],
  ])('reads a damaged saved cart (%s) as empty and logs it', async (_, cart) => {
    const { tp, state } = await opened({ cart })
    expect(state.units).toBe(0)
    expect(shownIds(state)).toEqual([1, 2, 3])
    expect(tp.logs.some((l) => /shopka12/.test(l))).toBe(true)
  })

  // The restaurant and its categories are asked for independently, so a failed restaurant still
  // leaves the goods on show. Without categories there is no goods page to ask for, and an empty
  // category list is no error, hence no toast.
  it.each([
    ['the restaurant refused', { shop: fail('000003', '该商家不存在') }, [TOAST], [1, 2, 3]],
    ['the restaurant unreachable', { shop: transport({ fail: 'network' }) }, [TOAST], [1, 2, 3]],
    ['the categories refused', { categories: fail('000500') }, [TOAST], []],
    ['no categories', { categories: ok([]) }, [], []],
    ['the goods refused', { goods: fail('000500') }, [TOAST], []],
  ] as const)('%s: toasts %o, goods shown %o', async (_, o, toasts, ids) => {
    const { tp, state } = await opened(o as Opts)
    expect(tp.toastTexts()).toEqual(toasts)
    expect(shownIds(state)).toEqual(ids)
  })

  it('without a usable restaurant id asks for nothing and says so', async () => {
    const tp = createTestPlatform()
    const s = createShopDetails(tp.screen('shop_details', 'pages/haochi/shop_details', { options: {} }))
    await s.start()
    expect(tp.backend.requests).toHaveLength(0)
    expect(tp.toastTexts()).toEqual([TOAST])
  })
})

describe('plus and minus', () => {
  it('limits a goods with unitStock 2 to two units; 0 never limits', async () => {
    const { tp, s, state } = await opened()
    const [free, limited] = state.shown
    // The third plus is refused because 2 + 1 exceeds the limit of 2, so the count stays and one
    // toast appears.
    for (let i = 0; i < 3; i++) s.plus(limited)
    expect(limited.fen).toBe(2)
    expect(tp.toastTexts()).toEqual(['此商品每单限购2份'])
    for (let i = 0; i < 5; i++) s.plus(free)
    expect(free.fen).toBe(5)
    expect(state.units).toBe(7)
  })

  it('stores the remembered list under shopka + id at every change, goods with 0 included', async () => {
    const { tp, s, state } = await opened()
    s.plus(state.shown[0])
    // One plus stores all three goods, because the whole shown list is merged into the remembered
    // one before saving.
    expect(stored(tp, 'shopka12').map((g: any) => [g.id, g.fen])).toEqual([
      [1, 1],
      [2, 0],
      [3, 0],
    ])
    s.minus(state.shown[0])
    // Going back to zero keeps the list in the store; it is `clear` that forgets the key.
    expect(stored(tp, 'shopka12').map((g: any) => g.fen)).toEqual([0, 0, 0])
  })

  it('while the restaurant rests, every plus shows the notice for 2 s and stores nothing', async () => {
    const saved = [{ ...goods(1, 11), fen: 1 }]
    const { tp, s, state } = await opened({ shop: ok(shop({ pauseFlag: 'N', amountLimit: 0 })), cart: saved })
    s.plus(state.shown[1])
    expect(state.pausedNotice).toBe(true)
    expect(state.shown[1].fen).toBe(0)
    // The refusal returns before the merge and the save, so the stored cart is still exactly the
    // saved one.
    expect(stored(tp, 'shopka12')).toEqual(saved)
    // Both sides of `PAUSED_NOTICE_MS`: the notice still stands at 1999 ms and is gone at 2000.
    await tp.clock.advance(1999)
    expect(state.pausedNotice).toBe(true)
    await tp.clock.advance(1)
    expect(state.pausedNotice).toBe(false)
    // The cart saved earlier can still go to checkout.
    expect(s.barRight()).toEqual({ kind: 'checkout', text: '去结算' })
  })

  it('shows sold-out goods without a plus, and a saved count of them can still be removed', async () => {
    // The goods belongs to category 12 but leads the list because it was saved. `minus` looks at
    // the count alone, so being sold out does not block it.
    const { s, state } = await opened({ cart: [{ ...goods(21, 12, { stock: 0 }), fen: 2 }] })
    expect(s.goodsView(state.shown[0]).soldOut).toBe(true)
    s.minus(state.shown[0])
    expect(state.units).toBe(1)
  })

  it('refuses goods whose price is negative or no number, and counts nothing for them', async () => {
    const bad = [goods(1, 11, { discountPrice: -2 }), goods(2, 11, { discountPrice: 'abc' })]
    const { tp, s, state } = await opened({ goods: ok(bad) })
    s.plus(state.shown[0])
    s.plus(state.shown[1])
    // `cents` gives null for both prices, and `plus` returns before it raises the count.
    expect(state.units).toBe(0)
    expect(tp.toastTexts()).toEqual(['该商品价格有误，暂不能购买', '该商品价格有误，暂不能购买'])
    expect(s.goodsView(state.shown[0]).price).toBe('')
  })

  // Amounts are added in whole cents: as floating-point numbers 0.1 + 0.2 is 0.30000000000000004,
  // while 10 + 20 cents is exactly 0.30. The minus then takes off the last goods: 7.50 - 2.50 =
  // 5.00 and 0.30 - 0.20 = 0.10.
  it.each([
    ['3 × 2.5', [[2.5, 3]], '7.50', '5.00'],
    [
      '0.1 + 0.2',
      [
        [0.1, 1],
        [0.2, 1],
      ],
      '0.30',
      '0.10',
    ],
  ])('%s gives %s, and one minus of the last goods %s', async (_, lines, amount, afterMinus) => {
    const list = lines.map(([price], i) => goods(i + 1, 11, { discountPrice: price, price }))
    const { s, state } = await opened({ goods: ok(list) })
    lines.forEach(([, n], i) => {
      for (let k = 0; k < n; k++) s.plus(state.shown[i])
    })
    expect(s.barLeft()).toBe(`€${amount}`)
    s.minus(state.shown[lines.length - 1])
    expect(s.barLeft()).toBe(`€${afterMinus}`)
  })

  it('"清空" empties the cart and the store; the page reopened restores nothing', async () => {
    const { tp, s, state } = await opened()
    s.plus(state.shown[0])
    // The sheet opens only with at least one unit in the cart, so the plus has to come first.
    s.toggleSheet()
    expect(state.sheetOpen).toBe(true)
    s.clearCart()
    expect(state).toMatchObject({ units: 0, cents: 0, sheetOpen: false, remembered: [] })
    expect(state.shown.every((g) => g.fen === 0)).toBe(true)
    expect(tp.local.get('shopka12')).toBeNull()
    // A second page on the same platform shares the local store, so any cart left there would come
    // back.
    const again = createShopDetails(
      tp.screen('shop_details', 'pages/haochi/shop_details', { options: { shopId: 12 } }),
    )
    await again.start()
    await tp.clock.flush()
    expect(again.state.units).toBe(0)
  })
})

describe('categories and paging', () => {
  it('asks for page 1 of a category never changed, and shows a changed one from memory', async () => {
    const { tp, s, state } = await opened()
    s.tapCategory(1)
    await tp.clock.flush()
    expect(tp.backend.last(79)?.params).toEqual(['12', 'Y', '1'])
    expect(shownIds(state)).toEqual([21, 22])
    s.plus(state.shown[1])
    s.tapCategory(0)
    await tp.clock.flush()
    s.tapCategory(1)
    // The three requests are category 11 at the opening, 12 at the first tap, and 11 again because
    // nothing in it was changed. The return to 12 adds none, as a plus was made there.
    expect(tp.backend.calls(79)).toHaveLength(3)
    expect(shownIds(state)).toEqual([21, 22])
    expect(state.shown[1].fen).toBe(1)
    expect(state.scrollToTop).toBe(3)
  })

  it('drops a goods page of a category the user has left', async () => {
    const { tp, s, state } = setup({
      goods: (r) =>
        r.params[0] === '11'
          ? transport({ delay: 300, text: JSON.stringify(ok([goods(5, 11)])) })
          : ok([goods(21, 12)]),
    })
    // Not awaited yet: the tap must land while the slow page of category 11 is still on its way.
    // Its reply, 300 ms late, must then not replace the goods of category 12.
    const done = s.start()
    await tp.clock.flush()
    s.tapCategory(1)
    await tp.clock.advance(400)
    await done
    expect(shownIds(state)).toEqual([21])
  })

  it('pulls the next page up and appends the goods not shown; a failed page is asked for again', async () => {
    let down = true
    const { tp, s, state } = await opened({
      goods: (r) =>
        r.params[2] === '2' && down ? fail('000500') : ok(menu['11'][Number(r.params[2]) - 1] ?? []),
    })
    await s.pullUp()
    expect(tp.toastTexts()).toEqual([TOAST])
    expect(shownIds(state)).toEqual([1, 2, 3])
    down = false
    await s.pullUp()
    // The failed page 2 does not move the page number on, so the next pull asks for 2 again and
    // not for 3.
    expect(tp.backend.calls(79).map((r) => r.params[2])).toEqual(['1', '2', '2'])
    expect(shownIds(state)).toEqual([1, 2, 3, 4])
    // Page 3 does not exist in the menu and comes back empty, which marks the list as finished.
    await s.pullUp()
    expect(state.goodsFinished).toBe(true)
  })
})

describe('bottom bar', () => {
  // Each unit costs 3, so one unit is below the minimum of 15 and two units equal the minimum of
  // 6, which is enough. For an empty cart, null and 0 differ: null says there is no minimum, 0
  // says nothing.
  it.each([
    ['a minimum above the amount', 15, 1, { kind: 'limit', text: '€15起送' }],
    ['the amount equal to the minimum', 6, 2, { kind: 'checkout', text: '去结算' }],
    ['an empty cart without a minimum', null, 0, { kind: 'free', text: '无起送价' }],
    ['an empty cart with a minimum of 0', 0, 0, { kind: 'none', text: '' }],
    ['a cart without a minimum', null, 1, { kind: 'checkout', text: '去结算' }],
  ])('%s', async (_, amountLimit, units, right) => {
    const { s, state } = await opened({ shop: ok(shop({ amountLimit })) })
    for (let i = 0; i < units; i++) s.plus(state.shown[0])
    expect(s.barRight()).toEqual(right)
  })

  it('says nothing on the right until the restaurant’s record has come, then "无起送价"', async () => {
    const { tp, s } = setup({
      shop: transport({ delay: 1000, text: JSON.stringify(ok(shop({ amountLimit: null }))) }),
    })
    void s.start()
    await tp.clock.advance(500)
    // A record not yet come must not be read as one without a minimum; both would otherwise show
    // the same text.
    expect(s.barRight()).toEqual({ kind: 'none', text: '' })
    await tp.clock.advance(500)
    expect(s.barRight()).toEqual({ kind: 'free', text: '无起送价' })
  })

  it('writes the left side from the cart and the resting state, and the delivery amount when there is one', async () => {
    const open = await opened()
    expect(open.s.barLeft()).toBe('未选购商品')
    // The delivery amount is written as the record gives it, without the two decimals the cart
    // amount has.
    expect(open.s.barDelivery()).toBe('€2.5')
    const resting = await opened({ shop: ok(shop({ pauseFlag: 'N', distributeionAmount: null })) })
    expect(resting.s.barLeft()).toBe('商家休息中，暂不接单')
    expect(resting.s.barDelivery()).toBe('')
  })
})

describe('checkout', () => {
  it('signed out: the toast, and 3 s later the sign-in window', async () => {
    const { tp, s, state } = await opened()
    s.plus(state.shown[0])
    await s.checkout()
    expect(tp.toastTexts()).toEqual(['请登录后再下单'])
    await tp.clock.advance(3000)
    expect(tp.windows.roots.at(-1)).toMatchObject({ id: 'loginMain', page: 'pages/login/login' })
    // Sign-in is checked before the new-member request, so none is sent.
    expect(tp.backend.calls(720)).toHaveLength(0)
  })

  it('hands the cart, amount, new-member flag and record over and opens the order confirmation', async () => {
    const { tp, s, state } = await opened({ signedIn: true })
    s.plus(state.shown[2])
    s.plus(state.shown[2])
    await s.checkout()
    expect(tp.backend.last(720)?.params).toEqual(['k'.repeat(43), '12'])
    // The handed-over list keeps the goods with count 0, so whatever reads it has to skip them
    // itself.
    expect(stored(tp, Key.orderfood).map((g: any) => [g.id, g.fen])).toEqual([
      [1, 0],
      [2, 0],
      [3, 2],
    ])
    // 2 × 2.50, stored as text with two decimals and not as a number.
    expect(stored(tp, Key.foodmoney)).toBe('5.00')
    expect(stored(tp, Key.isNew)).toBe(true)
    expect(stored(tp, Key.shopdetail)).toMatchObject({ id: 12, payTypes: 'offLine,creditCard' })
    expect(tp.windows.roots.at(-1)).toMatchObject({
      id: 'food_order',
      page: 'pages/haochi/food_order',
      extras: { options: { shopname: '川味小馆', shopId: '12', parentCategoryCode: 'canyin' } },
    })
  })

  it('starts one checkout for two taps within 2 s, and takes taps again after', async () => {
    const { tp, s, state } = await opened({ signedIn: true })
    s.plus(state.shown[0])
    await s.checkout()
    // The first checkout has already finished here; the button stays blocked for the 2 s and not
    // just while the requests run.
    expect(s.barRight().text).toBe('结算中...')
    await s.checkout()
    expect(tp.backend.calls(720)).toHaveLength(1)
    await tp.clock.advance(2000)
    expect(stored(tp, Key.kai)).toBe(true)
    expect(s.barRight().text).toBe('去结算')
    await s.checkout()
    expect(tp.backend.calls(720)).toHaveLength(2)
  })

  // The last column shows how far the checkout got: an unreachable 720 counts as not new and stops
  // without a toast, a refused one writes nothing, and with the record refused the flag was
  // already stored.
  it.each([
    ['720 unreachable', 720, transport({ fail: 'network' }), [], false],
    ['720 refused', 720, fail('000500'), [TOAST], null],
    ['the record refused', 77, fail('000003'), [TOAST], true],
  ] as const)('%s: stops with its message, the cart kept', async (_, chapter, reply, toasts, isNew) => {
    const t = await opened({ signedIn: true })
    t.s.plus(t.state.shown[0])
    // The reply is swapped after the opening, so the page loads normally; chapter 77 is asked a
    // second time during checkout.
    t.tp.backend.on(chapter, reply)
    await t.s.checkout()
    expect(t.tp.toastTexts()).toEqual(toasts)
    expect(stored(t.tp, Key.isNew)).toBe(isNew)
    expect(t.tp.windows.find('food_order')).toBeNull()
    expect(stored(t.tp, 'shopka12')[0].fen).toBe(1)
  })
})

describe('the shop tab', () => {
  it('draws the map at zoom 15 on the restaurant with the name and address in the bubble', async () => {
    const { tp, s } = await opened()
    tp.maps.geocode = () => [
      { formatted_address: 'x', address_components: [], geometry: { location: { lat: 0, lng: 0 } } },
    ]
    s.attachMap({} as HTMLElement)
    await tp.clock.flush()
    const view = tp.maps.views[0]
    // The centre comes from the restaurant's own coordinates, not from the 0, 0 that the geocoder
    // returns.
    expect(view).toMatchObject({ center: { lat: 48.82, lng: 2.36 }, zoom: 15 })
    expect(view.markers[0].info).toBe('川味小馆\n45 Avenue d’Ivry')
    // Stands for a closed bubble; a click on the marker has to open it again with the same text.
    view.markers[0].info = null
    view.markers[0].click?.()
    expect(view.markers[0].info).toBe('川味小馆\n45 Avenue d’Ivry')
  })

  it('opens no bubble when the position has no address', async () => {
    const { tp, s } = await opened()
    tp.maps.geocode = () => []
    s.attachMap({} as HTMLElement)
    await tp.clock.flush()
    expect(tp.maps.views[0].markers[0].info).toBeNull()
  })

  it('asks before dialling the shop', async () => {
    const { tp, s } = await opened()
    // Not awaited here, because the call waits for the dialog's answer, which is given below.
    const asked = s.callShop()
    await tp.clock.flush()
    const d = tp.openDialog()!
    expect(d).toMatchObject({
      message: '是否拨打 +33145850001 ？',
      title: '店铺电话',
      buttons: ['拨打', '取消'],
    })
    // Answers are button positions, so 0 is 拨打 and the number is dialled.
    d.answer(0)
    await asked
    expect(tp.dialled).toEqual(['+33145850001'])
  })
})
