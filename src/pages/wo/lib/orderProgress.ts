// What an order card adds once the other side acts on it: the progress lines beyond the status
// (cooking, waiting for the courier, the expected delivery time, the vehicle's plate), ordering
// a delivered meal again, and rating it once.
import { reactive } from 'vue'
import type { ScreenContext } from '../../../js/screen'
import { reasonOf } from '../../../js/app'
import { Screens } from '../../../js/screens'
import { endpoints } from '../../../contract/endpoints'
import { numOf, textOf } from '../../../contract/read'
import { readReorder } from '../../../contract/records'
import { FoodStore } from '../../haochi/lib/food'

export const REORDER = '再来一单'
export const RATE = '评价'
export const RATE_TITLE = '评价本单'
export const RATE_SEND = '提交评价'
export const RATE_DONE = '评价成功'
export const RATE_PLACEHOLDER = '说说这一单的味道和配送（选填）'
export const REORDER_EMPTY = '这一单的商品已全部下架'

export interface Progress {
  lines: string[]
  canReorder: boolean
  /** The customer's stars; 0 before rating. */
  rating: number
  canRate: boolean
}

const hhmm = (t: string) => (/^\d{4}-\d\d-\d\d \d\d:\d\d/.test(t) ? t.slice(11, 16) : '')

/** The progress of an order record; a record without the fields gets none. */
export function progressOf(o: Record<string, any>): Progress {
  const status = textOf(o.status)
  const food = textOf(o.orderType || 'food') === 'food'
  const stage = textOf(o.stage)
  const eta = hhmm(textOf(o.expectTime))
  const lines: string[] = []
  if (food && status === '50') {
    lines.push(stage === 'ready' ? '商家已出餐，等待配送员取餐' : '商家已接单，正在备餐')
  }
  if (food && eta && (status === '50' || status === '60')) lines.push(`预计送达时间：${eta}`)
  const plate = textOf(o.plate).trim()
  if (!food && plate && ['50', '60', '70'].includes(status)) lines.push(`车牌：${plate}`)
  const rating = numOf(o.rating) ?? 0
  const delivered = food && status === '70'
  return {
    lines,
    canReorder: delivered,
    rating,
    canRate: delivered && 'rating' in o && rating === 0,
  }
}

interface Rateable {
  id: number
  progress: Progress
}

/** Reorder and rating on the order history. */
export function createOrderFollowUp(ctx: ScreenContext) {
  const { app } = ctx
  const rate = reactive({ open: false, order: null as Rateable | null, stars: 0, comment: '', busy: false })

  async function reorder(o: { id: number }): Promise<void> {
    const a = await app.ask(endpoints[5122], { path: { orderId: o.id } }, { hold: true })
    if (a.kind !== 'ok') return app.toast(a.kind === 'lost' ? '操作失败' : reasonOf(a, '操作失败'))
    const d = readReorder(a.data)
    const shopId = d?.restaurantId
    const goods = d?.goods ?? []
    if (!shopId) return void app.toast('操作失败')
    if (goods.length === 0) return void app.toast(REORDER_EMPTY)
    // The cart of that restaurant becomes the order's goods, as today's records with their counts.
    app.store(FoodStore.restaurantCart(shopId), goods)
    app.open(Screens.shopDetails, { options: { shopId } }, 'new')
  }

  function openRating(o: Rateable): void {
    Object.assign(rate, { open: true, order: o, stars: 0, comment: '' })
  }

  async function sendRating(): Promise<void> {
    const o = rate.order
    if (!o || rate.busy) return
    if (rate.stars < 1) return void app.toast('请选择星级')
    rate.busy = true
    const a = await app.ask(endpoints[5121], {
      body: { userKey: undefined, orderId: o.id, stars: rate.stars, comment: rate.comment.trim() },
    })
    rate.busy = false
    if (a.kind !== 'ok') return app.toast(a.kind === 'lost' ? '操作失败' : reasonOf(a, '操作失败'))
    o.progress.rating = rate.stars
    o.progress.canRate = false
    rate.open = false
    app.toast(RATE_DONE)
  }

  return { rate, reorder, openRating, sendRating, closeRating: () => (rate.open = false) }
}
