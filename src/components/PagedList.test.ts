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
  // Page n holds the single row n. With setup(2), pages 1 and 2 bring one row each, and page 3
  // would come back empty and finished.
  function setup(pages: number) {
    const tp = createTestPlatform()
    const win = tp.windows.open({ id: 'w', page: 'pages/x/w' })
    let down = false
    const asked: number[] = []
    const list = usePagedList<{ id: number }>({
      win,
      rule: pageRules.byCount(1),
      // The indicator lingers after an answer, as the orders tab's does.
      lingerMs: 2000,
      async load(page) {
        // Recorded before the failure is thrown, so failed requests count too.
        asked.push(page)
        if (down) throw new Error('network')
        return { items: page <= pages ? [{ id: page }] : [], finished: page > pages }
      },
    })
    const wrapper = mount(PagedList<{ id: number }>, {
      attachTo: document.body,
      props: { list, errorText: '重试', loadingText: '正在加载...' },
      slots: {
        default: ({ items }: { items: { id: number }[] }) =>
          items.map((r) => h('p', { class: 'row' }, String(r.id))),
      },
      global: { plugins: [Vant] },
    })
    const rows = () => wrapper.findAll('.row').map((r) => r.text())
    // Dispatched on the document, not on the list. The flush lets the page's answer arrive, but
    // the lingering indicator still waits for the virtual clock.
    const pullUp = async () => {
      document.dispatchEvent(new WheelEvent('wheel', { deltaY: 40 }))
      await flushPromises()
    }
    // Loads page 1 and lets the 2000 ms of lingering pass. Without that step the next pull-up
    // would fall into the lingering time and send nothing.
    const start = async () => {
      await list.reset()
      await tp.clock.advance(2000)
      await flushPromises()
    }
    return { tp, list, wrapper, asked, rows, pullUp, start, fail: (v: boolean) => (down = v) }
  }

  it('a list shorter than the screen asks for nothing by itself: only a pull-up asks for more', async () => {
    const { tp, list, wrapper, asked, rows, pullUp } = setup(2)
    await list.reset()
    await flushPromises()
    // The answer arrived, the indicator stopped, the view updated: nothing more was asked.
    await tp.clock.advance(5000)
    await flushPromises()
    // The 5000 ms above go well past the lingering time, so the end of the indicator does not
    // bring page 2 either.
    expect(asked).toEqual([1])
    expect(rows()).toEqual(['1'])
    // A wheel upwards (scrolling back) is no pull-up either.
    document.dispatchEvent(new WheelEvent('wheel', { deltaY: -40 }))
    await flushPromises()
    expect(asked).toEqual([1])
    await pullUp()
    expect(asked).toEqual([1, 2])
    // Page 2 has already answered here; the text is still shown because the indicator lingers for
    // 2000 ms.
    expect(wrapper.find('.pull-up-list__loading').text()).toBe('正在加载...')
    // While that page is lingering, further pulls send nothing.
    await pullUp()
    expect(asked).toEqual([1, 2])
    await tp.clock.advance(2000)
    await flushPromises()
    expect(wrapper.find('.pull-up-list__loading').exists()).toBe(false)
    // The gestures are sent to the whole document, so a list left mounted could still react to
    // those of later tests.
    wrapper.unmount()
  })

  it('a failed page shows a line that asks for it again when tapped', async () => {
    const { list, wrapper, asked, rows, pullUp, start, fail } = setup(2)
    await start()
    // Set only after page 1 has loaded, so the failure hits page 2 and the first row stays.
    fail(true)
    await pullUp()
    expect(list.state.error).toBe(true)
    // A pull-up over the error line sends nothing: the line is the way to ask again.
    await pullUp()
    expect(asked).toEqual([1, 2])
    fail(false)
    await wrapper.find('.pull-up-list__error').trigger('click')
    await flushPromises()
    // A failed page does not move the count on: the tap asks for page 2 again, not page 3, and its
    // row is added after the first.
    expect(asked).toEqual([1, 2, 2])
    expect(rows()).toEqual(['1', '2'])
    wrapper.unmount()
  })

  it('a drag upwards at the end of the list is a pull-up; a short drag is not', async () => {
    const { wrapper, asked, start } = setup(3)
    await start()
    // A touchend carries no touches, as in a browser where the last finger has left the screen, so
    // the y passed with it is unused.
    const touch = (type: string, y: number) =>
      document.dispatchEvent(
        new TouchEvent(type, { touches: type === 'touchend' ? [] : [{ clientY: y } as Touch] }),
      )
    // A drag of 10 px, from 400 to 390, stays below what counts as a pull-up.
    touch('touchstart', 400)
    touch('touchmove', 390)
    touch('touchend', 390)
    await flushPromises()
    expect(asked).toEqual([1])
    // 100 px upwards in two moves. The whole gesture asks for one page, not one for each move.
    touch('touchstart', 400)
    touch('touchmove', 350)
    touch('touchmove', 300)
    touch('touchend', 300)
    await flushPromises()
    expect(asked).toEqual([1, 2])
    wrapper.unmount()
  })

  it('shows placeholder rows only while its first answer is out, not while later pages load', async () => {
    const tp = createTestPlatform()
    const win = tp.windows.open({ id: 'w', page: 'pages/x/w' })
    // Holds one resolver for each request, so the test decides when a page answers, and the length
    // tells how many requests went out.
    const answers: ((rows: { id: number }[]) => void)[] = []
    const list = usePagedList<{ id: number }>({
      win,
      rule: pageRules.byCount(1),
      load: () => new Promise((r) => answers.push((items) => r({ items, finished: false }))),
    })
    const wrapper = mount(PagedList<{ id: number }>, {
      attachTo: document.body,
      props: { list },
      slots: { default: ({ items }: { items: { id: number }[] }) => items.map((r) => h('p', String(r.id))) },
      global: { plugins: [Vant] },
    })
    const skeletons = () => wrapper.findAll('[data-test="skeleton"]').length
    expect(skeletons()).toBe(0)
    // Not awaited: the load stays open until the test answers it below, so waiting here would
    // never end.
    void list.reset()
    await flushPromises()
    expect(skeletons()).toBeGreaterThan(0)
    answers[0]([{ id: 1 }])
    await flushPromises()
    expect(skeletons()).toBe(0)
    void list.loadMore()
    await flushPromises()
    // Shows that the second page's request really is out, so the missing placeholders below are
    // not just a list at rest.
    expect(answers).toHaveLength(2)
    expect(skeletons()).toBe(0)
    wrapper.unmount()
  })
})

describe('MapBlock', () => {
  it('hands its element to the block once shown, and the block draws marker and bubble', async () => {
    const tp = createTestPlatform()
    const win = tp.windows.open({ id: 'w', page: 'pages/x/w' })
    const block = useMapBlock({ maps: tp.platform.maps, win, log: () => {} })
    const wrapper = mount(MapBlock, { props: { block } })
    expect(wrapper.find('[data-test="map"]').exists()).toBe(false)
    // At this moment the map's element is not in the page yet. The flush lets the component draw
    // it and hand it to the block, and only then can the view be opened.
    block.show({ center: { lat: 48.8, lng: 2.3 }, zoom: 15, bubble: () => '标题\n地址' })
    await flushPromises()
    expect(tp.maps.views).toHaveLength(1)
    // The text the bubble function returns ends up as the info of the one marker.
    expect(tp.maps.views[0]).toMatchObject({ zoom: 15, markers: [{ info: '标题\n地址' }] })
    wrapper.unmount()
  })
})
