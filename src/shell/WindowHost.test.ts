// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h, onMounted, ref, type Component } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import { createTestPlatform, ok } from '../testing'
import { bundled } from '../pages/registry'
import { useScreen } from '../js/screen'
import { endpoints } from '../contract/endpoints'
import type { WebPlatform } from '../platform/web'
import type { WarmUp } from '../platform/web/warmup'
import WindowHost from './WindowHost.vue'

vi.mock('vant/es/loading/style', () => ({}))
vi.mock('vant/es/nav-bar/style', () => ({}))
vi.mock('vant/es/skeleton/style', () => ({}))

// A screen as the pages are written: its start request leaves from its setup, its view reads a
// template ref once mounted.
const seen: { asked: number[]; mountedWithEl: boolean[] } = { asked: [], mountedWithEl: [] }
const Screen: Component = {
  setup() {
    const { app, platform } = useScreen()
    seen.asked.push(platform.clock.now())
    void app.ask(endpoints[71], { query: { checkMarket: 'Y' } })
    const el = ref<HTMLElement>()
    onMounted(() => seen.mountedWithEl.push(!!el.value))
    return () => h('div', { ref: el, 'data-test': 'screen' }, 'screen')
  },
}
const Launch: Component = () => h('div', 'launch')
bundled({ 'pages/index/index': Launch, 'pages/haochi/shop_list': Screen })

describe('a window opened by a tap', () => {
  let frames: FrameRequestCallback[] = []
  afterEach(() => {
    vi.unstubAllGlobals()
    frames = []
    seen.asked = []
    seen.mountedWithEl = []
  })

  /** Runs the frames asked so far, as the browser paints, and the task queued from them. */
  const paint = async () => {
    const now = frames
    frames = []
    for (const f of now) f(0)
    await new Promise((r) => setTimeout(r, 0))
    await flushPromises()
  }

  async function host(warmUp?: WarmUp) {
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f))
    const tp = createTestPlatform()
    tp.backend.on(71, ok([]))
    tp.windows.open({ id: 'index', page: 'pages/index/index', animation: 'none' }, null)
    const wrapper = mount(WindowHost, {
      props: { platform: { ...tp.platform, onQuit: () => {}, warmUp } as unknown as WebPlatform },
      attachTo: document.body,
      global: { stubs: { 'van-nav-bar': true, 'van-skeleton': true } },
    })
    await tp.clock.advance(0)
    return { tp, wrapper }
  }

  it('sends its start request in the tap itself, paints its frame, and mounts its screen after', async () => {
    const { tp, wrapper } = await host()
    const tapAt = tp.clock.now()
    tp.windows.open({ id: 'shop_list', page: 'pages/haochi/shop_list' })
    await flushPromises()

    // The request left in the tap's task, before any frame, at the tap's virtual moment.
    expect(seen.asked).toEqual([tapAt])
    expect(tp.backend.calls(71)).toHaveLength(1)
    const win = () => wrapper.find('[data-page="pages/haochi/shop_list"]')
    expect(win().find('[data-test="screen"]').exists()).toBe(false)
    expect(win().find('.win-frame').exists()).toBe(true)

    await paint() // the frame is painted
    await paint() // the frame after
    await tp.clock.advance(0)
    expect(win().find('[data-test="screen"]').exists()).toBe(true)
    expect(win().find('.win-frame').exists()).toBe(false)
    // Its mounted hooks ran once its view was in place, and it was set up only once.
    expect(seen.mountedWithEl).toEqual([true])
    expect(seen.asked).toHaveLength(1)
    expect(tp.windows.find('shop_list')!.waiting).toBe(false)

    // A reload starts a fresh instance at once too.
    tp.windows.reload('shop_list')
    await flushPromises()
    expect(seen.asked).toHaveLength(2)
    expect(tp.backend.calls(71)).toHaveLength(2)
    await paint()
    await paint()
    expect(win().find('[data-test="screen"]').exists()).toBe(true)
    expect(seen.mountedWithEl).toEqual([true, true])
    wrapper.unmount()
  })

  it('closed before its frame painted, it never mounts', async () => {
    const { tp, wrapper } = await host()
    tp.windows.open({ id: 'shop_list', page: 'pages/haochi/shop_list' })
    await flushPromises()
    tp.windows.find('shop_list')!.close()
    await paint()
    await paint()
    await tp.clock.advance(0)
    expect(seen.mountedWithEl).toEqual([])
    wrapper.unmount()
  })

  it('is rehearsed once out of sight after the start: frame, spinner and a blank screen, nothing asked', async () => {
    const tasks: (() => unknown)[] = []
    const { tp, wrapper } = await host({ add: (_key, task) => void tasks.push(task), start: () => {} })
    expect(tasks).toHaveLength(1)
    const done = Promise.resolve(tasks[0]())
    let settled = false
    void done.then(() => (settled = true))
    await flushPromises()

    const rehearsal = wrapper.find('.win-rehearsal')
    expect(rehearsal.attributes('aria-hidden')).toBe('true')
    expect(rehearsal.find('.win.root.pop-in [data-test="window-frame"] .van-nav-bar__arrow').exists()).toBe(
      true,
    )
    expect(rehearsal.find('.win-waiting').exists()).toBe(true)

    // The frame paints, the blank screen mounts, and one more frame shows it; then it is gone.
    for (let i = 0; i < 3 && !settled; i++) {
      await paint()
      await paint()
      await tp.clock.advance(0)
    }
    expect(settled).toBe(true)
    expect(wrapper.find('.win-rehearsal').exists()).toBe(false)
    expect(tp.backend.requests).toEqual([])
    expect(tp.windows.all().map((w) => w.id)).toEqual(['index'])
    expect(performance.getEntriesByType('mark').filter((m) => m.name.includes('rehearsal'))).toEqual([])

    // A tap afterwards opens its window as before.
    tp.windows.open({ id: 'shop_list', page: 'pages/haochi/shop_list' })
    await flushPromises()
    expect(tp.backend.calls(71)).toHaveLength(1)
    expect(wrapper.find('[data-page="pages/haochi/shop_list"] .win-frame').exists()).toBe(true)
    wrapper.unmount()
  })
})
