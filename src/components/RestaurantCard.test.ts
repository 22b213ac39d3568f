// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RestaurantCard from './RestaurantCard.vue'
import { readRestaurantSummary } from '../contract/records'
import { restaurantCard } from '../pages/haochi/lib/feed'

/**
 * Puts the restaurant card through the same path as the app: a raw record is read, turned into a
 * card and mounted, then the drawn page is checked. Each test names only the fields that differ
 * from the plain record built here, since the given fields are spread last and win. A fresh record
 * and mount are made per call, so the tests share no state.
 */
const summary = (extra: Record<string, unknown> = {}) => ({
  id: 7,
  name: '东京寿司屋',
  coverPicture: '/img/food/r7.svg',
  address: '21 Rue Sainte-Anne',
  distance: 1.6,
  openFlag: 'Y',
  pauseFlag: 'Y',
  recommendFlag: 'N',
  freeShippingActivity: 'N',
  labelName: null,
  lstCateringDiscount: [],
  ...extra,
})

const render = (extra?: Record<string, unknown>) =>
  mount(RestaurantCard, {
    props: { card: restaurantCard(readRestaurantSummary(summary(extra))!) },
    global: { stubs: { 'van-icon': true } },
  })

describe('the restaurant card', () => {
  it('shows a plain restaurant with its distance and no band, badge or tags', () => {
    const w = render()
    // The distance is written with two decimals, so 1.6 becomes 1.60km.
    expect(w.find('[data-test="distance"]').text()).toBe('1.60km')
    for (const t of ['paused-band', 'recommended', 'label', 'offer'])
      expect(w.find(`[data-test="${t}"]`).exists()).toBe(false)
    expect(w.text()).not.toContain('免运费')
  })

  it('draws five alike stars and no score, also for a rated restaurant', () => {
    // 4.25 would read 4.3 if it were drawn to one decimal.
    const w = render({ score: 4.25, ratingCount: 3 })
    expect(w.findAll('.r-stars > *')).toHaveLength(5)
    expect(w.text()).not.toContain('4.3')
  })

  it('shows the resting band, the badges, the label and the offers of a busy card', () => {
    // The pause flag runs against its name: 'N' brings the resting band, while the plain record's
    // 'Y' draws none.
    const w = render({
      pauseFlag: 'N',
      recommendFlag: 'Y',
      freeShippingActivity: 'Y',
      labelName: '好评如潮',
      lstCateringDiscount: [
        { type: 'manjian', target: 40, discount: 6, status: 'Y' },
        { type: 'xinren', discount: 3, status: 'Y' },
      ],
    })
    expect(w.find('[data-test="paused-band"]').text()).toBe('商家休息中')
    expect(w.find('[data-test="recommended"]').exists()).toBe(true)
    expect(w.text()).toContain('免运费')
    expect(w.find('[data-test="label"]').text()).toBe('好评如潮')
    // The first offer has a target and reads "40 less 6"; the second has none and gives only its
    // discount of 3. The order of the list is kept.
    expect(w.findAll('[data-test="offer"]').map((o) => o.text())).toEqual(['满€40减€6', '新人直减€3'])
  })

  it('leaves the distance out when there is none, and reports a tap', async () => {
    const w = render({ distance: null })
    expect(w.find('[data-test="distance"]').exists()).toBe(false)
    await w.trigger('click')
    expect(w.emitted('open')).toHaveLength(1)
  })
})
