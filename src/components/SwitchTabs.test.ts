// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SwitchTabs from './SwitchTabs.vue'

describe('the switch tabs', () => {
  it('show each tab under its own name, mark only the current one and report the key picked', async () => {
    const tabs = [
      { key: 'rental', label: '租房订单', test: 'tab-rental' },
      { key: 'food', label: '租车外卖订单', test: 'tab-food' },
    ]
    const w = mount(SwitchTabs<string>, { props: { tabs, current: 'food' } })
    // Each tab is read as its test name, its label and whether it is marked, so a second marked
    // tab or a changed order fails too.
    expect(w.findAll('.tab').map((t) => [t.attributes('data-test'), t.text(), t.classes('current')])).toEqual(
      [
        ['tab-rental', '租房订单', false],
        ['tab-food', '租车外卖订单', true],
      ],
    )
    await w.find('[data-test="tab-rental"]').trigger('click')
    // The event carries the key, not the label or the position, and one tap emits it once.
    expect(w.emitted('pick')).toEqual([['rental']])
  })
})
