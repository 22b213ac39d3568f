// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import CommentBar from './CommentBar.vue'
import BarActions from './BarActions.vue'

/**
 * The stub puts the attributes it receives on a plain element, so the tests can read name,
 * data-test and data-state from an icon without registering Vant.
 */
const stubs = { 'van-icon': { template: '<i v-bind="$attrs" />' } }
const base = { modelValue: '' }

describe('the comment bar', () => {
  it('with actions shows them until the field is written in, then the send button, whose press keeps the focus', async () => {
    const w = mount(CommentBar, {
      props: base,
      slots: { default: () => h(BarActions, { prefix: 'news', marked: 'N', liked: 'N' }) },
      global: { stubs },
    })
    expect(w.find('[data-test="comment-send"]').exists()).toBe(false)
    expect(w.find('[data-test="news-mark"]').exists()).toBe(true)
    expect(w.find('input').attributes('placeholder')).toBe('发表评论')
    await w.find('input').trigger('focus')
    expect(w.emitted('focus')).toHaveLength(1)
    // Focusing only emits an event; the caller answers by setting editing, which the test does by
    // hand here. That prop is what swaps the actions for the send button.
    await w.setProps({ editing: true })
    expect(w.find('[data-test="news-mark"]').exists()).toBe(false)
    // The event must be cancelable, otherwise preventDefault would have no effect and
    // defaultPrevented would stay false. It is dispatched by hand so that the same object can be
    // examined afterwards. Preventing mousedown stops the browser from moving the focus off the
    // field.
    const press = new MouseEvent('mousedown', { cancelable: true })
    w.find('[data-test="comment-send"]').element.dispatchEvent(press)
    expect(press.defaultPrevented).toBe(true)
    await w.find('[data-test="comment-send"]').trigger('click')
    expect(w.emitted('send')).toHaveLength(1)
  })

  it('without actions always shows the send button under its own names, and a press on it is left alone', async () => {
    const w = mount(CommentBar, {
      props: { ...base, fieldTest: 'reply-field', sendTest: 'reply-send' },
      global: { stubs },
    })
    await w.find('[data-test="reply-field"]').setValue('好文')
    expect(w.emitted('update:modelValue')).toEqual([['好文']])
    expect(w.find('[data-test="reply-send"]').text()).toBe('发布')
    const press = new MouseEvent('mousedown', { cancelable: true })
    w.find('[data-test="reply-send"]').element.dispatchEvent(press)
    // With no actions in the slot the press keeps its default behaviour; the event is cancelable,
    // so false here means that preventDefault was not called.
    expect(press.defaultPrevented).toBe(false)
  })
})

describe('the bar actions', () => {
  // An empty state is drawn like N, but data-state keeps the raw value, so the two can still be
  // told apart in the markup.
  it.each([
    ['on', 'Y', 'star', 'good-job', true],
    ['off', 'N', 'star-o', 'good-job-o', false],
    ['unknown', '', 'star-o', 'good-job-o', false],
  ])('drawn %s name their state and light up only when set', (_n, state, star, thumb, on) => {
    const w = mount(BarActions, { props: { prefix: 'list', marked: state, liked: state }, global: { stubs } })
    const mark = w.find('[data-test="list-mark"]')
    const like = w.find('[data-test="list-like"]')
    expect([mark.attributes('name'), like.attributes('name')]).toEqual([star, thumb])
    expect([mark.attributes('data-state'), like.attributes('data-state')]).toEqual([state, state])
    expect([mark.classes('on'), like.classes('on')]).toEqual([on, on])
  })

  it('shows the share icon only when asked, and reports each tap', async () => {
    expect(
      mount(BarActions, { props: { prefix: 'list', marked: 'N', liked: 'N' }, global: { stubs } })
        .find('[data-test="list-share"]')
        .exists(),
    ).toBe(false)
    const w = mount(BarActions, {
      props: { prefix: 'news', marked: 'N', liked: 'N', share: true },
      global: { stubs },
    })
    for (const t of ['share', 'mark', 'like']) await w.find(`[data-test="news-${t}"]`).trigger('click')
    // arrayContaining ignores order and extra entries, because emitted() can also hold native
    // events such as click.
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['share', 'mark', 'like']))
  })
})
