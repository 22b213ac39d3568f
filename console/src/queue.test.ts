/*
 * Tests the queue's rules as plain functions. Each row of a table goes through both stepsOf and
 * stateText, and a separate case gives arrivals two successive lists.
 */
import { describe, expect, it } from 'vitest'
import { arrivals, stateText, stepsOf, type QueueOrder } from './queue'

/**
 * `paid` sets the pay type too, so the two cannot disagree: a paid order reads as paid and also
 * loses 'refuse' for the operator.
 */
const o = (status: string, stage = '', paid = false) => ({
  status,
  stage,
  paid,
  payType: paid ? 'creditCard' : 'offLine',
})

describe('console queue rules', () => {
  it.each([
    ['food', o('30'), 'restaurant', ['accept', 'refuse'], '新订单（到付）'],
    ['food', o('30', '', true), 'operator', ['accept'], '新订单（已支付）'],
    ['food', o('50'), 'restaurant', ['ready'], '备餐中'],
    ['food', o('50', 'ready'), 'restaurant', ['handed'], '待取餐'],
    ['food', o('60'), 'restaurant', ['delivered'], '配送中'],
    ['food', o('70'), 'restaurant', [], '已送达'],
    ['food', o('80'), 'restaurant', [], '已取消'],
    ['vehicle', o('30'), 'provider', ['confirm', 'refuse'], '新订单（到付）'],
    ['vehicle', o('50'), 'provider', ['assign'], '已确认'],
    ['vehicle', o('50', 'assigned'), 'provider', ['assign', 'done'], '已派车'],
    ['vehicle', o('70'), 'provider', [], '已完成'],
  ] as const)('%s %o as %s offers %o and reads %s', (kind, order, role, steps, text) => {
    expect(stepsOf(kind, order, role)).toEqual(steps)
    expect(stateText(kind, order)).toBe(text)
  })

  it('marks as arrived only new orders waiting for a decision, never on the first load', () => {
    const q = (id: number, status = '30') => ({ id, status }) as QueueOrder
    expect(arrivals(null, [q(1)])).toEqual([])
    // Order 1 was in the previous list and order 3 is already past '30', which leaves 2.
    expect(arrivals([q(1)], [q(1), q(2), q(3, '50')]).map((x) => x.id)).toEqual([2])
  })
})
