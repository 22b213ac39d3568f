// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PayChooser from './PayChooser.vue'
import { PAY_CHOICES } from '../../pages/haochi/lib/payment'

/**
 * Mounts the pay window with plain HTML in place of the Vant parts, so its content is drawn
 * directly and taps are ordinary clicks. The stubs also make props readable: the icon's name lands
 * in data-icon and the cell's title becomes its text.
 */
const stubs = {
  'van-popup': { template: '<div><slot /></div>' },
  'van-icon': { props: ['name'], template: '<i :data-icon="name" />' },
  'van-button': { template: '<button><slot /></button>' },
  'van-cell': { props: ['title'], template: '<div class="cell">{{ title }}<slot name="right-icon" /></div>' },
}

describe('the pay window', () => {
  it('lists the given channels, ticks the chosen one and reports the taps', async () => {
    // slice(1) drops the first choice, so the window must draw what it is given, not the whole of
    // PAY_CHOICES.
    const w = mount(PayChooser, {
      props: { show: true, method: 'alipay', choices: PAY_CHOICES.slice(1), cancelText: '取消支付' },
      global: { stubs },
    })
    expect(w.findAll('.cell').map((c) => c.text())).toEqual(['支付宝支付', '微信支付'])
    expect(w.find('[data-test="pay-alipay"] i').attributes('data-icon')).toBe('checked')
    expect(w.find('[data-test="pay-wxpay"] i').attributes('data-icon')).toBe('circle')
    await w.find('[data-test="pay-wxpay"]').trigger('click')
    await w.find('[data-test="pay-confirm"]').trigger('click')
    await w.find('[data-test="pay-cancel"]').trigger('click')
    // One entry in all: confirming and cancelling must not report a choice as well.
    expect(w.emitted('choose')).toEqual([['wxpay']])
    expect(w.emitted('confirm')).toHaveLength(1)
    expect(w.find('[data-test="pay-cancel"]').text()).toBe('取消支付')
    expect(w.emitted('cancel')).toHaveLength(1)
  })
})
