// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import Vant from 'vant'
import CategoryTabs from './CategoryTabs.vue'
import ShopFeed from './ShopFeed.vue'
import { readRestaurantSummary } from '../../contract/records'
import { restaurantCard } from '../../pages/haochi/lib/feed'
import { cardList, RestaurantRows } from '../../pages/haochi/lib/feedRows'

/**
 * Checks the category tabs and the shop feed by mounting them, tapping, and reading what they
 * emit. Feed cards come either from this helper, which sends a minimal record through the real
 * reader and card builder, or from RestaurantRows by way of cardList. The tabs report a position
 * while the feed reports a shop's id, and the tests pick numbers that tell the two apart.
 */
const card = (id: number) =>
  restaurantCard(
    readRestaurantSummary({
      id,
      name: `店${id}`,
      coverPicture: '',
      address: '',
      openFlag: 'Y',
      pauseFlag: 'Y',
    })!,
  )

describe('the category tabs', () => {
  it('name their tabs after the prefix, light the current one and report the tapped index', async () => {
    // current is a position, not an id: 1 lights the second tab although the first one has id 1.
    // The second tab has no id at all.
    const w = mount(CategoryTabs, {
      props: { tabs: [{ id: 1, name: '中餐' }, { name: '西餐' }], current: 1, test: 'market', even: true },
    })
    const tabs = w.findAll('[data-test="market-tab"]')
    expect(w.find('[data-test="market-tabs"]').exists()).toBe(true)
    expect(tabs.map((t) => [t.text(), t.classes('on'), t.classes('even')])).toEqual([
      ['中餐', false, true],
      ['西餐', true, true],
    ])
    await tabs[0]!.trigger('click')
    // The first tab reports its position 0, not its id 1.
    expect(w.emitted('tap')).toEqual([[0]])
  })
})

describe('the shop feed', () => {
  it('draws a card for each shop and reports which one was opened', async () => {
    const w = mount(ShopFeed, {
      props: { cards: [card(3), card(4)], loading: false, finished: false, ended: false },
      global: { plugins: [Vant], stubs: { 'van-icon': true } },
    })
    // Attributes are read back as strings, hence '3' and '4', while the open event below carries
    // the number 4.
    expect(w.findAll('[data-test="restaurant"]').map((r) => r.attributes('data-id'))).toEqual(['3', '4'])
    await w.findAll('[data-test="restaurant"]')[1]!.trigger('click')
    expect(w.emitted('open')).toEqual([[4]])
  })

  it('draws the held restaurants that have a card from their rows', async () => {
    const rows = new RestaurantRows()
    // Shop 4 has openFlag 'N' and gets no card, so three held rows draw two cards.
    rows.append(
      [3, 4, 5].map((id) =>
        readRestaurantSummary({ id, name: `店${id}`, address: '', openFlag: id === 4 ? 'N' : 'Y' })!,
      ),
    )
    const w = mount(ShopFeed, {
      props: { cards: cardList(rows, rows.length), loading: false, finished: false, ended: false },
      global: { plugins: [Vant], stubs: { 'van-icon': true } },
    })
    const drawn = w.findAll('[data-test="restaurant"]')
    expect(drawn.map((r) => [r.attributes('data-id'), r.find('.r-name').text()])).toEqual([
      ['3', '店3'],
      ['5', '店5'],
    ])
    // Position 1 among the drawn cards is shop 5; looked up among the held rows it would be shop
    // 4.
    await drawn[1]!.trigger('click')
    expect(w.emitted('open')).toEqual([[5]])
  })

  it('after a load that added nothing says "暂无更多数据" and can still be pulled; a refusal stops the pull-up', async () => {
    // ended without finished means the last load brought nothing new but another may still be
    // asked for.
    const w = mount(ShopFeed, {
      attachTo: document.body,
      props: { cards: [card(3)], loading: false, finished: false, ended: true },
      global: { plugins: [Vant], stubs: { 'van-icon': true } },
    })
    // The wheel event goes to the document, not to the feed's own element; a positive deltaY is a
    // scroll downwards.
    const pull = () => document.dispatchEvent(new WheelEvent('wheel', { deltaY: 40 }))
    expect(w.find('[data-test="feed-end"]').text()).toBe('暂无更多数据')
    pull()
    // The count covers the mount and the pull together.
    expect(w.emitted('more')).toHaveLength(1)
    await w.setProps({ finished: true })
    pull()
    // Still the one event from before: once finished is set, the second pull adds none.
    expect(w.emitted('more')).toHaveLength(1)
    // The feed was attached to document.body, so it has to be taken out again before the next
    // test.
    w.unmount()
  })

  it('shows a notice given to it in place of the list', () => {
    // A card is passed on purpose: the notice must win even when there is something to list.
    const w = mount(ShopFeed, {
      props: { cards: [card(3)], loading: false, finished: true, ended: true },
      slots: { notice: () => h('p', { 'data-test': 'notice' }, '敬请期待') },
      global: { plugins: [Vant] },
    })
    expect(w.find('[data-test="notice"]').text()).toBe('敬请期待')
    expect(w.find('[data-test="restaurant"]').exists()).toBe(false)
  })
})
