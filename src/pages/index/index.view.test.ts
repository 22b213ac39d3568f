// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import Vant from 'vant'
import { createTestPlatform } from '../../testing'
import { screenKey } from '../../js/screen'
import { Screens } from '../../js/screens'
import LaunchPage from './index.vue'
import { tabs } from './index'

describe('the launch screen', () => {
  it('draws its four tabs in the update after it mounts, with no timer between', async () => {
    const tp = createTestPlatform()
    const ctx = tp.screen(Screens.launch.id, Screens.launch.page)
    const w = mount(LaunchPage, { global: { plugins: [Vant], provide: { [screenKey as symbol]: ctx } } })
    // One update is all the view gets: the test clock is not advanced here, so tabs drawn from a
    // timer would be missing below.
    await nextTick()
    expect(w.findAll('[data-tab]').map((t) => t.text())).toEqual(tabs.map((t) => t.label))
    // The home tab's window is made by `start`, visible from the first; the other tabs get theirs
    // only on selection.
    expect(tp.windows.find(tabs[0].id)).toMatchObject({ visible: true })
    w.unmount()
  })
})
