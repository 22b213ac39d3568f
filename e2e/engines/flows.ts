// The main flows, written once over the engine driver: home, sign-in, rental search to booking,
// restaurant to cash order, news to comment.
import type { Driver } from './driver'

const VISIBLE = `
  const [css, text] = arguments
  return [...document.querySelectorAll(css)].some((e) => {
    const r = e.getBoundingClientRect()
    return r.width > 0 && r.height > 0 && (!text || e.textContent.includes(text))
  })
`

/** Waits until an element for `css` holding `text` is shown. */
export async function waitFor(d: Driver, css: string, text?: string, timeoutMs = 20000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await d.run<boolean>(VISIBLE, css, text ?? ''))) {
    if (Date.now() > end)
      throw new Error(`${d.engine}: ${css}${text ? ` holding "${text}"` : ''} did not show`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** Waits for the element, then taps it (again while something still covers it, as a layer that fades). */
export async function tap(d: Driver, css: string, text?: string): Promise<void> {
  await waitFor(d, css, text)
  for (const end = Date.now() + 5000; ;) {
    try {
      return await d.click(css, text)
    } catch (e) {
      if (Date.now() > end) throw e
      await new Promise((r) => setTimeout(r, 150))
    }
  }
}

/** Taps until `done` (holding `text`) shows: a few tries, a couple of seconds apart. */
export async function tapUntil(d: Driver, css: string, done: string, text: string): Promise<void> {
  for (let i = 1; ; i++) {
    await tap(d, css)
    try {
      return await waitFor(d, done, text, 2500)
    } catch (e) {
      if (i >= 4) throw e
    }
  }
}

export const PARIS = 'simulate=position=2.3522/48.8566'

export async function home(d: Driver, base: string): Promise<void> {
  await d.goto(`${base}/?${PARIS}`)
  await waitFor(d, '[data-page="pages/index/index"] [data-tab="0"]')
  await waitFor(d, '[data-test="home-city"]', '巴黎')
  await waitFor(d, '[data-page="pages/index/quilIndex"] .van-swipe')
  await tap(d, '[data-page="pages/index/index"] [data-tab="1"]')
  await waitFor(d, '[data-test="news-row"]')
}

const win = (id: string) => `[data-win="${id}"]`
const start = (w: { id: string; page: string; extras?: Record<string, unknown> }) =>
  `start=${encodeURIComponent(JSON.stringify(w))}`

/** Waits until nothing matching `css` is shown. */
async function waitGone(d: Driver, css: string, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (await d.run<boolean>(VISIBLE, css, '')) {
    if (Date.now() > end) throw new Error(`${d.engine}: ${css} stayed`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Takes the open picker's choice (an option tapped first, when named). */
async function pick(d: Driver, option?: string): Promise<void> {
  await waitFor(d, '.van-popup .van-picker')
  if (option) {
    await d.click('.van-popup .van-picker .van-picker-column__item', option)
    // The column scrolls to the tapped option before the choice is taken.
    await pause(500)
  }
  await d.click('.van-popup .van-picker .van-picker__confirm')
  await waitGone(d, '.van-popup .van-picker')
}

/** Signs the demo user in through the gate of "我" and the sign-in screen. */
export async function signIn(d: Driver, base: string): Promise<void> {
  await d.goto(`${base}/?${PARIS}`)
  await tap(d, '[data-page="pages/index/index"] [data-tab="3"]')
  // The gate opens the sign-in window 3 s later.
  const login = `${win('loginMain')} [data-test="login"]`
  await waitFor(d, login, undefined, 10000)
  await d.type(`${login} [data-test="phone"] input`, '612345678')
  await d.type(`${login} [data-test="password"] input`, 'quil2026')
  await tap(d, `${login} [data-test="submit"]`)
  await waitGone(d, win('loginMain'), 15000)
  await tap(d, '[data-page="pages/index/index"] [data-tab="3"]')
  await waitFor(d, '[data-test="wo"]')
  const name = await d.run<string>(`return document.querySelector('[data-test="wo-name"]')?.value ?? ''`)
  if (name !== '小林') throw new Error(`${d.engine}: signed in as "${name}"`)
}

/** A signed-in user searches, opens a listing and books a monthly room type. */
export async function rentalBooking(d: Driver, base: string): Promise<void> {
  await d.goto(`${base}/?${PARIS}&${start({ id: '../zufang/index', page: 'pages/zufang/index' })}`)
  const search = win('../zufang/index')
  await tap(d, `${search} [data-test="listing"]`, '拉丁区学生公寓')
  const detail = win('detail_info')
  await waitFor(d, `${detail} [data-test="detail-name"]`, '拉丁区学生公寓')
  await tap(d, `${detail} [data-test="book-now"]`)
  const form = win('yudingOrder')
  await waitFor(d, `${form} [data-test="order-title"]`, '拉丁区学生公寓')
  await tap(d, `${form} [data-test="in-date"]`)
  await pick(d)
  await tap(d, `${form} [data-test="duration"]`)
  await pick(d, '3个月')
  await d.type(`${form} [data-test="real-name"] input`, 'li/lei')
  await d.type(`${form} [data-test="email"] input`, 'li_lei@example.fr')
  await d.type(`${form} [data-test="school"] input`, '索邦大学')
  await tap(d, `${form} [data-test="submit"]`)
  await waitFor(d, `${win('orderSuccess')} [data-test="owner"]`)
}

/** A signed-in user fills a cart at a restaurant, takes a recent contact and orders for cash. */
export async function cashOrder(d: Driver, base: string): Promise<void> {
  await d.goto(
    `${base}/?${PARIS}&${start({ id: 'shop_details', page: 'pages/haochi/shop_details', extras: { options: { shopId: 1 } } })}`,
  )
  const shop = win('shop_details')
  // Two of the first dish: above the restaurant's minimum. Each tap is counted before the next
  // (a tap the screen took no notice of, as it settled, is made again).
  for (const n of ['1', '2'])
    await tapUntil(
      d,
      `${shop} [data-test="goods"] [data-test="goods-plus"]`,
      `${shop} [data-test="goods"] [data-test="goods-count"]`,
      n,
    )
  await waitFor(d, `${shop} [data-test="bar-right"]`, '去结算')
  // Open all day, so that the preselected delivery time is inside the hours whenever this runs.
  await d.run(
    `localStorage.setItem('shopBussinessTime', JSON.stringify(Object.fromEntries(
      ['mon', 'tues', 'wed', 'thu', 'fri', 'sat', 'sun'].map((k) => [k, '00:00-23:59']))))`,
  )
  await tap(d, `${shop} [data-test="bar-right"]`)
  const order = win('food_order')
  await tap(d, `${order} [data-test="order-contact"]`)
  const form = win('foodaddress')
  await tap(d, `${form} [data-test="recent-contact"]`, '林小姐')
  await tap(d, `${form} [data-test="mode-scheduled"]`)
  await tap(d, `${form} [data-test="f-date"]`)
  await pick(d)
  await tap(d, `${form} [data-test="f-time"]`)
  await pick(d)
  await tap(d, `${form} [data-test="address-submit"]`)
  await waitFor(d, `${order} [data-test="order-contact"]`, '林小姐')
  await tap(d, `${order} [data-test="pay-cash"]`)
  await waitFor(d, `${win('food_paysucc')} [data-test="paid-panel"]`, '预定成功')
}

/** A signed-in user opens an article from the news tab and comments on it. */
export async function newsComment(d: Driver, base: string, text: string): Promise<void> {
  await d.goto(`${base}/?${PARIS}`)
  await tap(d, '[data-page="pages/index/index"] [data-tab="1"]')
  const row = `${win('../shiye/index')} [data-pane="Recommend"] [data-test="news-row"]`
  await waitFor(d, row, '留学生租房指南')
  // Rows take taps a moment after they are shown.
  await pause(500)
  await d.click(row, '留学生租房指南')
  const detail = win('newsDetail')
  await waitFor(d, `${detail} [data-test="news-title"]`, '留学生租房指南')
  await waitFor(d, `${detail} [data-test="comment-total"]`, '共14条评论')
  await tap(d, `${detail} [data-test="comment-field"]`)
  await d.type(`${detail} [data-test="comment-field"]`, text)
  await tap(d, `${detail} [data-test="comment-send"]`)
  await waitFor(d, `${detail} [data-test="comment-total"]`, '共15条评论')
}
