// The orders tab: the user's rental orders page by page, and the food and vehicle orders as an
// embedded panel under the second heading.
import { reactive } from 'vue'
import type { ScreenContext } from '../../js/screen'
import { endpoints } from '../../contract/endpoints'
import { pageRules, usePagedList } from '../../composables/usePagedList'
import { Page } from '../../js/names'
import { Screens } from '../../js/screens'
import { formatAmount } from '../../contract/money'
import { listOf, recordOf, textOf } from '../../contract/read'
import { readRentalListing, readRentalOrder } from '../../contract/records'

/** The food order history, shown as this tab's second panel. */
export const FOOD_PANEL = Object.freeze({ id: 'foodhomeorder', page: Page.foodHomeOrder })
/** The panel sits under the title bar and the two headings. */
export const PANEL_AREA = Object.freeze({ top: 90, bottom: 0 })
export const ORDERS_PER_PAGE = 10
const PULL_UP_END_MS = 2000

const STATE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  '10': '待支付',
  '20': '支付中',
  '30': '已支付 | 待房东确认',
  '40': '支付失败',
  '50': '已取消',
  '60': '已退款',
})

/** The text of an order state; a code the app does not know shows nothing. */
export function stateText(status: unknown): string {
  return STATE_TEXTS[textOf(status)] ?? ''
}

const DAY_MS = 86400000

function calendarDay(v: unknown): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(textOf(v).trim())
  if (!m) return null
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return Number.isNaN(t) ? null : t
}

/**
 * The stay as months of 30 days and days: 73 days "2个月13天", the same day "0个月1天". A monthly
 * booking has no leaving date: its number of months is the stay. Nothing to say: the empty text.
 */
export function stayLength(inDate: unknown, outDate: unknown, leaseMonth?: unknown): string {
  const from = calendarDay(inDate)
  const to = calendarDay(outDate)
  if (to === null) {
    const months = Number(leaseMonth)
    return textOf(outDate).trim() === '' && Number.isInteger(months) && months > 0 ? `${months}个月0天` : ''
  }
  if (from === null || to < from) return ''
  const days = Math.max(1, Math.round((to - from) / DAY_MS))
  return `${Math.floor(days / 30)}个月${days % 30}天`
}

export interface FeeLine {
  label: string
  amount: string
}

export interface RentalCard {
  code: string
  status: string
  stateText: string
  communityName: string
  /** `leaseModel` of the listing, then the listing type and the room type. */
  kindLine: string
  ownerPhone: string
  ownerEmail: string
  ownerWechat: string
  stay: string
  inDate: string
  outDate: string
  realName: string
  phone: string
  email: string
  fees: FeeLine[]
  /** What the landlord decided on the request, in words of the app's own ('' before that). */
  decision: string
}

const DECISIONS: Readonly<Record<string, string>> = Object.freeze({
  accepted: '房东已接受预订',
  declined: '房东未接受预订',
  lapsed: '房东未及时确认，预订已取消',
})

/** One order as its card shows it; an order without its listing still gets a card. */
export function rentalCard(raw: unknown): RentalCard {
  const r = readRentalOrder(recordOf(raw))!
  const c = readRentalListing(recordOf(r.community))!
  const deposit = r.tipFlag === 'Y'
  // The amounts in the listing's own currency.
  const money = (v: unknown) => formatAmount(v, { sign: c.currency })
  return {
    code: r.code,
    status: r.status,
    stateText: stateText(r.status),
    communityName: r.communityName,
    kindLine: [c.leaseModel, r.communityType, r.roomType].filter(Boolean).join(' '),
    ownerPhone: c.ownerPhone.trim(),
    ownerEmail: c.ownerEmail.trim(),
    ownerWechat: c.ownerWechat.trim(),
    stay: stayLength(r.inDate, r.outDate, r.leaseMonth),
    inDate: r.inDate,
    outDate: r.outDate,
    realName: r.realName,
    phone: r.phone,
    email: r.email,
    fees: [
      deposit
        ? { label: '定金', amount: money(r.tipPrice) }
        : { label: '房费', amount: money(r.discountPrice) },
      { label: '优惠券', amount: money(r.coupon) },
      { label: '实际支付', amount: money(r.realPay) },
    ],
    decision: [DECISIONS[r.landlordDecision] ?? '', r.landlordNote.trim()].filter(Boolean).join('：'),
  }
}

