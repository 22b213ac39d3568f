// What the console shows of an order and which steps it offers: the rules of its tables, apart
// from the views so that they are tested without a browser.
import type { Role } from './api'

export type Kind = 'food' | 'vehicle'

export interface QueueOrder {
  id: number
  code: string
  status: string
  stage: string
  payType: string
  paid: boolean
  isSelfDelivery: string
  restaurantName: string
  contactName: string
  contactPhone: string
  address: string
  distributionNotes: string
  remark: string
  cashAmount: number
  courierName: string
  courierPhone: string
  plate: string
  cancelReason: string
  createTime: string
  prepMinutes: number | null
  expectTime: string
  lines: { goodsName: string; count: number; amount: number }[]
  steps: { step: string; at: string; note: string }[]
}

export interface RentalRequest {
  id: number
  code: string
  status: string
  communityName: string
  roomType: string
  leaseModel: string
  inDate: string
  outDate: string
  leaseMonth: number | null
  realName: string
  phone: string
  email: string
  deposit: number
  createTime: string
  deadline: string
  decision: string
  note: string
  decidedAt: string
}

export type Step = 'accept' | 'refuse' | 'ready' | 'handed' | 'delivered' | 'confirm' | 'assign' | 'done'

export const STEP_LABELS: Record<Step, string> = {
  accept: '接单',
  refuse: '拒单',
  ready: '已出餐',
  handed: '交给配送员',
  delivered: '已送达',
  confirm: '确认',
  assign: '指派司机',
  done: '完成',
}

/** The state of an order as the console names it. */
export function stateText(kind: Kind, o: Pick<QueueOrder, 'status' | 'stage' | 'payType'>): string {
  switch (o.status) {
    case '30':
      return o.payType === 'offLine' ? '新订单（到付）' : '新订单（已支付）'
    case '50':
      if (kind === 'vehicle') return o.stage === 'assigned' ? '已派车' : '已确认'
      return o.stage === 'ready' ? '待取餐' : '备餐中'
    case '60':
      return '配送中'
    case '70':
      return kind === 'food' ? '已送达' : '已完成'
    case '80':
      return '已取消'
    default:
      return o.status
  }
}

/** The steps an order offers now, in the order the buttons show them. */
export function stepsOf(kind: Kind, o: Pick<QueueOrder, 'status' | 'stage' | 'paid'>, role: Role): Step[] {
  // The operator watches money but never moves it.
  const mayRefuse = !(role === 'operator' && o.paid)
  if (kind === 'food') {
    if (o.status === '30') return mayRefuse ? ['accept', 'refuse'] : ['accept']
    if (o.status === '50') return o.stage === 'ready' ? ['handed'] : ['ready']
    if (o.status === '60') return ['delivered']
    return []
  }
  if (o.status === '30') return mayRefuse ? ['confirm', 'refuse'] : ['confirm']
  if (o.status === '50') return o.stage === 'assigned' ? ['assign', 'done'] : ['assign']
  return []
}

/** Orders of the new list that wait for a decision and were not in the previous one. */
export function arrivals(before: QueueOrder[] | null, after: QueueOrder[]): QueueOrder[] {
  if (!before) return []
  const known = new Set(before.map((o) => o.id))
  return after.filter((o) => o.status === '30' && !known.has(o.id))
}

export function rentalStateText(r: Pick<RentalRequest, 'decision' | 'status'>): string {
  if (r.decision === 'accepted') return '已接受'
  if (r.decision === 'declined') return r.status === '60' ? '已拒绝（定金已退）' : '已拒绝'
  if (r.decision === 'lapsed') return r.status === '60' ? '已过期（定金已退）' : '已过期'
  return '待处理'
}

/** The time part of a "yyyy-MM-dd hh:mm:ss" text. */
export const clock = (t: string) => (t ? t.slice(11, 16) : '')

export const stay = (r: Pick<RentalRequest, 'inDate' | 'outDate' | 'leaseMonth'>) =>
  r.outDate ? `${r.inDate} 至 ${r.outDate}` : `${r.inDate} 起 ${r.leaseMonth ?? ''}个月`
