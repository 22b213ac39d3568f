// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PaidPanel from './PaidPanel.vue'

describe('the paid panel', () => {
  it('confirms the order with the highlighted way to the order list, and holds the caller’s buttons', () => {
    const w = mount(PaidPanel, {
      slots: { default: '<button data-test="b">查看订单</button>' },
      global: { stubs: { 'van-icon': true } },
    })
    expect(w.find('.big').text()).toBe('预定成功')
    expect(w.find('.hint').text()).toBe('店家将尽快把您的外卖送达，请耐心等待！')
    // The menu path inside this sentence is also checked alone through .mark below, so a change of
    // wording has to be made in both expectations, down to the quotes and the > sign.
    expect(w.find('.where').text()).toBe("您可以在APP首页'我的'>'外卖订单'中查看订单状态!")
    expect(w.find('.mark').text()).toBe("'我的'>'外卖订单'")
    expect(w.find('[data-test="b"]').exists()).toBe(true)
  })
})
