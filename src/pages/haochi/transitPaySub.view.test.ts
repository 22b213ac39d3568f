// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Vant from 'vant'
import { createTestPlatform, ok } from '../../testing'
import { screenKey } from '../../js/screen'
import { Key, Page } from '../../js/names'
import { endpoints } from '../../contract/endpoints'
import TransitPaySub from './transitPaySub.vue'

describe('the payment-waiting page', () => {
  it('shows "请稍等，等待支付中......" with its spinner while waiting; the time-out text and "刷新" replace both; "刷新" turns the spinner again', async () => {
    const tp = createTestPlatform()
    tp.secure.set(Key.userInfo, JSON.stringify({ userKey: 'user-key-0123456789abcdef' }))
    tp.backend.on(endpoints[723], ok({ orderCode: 'WM1', payType: 'wxpay', payStatus: '1' }))
    const ctx = tp.screen('transitPaySubByWx', Page.transitPaySub, {
      options: { orderCode: 'WM1', payType: 'wxpay' },
    })
    const w = mount(TransitPaySub, { global: { plugins: [Vant], provide: { [screenKey as symbol]: ctx } } })
    await flushPromises()
    expect(w.find('.van-loading').exists()).toBe(true)
    expect(w.find('[data-test="transit-line"]').text()).toBe('请稍等，等待支付中......')
    // The page polls at most 15 times, one second after each answer, so an order that stays unpaid
    // times out after about 15 s and 30 s is well past it. Each answer carries `'1'`, which the
    // page takes as not yet paid.
    await tp.clock.advance(30_000)
    await flushPromises()
    expect(w.find('[data-test="transit-timeout"]').text()).toContain('刷新')
    expect(w.find('.van-loading').exists()).toBe(false)
    expect(w.find('[data-test="transit-line"]').exists()).toBe(false)
    // The polls are used up by now, so another unpaid answer would time out again at once and take
    // the spinner away. A promise that never settles holds the page in the waiting state that "刷新"
    // brings back.
    tp.backend.on(endpoints[723], () => new Promise(() => {}))
    await w.find('[data-test="transit-refresh"]').trigger('click')
    expect(w.find('.van-loading').exists()).toBe(true)
    w.unmount()
  })
})
