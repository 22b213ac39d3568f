// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import Vant from 'vant'
import PullUpList from './PullUpList.vue'

const ROW = 100
const VIEW = 600

/** Resize notifications delivered by the test, as the browser does once it has laid the list out. */
const notify: (() => void)[] = []
class FakeResizeObserver {
  constructor(private cb: () => void) {}
  observe() {
    notify.push(() => this.cb())
  }
  disconnect() {}
}

/**
 * A laid-out page without a layout engine: the scrolling area is VIEW px high at the top of the
 * screen, every row ROW px (the estimate is 120), the list starting at the top of the area.
 */
function fakeLayout() {
  const reads = { style: 0, rects: 0 }
  const style = window.getComputedStyle.bind(window)
  vi.spyOn(window, 'getComputedStyle').mockImplementation((el, p) => {
    reads.style++
    return style(el, p)
  })
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    reads.rects++
    const area = this.closest<HTMLElement>('[data-test="area"]')
    const top = area?.scrollTop ?? 0
    const rect = (y: number, height: number) => ({ top: y, bottom: y + height, height }) as DOMRect
    if (this === area) return rect(0, VIEW)
    const pos = Number(this.getAttribute('aria-posinset'))
    if (pos) return rect((pos - 1) * ROW - top, ROW)
    if (this.classList.contains('pull-up-list__rows')) return rect(-top, Number.NaN)
    if (this.classList.contains('pull-up-list__end')) {
      const n = this.closest('.pull-up-list')!
        .querySelectorAll('[role="listitem"]')[0]
        ?.getAttribute('aria-setsize')
      return rect(Number(n) * ROW - top, 0)
    }
    return rect(0, 0)
  })
  return reads
}

function setup(count: number) {
  const items = ref(Array.from({ length: count }, (_, i) => ({ id: i })))
  const loads: number[] = []
  const App = defineComponent(
    () => () =>
      h('div', [
        h('div', { 'data-test': 'area', style: 'overflow-y: auto; height: 600px' }, [
          h(
            PullUpList<{ id: number }>,
            { items: items.value, itemKey: (r: { id: number }) => r.id, onLoad: () => loads.push(1) },
            { row: ({ item }: { item: { id: number } }) => h('p', { class: 'row' }, String(item.id)) },
          ),
        ]),
        h('div', { 'data-test': 'other', style: 'overflow-y: auto' }),
      ]),
  )
  const wrapper = mount(App, { attachTo: document.body, global: { plugins: [Vant] } })
  const area = wrapper.find('[data-test="area"]').element as HTMLElement
  Object.defineProperty(area, 'scrollHeight', { get: () => items.value.length * ROW })
  Object.defineProperty(area, 'clientHeight', { get: () => VIEW })
  const rows = () => wrapper.findAll('.row').map((r) => Number(r.text()))
  const scrollTo = async (top: number, el: HTMLElement = area) => {
    el.scrollTop = top
    el.dispatchEvent(new Event('scroll'))
    await nextTick()
  }
  return { wrapper, items, loads, area, rows, scrollTo }
}

describe('PullUpList', () => {
  beforeEach(() => {
    notify.length = 0
    vi.stubGlobal('ResizeObserver', FakeResizeObserver)
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
    document.body.innerHTML = ''
  })

  it('draws its first rows from the estimate without reading layout, learns their heights once laid out, and pulls up at its end', async () => {
    const reads = fakeLayout()
    const { wrapper, loads, rows, scrollTo } = setup(200)
    await nextTick()
    // The first draw: the first rows, the rest standing in as padding, nothing measured.
    const first = Array.from({ length: 50 }, (_, i) => i)
    const padding = () => wrapper.find('.pull-up-list__rows').attributes('style')
    expect(rows()).toEqual(first)
    expect(padding()).toContain(`padding-bottom: ${150 * 120}px`)
    expect(reads).toEqual({ style: 0, rects: 0 })

    // Laid out: the rows drawn stay, and the rows below stand in at the height measured.
    notify.forEach((n) => n())
    await nextTick()
    expect(reads.style).toBeGreaterThan(0)
    expect(rows()).toEqual(first)
    expect(padding()).toContain(`padding-bottom: ${150 * ROW}px`)

    // A scroll elsewhere on the page is not this list's.
    await scrollTo(200 * ROW - VIEW, wrapper.find('[data-test="other"]').element as HTMLElement)
    expect(loads).toEqual([])

    // Scrolled to its end: the last rows are drawn and the next page is asked for, once.
    await scrollTo(200 * ROW - VIEW)
    expect(rows().at(-1)).toBe(199)
    expect(rows().length).toBeLessThan(30)
    expect(loads).toEqual([1])

    // Gone: its gestures are no longer heard.
    wrapper.unmount()
    document.dispatchEvent(new WheelEvent('wheel', { deltaY: 40 }))
    expect(loads).toEqual([1])
  })

  it('draws an answer for a short list without reading layout, and measures it once laid out', async () => {
    const reads = fakeLayout()
    const { items, rows } = setup(0)
    notify.forEach((n) => n())
    await nextTick()
    const before = { ...reads }
    items.value = Array.from({ length: 10 }, (_, i) => ({ id: i }))
    await nextTick()
    await nextTick()
    expect(rows()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
    expect(reads).toEqual(before)
    notify.forEach((n) => n())
    expect(reads.rects).toBeGreaterThan(before.rects)
  })
})
