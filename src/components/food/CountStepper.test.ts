// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CountStepper from './CountStepper.vue'

/**
 * Keeps the attributes on a plain element, so the buttons can be found by their test names.
 */
const stubs = { 'van-icon': { template: '<i v-bind="$attrs" />' } }

describe('the count stepper', () => {
  // Folding hides the minus and the count only at zero; with one chosen, the folded stepper looks
  // like the open one. When sold out, the plus gives way to a notice, but the minus stays so the
  // count can still go down.
  it.each([
    ['unfolded at none', { count: 0 }, ['cart-minus', 'cart-plus'], '0'],
    ['folded at none', { count: 0, folded: true }, ['cart-plus'], null],
    ['folded with one', { count: 1, folded: true }, ['cart-minus', 'cart-plus'], '1'],
    ['sold out', { count: 2, soldOut: true }, ['cart-minus', 'sold-out'], '2'],
  ])('%s shows only its own parts', (_n, props, parts, count) => {
    const w = mount(CountStepper, { props: { test: 'cart', ...props }, global: { stubs } })
    // Compares the whole list in page order, so an extra part fails as well as a missing one.
    expect(w.findAll('[data-test]').map((e) => e.attributes('data-test'))).toEqual(parts)
    expect(w.find('.count').exists() ? w.find('.count').text() : null).toBe(count)
  })

  it('reports plus and minus', async () => {
    const w = mount(CountStepper, { props: { test: 'cart', count: 1 }, global: { stubs } })
    await w.find('[data-test="cart-plus"]').trigger('click')
    await w.find('[data-test="cart-minus"]').trigger('click')
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['plus', 'minus']))
  })
})