/** The page to ask for with n orders held: ten orders make a full page. */
export const pageFor = (held: number) => Math.floor(held / ORDERS_PER_PAGE) + 1

export type SubTab = 'rental' | 'food'

/** The rental order in state "10" offers its payment: the app takes no rental payment. */
export const AWAITING_PAYMENT = '10'
export const PAY_TITLE = '立即支付'
export const PAY_NOTE = '房租不经本应用支付，请与房东联系付款。'

/** What the pay button of an order says: the note, then the landlord's contacts the order has. */
export function payMessage(o: RentalCard): string {
  const lines = [PAY_NOTE]
  if (o.ownerPhone) lines.push(`房东电话：${o.ownerPhone}`)
  if (o.ownerEmail) lines.push(`房东邮箱：${o.ownerEmail}`)
  if (o.ownerWechat) lines.push(`房东微信：${o.ownerWechat}`)
  return lines.join('\n')
}

export const NOT_FOUND_LINE = '找不到"租房订单"'

export function createOrdersTab({ win, app, platform }: ScreenContext) {
  const { windows, ui, clock, runtime } = platform
  const state = reactive({ tab: 'rental' as SubTab })

  const list = usePagedList<RentalCard>({
    win,
    rule: pageRules.byCount(ORDERS_PER_PAGE),
    key: (o) => o.code,
    // A page that brings nothing new ends the pull-up: asking again would bring the same.
    endWhenNothingNew: true,
    lingerMs: PULL_UP_END_MS,
    async load(pageNum) {
      const a = await app.ask(endpoints[57], { path: { page: pageNum }, body: { pageNum } }, { hold: true })
      if (a.kind === 'lost') {
        app.toast('操作失败')
        throw a.error
      }
      const rows = a.kind === 'ok' ? listOf(a.data) : []
      // A refused or empty page ends the list without a word beyond the status line.
      if (rows.length === 0) return { items: [], finished: true }
      return { items: rows.map(rentalCard) }
    },
  })

  /** The line under the cards once the list has ended: nothing held at all says so. */
  const endLine = () => (list.state.items.length === 0 ? NOT_FOUND_LINE : '')

  /** Pull-down: the screen starts afresh. */
  function refresh(): void {
    windows.reload(win.id)
  }

  function switchTab(tab: SubTab): void {
    if (tab === state.tab) return
    state.tab = tab
    if (tab === 'food') windows.show(FOOD_PANEL.id)
    else windows.hide(FOOD_PANEL.id)
  }

  async function callOwner(phone: string): Promise<void> {
    if (!phone) return
    const choice = await ui.confirm(`是否拨打${phone}?`, '提示', ['拨打', '取消'])
    if (choice === 0 && !win.closed) runtime.dial(phone)
  }

  /**
   * "立即支付": rentals are paid to the landlord, so the button explains that and names the
   * landlord's contacts; with a telephone number it offers to call it.
   */
  async function payNow(o: RentalCard): Promise<void> {
    const message = payMessage(o)
    if (!o.ownerPhone) return ui.alert(message, PAY_TITLE, '知道了')
    const choice = await ui.confirm(message, PAY_TITLE, ['拨打', '取消'])
    if (choice === 0 && !win.closed) runtime.dial(o.ownerPhone)
  }

  /** The back arrow: the launch screen, created anew. */
  function back(): void {
    app.open(Screens.index, { cache: clock.now() }, 'new')
  }

  function start(): Promise<void> {
    windows.createChild(win, { id: FOOD_PANEL.id, page: FOOD_PANEL.page, area: PANEL_AREA, visible: false })
    return list.reset(undefined)
  }

  return {
    state,
    list,
    endLine,
    start,
    loadMore: () => list.loadMore(),
    refresh,
    switchTab,
    callOwner,
    payNow,
    back,
  }
}

export type OrdersTab = ReturnType<typeof createOrdersTab>
