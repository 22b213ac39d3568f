// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import GoodsRow from './GoodsRow.vue'
import { pictureQueueKey, usePictureQueue } from '../composables/usePictureQueue'
import { VirtualClock } from '../platform/test'
import type { Goods } from '../pages/haochi/lib/food'

/**
 * Reactive, so that a test can change the record after mounting and see the row follow. Fields in
 * extra replace the defaults, which stand for a dish in stock, none chosen, with a list price of
 * 18.8 and 12.8 charged.
 */
const goods = (extra: Record<string, unknown> = {}): Goods =>
  reactive({
    id: 1,
    name: '水煮鱼',
    coverPicture: '/img/food/g1.svg',
    price: 18.8,
    discountPrice: 12.8,
    recommendFlag: 'Y',
    stock: 5,
    unitStock: 0,
    fen: 0,
    ...extra,
  }) as Goods

/**
 * A plain element in the icon's place that carries the attributes and listeners the row gives it.
 */
const stubs = { 'van-icon': { template: '<i v-bind="$attrs" />' } }

describe('a goods row', () => {
  it('shows the price charged, the list price struck through, and only a plus while none is chosen', () => {
    const w = mount(GoodsRow, { props: { goods: goods() }, global: { stubs } })
    expect(w.find('.now').text()).toBe('€12.8')
    expect(w.find('s').text()).toBe('€18.8')
    expect(w.find('[data-test="goods-minus"]').exists()).toBe(false)
    expect(w.find('[data-test="goods-plus"]').exists()).toBe(true)
  })

  it('shows the count with minus and plus, follows the record, and reports taps', async () => {
    const g = goods({ fen: 2 })
    const w = mount(GoodsRow, { props: { goods: g }, global: { stubs } })
    expect(w.find('[data-test="goods-count"]').text()).toBe('2')
    // The record is changed in place, with no new props. Vue redraws in a batch, so the new count
    // can be read only after nextTick.
    g.fen = 3
    await w.vm.$nextTick()
    expect(w.find('[data-test="goods-count"]').text()).toBe('3')
    await w.find('[data-test="goods-plus"]').trigger('click')
    await w.find('[data-test="goods-minus"]').trigger('click')
    await w.find('.pic').trigger('click')
    // Checks only that the three names are among those emitted: emitted() can list native events
    // such as click as well.
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['plus', 'minus', 'picture']))
  })

  it('shows "已售罄" instead of a plus when out of stock, and no struck price when both are equal', () => {
    // A price of 12.8 equals the default discountPrice, so one mount covers both the sold-out text
    // and the missing struck price.
    const w = mount(GoodsRow, { props: { goods: goods({ stock: 0, price: 12.8 }) }, global: { stubs } })
    expect(w.find('[data-test="sold-out"]').text()).toBe('已售罄')
    expect(w.find('[data-test="goods-plus"]').exists()).toBe(false)
    expect(w.find('s').exists()).toBe(false)
  })

  it('draws its picture when the queue gives it its turn', async () => {
    const clock = new VirtualClock()
    const queue = usePictureQueue(clock)
    // The queue reaches the row by injection and runs on the virtual clock, so the picture's turn
    // comes only when the test flushes that clock. Until then there is no img at all.
    const w = mount(GoodsRow, {
      props: { goods: goods() },
      global: { stubs, provide: { [pictureQueueKey as symbol]: queue } },
    })
    expect(w.find('img').exists()).toBe(false)
    await clock.flush()
    await w.vm.$nextTick()
    // Matches the end of the address only, leaving room for a base in front of the path.
    expect(w.find('img').attributes('src')).toMatch(/\/img\/food\/g1\.svg$/)
  })
})
