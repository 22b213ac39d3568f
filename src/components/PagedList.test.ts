// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import Vant from 'vant'
import { createTestPlatform } from '../testing'
import { pageRules, usePagedList } from '../composables/usePagedList'
import PagedList from './PagedList.vue'
import MapBlock from './MapBlock.vue'
import { useMapBlock } from '../composables/useMapBlock'

describe('PagedList', () => {
  it('draws the rows through its slot; a failed page shows a line that asks for it again when tapped', async () => {
    const tp = createTestPlatform()
    const win = tp.windows.open({ id: 'w', page: 'pages/x/w' })
    // Keeps page 2 failing until the test switches it off.
    let down = true
    const asked: number[] = []
    const list = usePagedList<{ id: number }>({
      win,
      rule: pageRules.next(),
      async load(page) {
        // Recorded before the failure is thrown, so failed requests are counted as well.
        asked.push(page)
        if (page === 2 && down) throw new Error('network')
        // Page 2 is the last: the widget would otherwise keep asking in a page with no layout.
        return { items: [{ id: page }], finished: page === 2 }
      },
    })
    // Mounted before the first reset, so the widget sees the list fill and can ask for the next
    // page on its own.
    const wrapper = mount(PagedList<{ id: number }>, {
      props: { list, errorText: '重试' },
      slots: {
        default: ({ items }: { items: { id: number }[] }) =>
          items.map((r) => h('p', { class: 'row' }, String(r.id))),
      },
      global: { plugins: [Vant] },
    })
    await list.reset()
    await flushPromises()
    // The short list asked for page 2 by itself, which failed.
    if (!list.state.error) await list.loadMore()
    // Lets the failed request settle and the error line be drawn before the rows are read.
    await flushPromises()
    // The failure of page 2 leaves the row of page 1 in place.
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['1'])
    down = false
    await wrapper.find('.van-list__error-text').trigger('click')
    await flushPromises()
    // The tap asks for page 2 again and does not start over from page 1.
    expect(asked).toEqual([1, 2, 2])
    expect(list.state.finished).toBe(true)
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['1', '2'])
    wrapper.unmount()
  })
})

describe('MapBlock', () => {
  it('hands its element to the block once shown, and the block draws marker and bubble', async () => {
    const tp = createTestPlatform()
    const win = tp.windows.open({ id: 'w', page: 'pages/x/w' })
    // Works on the test platform's maps, which record the views created, so no real map is loaded.
    const block = useMapBlock({ maps: tp.platform.maps, win, log: () => {} })
    const wrapper = mount(MapBlock, { props: { block } })
    // There is no map element before show is called, so the block has nothing to draw into yet.
    expect(wrapper.find('[data-test="map"]').exists()).toBe(false)
    block.show({ center: { lat: 48.8, lng: 2.3 }, zoom: 15, bubble: () => '标题\n地址' })
    // The element appears with the redraw after show, and the view is created once the block
    // receives it; both need the pending promises to run.
    await flushPromises()
    expect(tp.maps.views).toHaveLength(1)
    // The bubble is given as a function, and its text ends up as the info of the single marker,
    // line break included.
    expect(tp.maps.views[0]).toMatchObject({ zoom: 15, markers: [{ info: '标题\n地址' }] })
    wrapper.unmount()
  })
})
