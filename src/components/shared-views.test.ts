// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import Vant from 'vant'
import ErrorScreen from './ErrorScreen.vue'
import MsgAlertLayer from './MsgAlertLayer.vue'
import PhoneRow from './account/PhoneRow.vue'
import SmsCodeForm from './account/SmsCodeForm.vue'
import { newPhoneForm, type PhoneFormState } from '../pages/login/lib/common'

/**
 * Mounts four views shared between screens and checks what they draw and how they report taps.
 * Those built on Vant get the real library through this object. The phone views work on a reactive
 * form state that they write to directly, so a test reads typed values from that object and can
 * also change it to see the view follow. Other taps come back as emitted events or as calls on
 * mocked functions.
 */
const global = { plugins: [Vant] }

/**
 * Builds a new form per call, so values typed in one test don't reach another. It is made reactive
 * here because a plain object would not redraw the view when a test changes it.
 */
function formState(change: Partial<PhoneFormState> = {}): PhoneFormState {
  return reactive({ ...newPhoneForm(), ...change })
}

describe('the error screen', () => {
  it('names the failure, shows the detail only when there is one, and both buttons go back', async () => {
    const w = mount(ErrorScreen, { props: { title: '页面不存在', detail: 'pages/x/y' } })
    expect(w.find('.title').text()).toBe('页面不存在')
    expect(w.find('.detail').text()).toBe('pages/x/y')
    await w.find('[aria-label="返回"]').trigger('click')
    await w.find('.go').trigger('click')
    // One event from each of the two buttons.
    expect(w.emitted('back')).toHaveLength(2)
    expect(
      mount(ErrorScreen, { props: { title: '加载失败' } })
        .find('.detail')
        .exists(),
    ).toBe(false)
  })
})

describe('the message box layer', () => {
  it('draws one box per message in order, and nothing at all without messages', async () => {
    const boxes = reactive([
      { id: 1, text: '正在提交...' },
      { id: 2, text: '请稍候' },
    ])
    const w = mount(MsgAlertLayer, { props: { boxes } })
    expect(w.findAll('.msg-box').map((b) => b.text())).toEqual(['正在提交...', '请稍候'])
    // Emptied in place: the layer holds this same array, and being reactive it redraws without new
    // props.
    boxes.splice(0, 2)
    await nextTick()
    // The layer's own element must be gone too, not just the boxes in it.
    expect(w.find('[data-test="msg-alert"]').exists()).toBe(false)
  })
})

describe('the phone row', () => {
  it('writes the number into the screen’s state and asks for a country when the code is tapped', async () => {
    const state = formState()
    const pickCountry = vi.fn()
    const w = mount(PhoneRow, { props: { state, phoneType: 'tel', pickCountry }, global })
    await w.find('[data-test="phone"] input').setValue('612345678')
    // The row reports no event for typing; the object passed in has changed.
    expect(state.phone).toBe('612345678')
    // The code can't be typed, only picked, which is why a tap on it has to call pickCountry.
    expect((w.find('[data-test="code"] input').element as HTMLInputElement).readOnly).toBe(true)
    await w.find('[data-test="code"]').trigger('click')
    expect(pickCountry).toHaveBeenCalledTimes(1)
  })
})

describe('the SMS code form', () => {
  // Hands back the state that the screen holds, the same object, so that a test sees what the
  // fields wrote and can set flags the form reacts to. The mocks are new on each call and their
  // counts start at zero.
  function form(state = formState()) {
    const screen = { state, pickCountry: vi.fn(), tapCode: vi.fn(), back: vi.fn() }
    const w = mount(SmsCodeForm, {
      props: {
        name: 'register',
        title: '注册',
        submitText: '注册',
        passwordPlaceholder: '请设置密码',
        phoneType: 'tel',
        screen,
      },
      slots: { default: '<p class="extra">协议</p>' },
      global,
    })
    return { w, screen, state }
  }

  it('fills the shared state from its fields and hands each tap to the screen', async () => {
    const { w, screen, state } = form()
    await w.find('[data-test="phone"] input').setValue('612345678')
    await w.find('[data-test="smsCode"] input').setValue('1234')
    await w.find('[data-test="password"] input').setValue('secret12')
    // toMatchObject leaves the form's other fields out of the comparison.
    expect(state).toMatchObject({ phone: '612345678', smsCode: '1234', password: 'secret12' })
    await w.find('[data-test="getCode"]').trigger('click')
    await w.find('[data-test="submit"]').trigger('click')
    await w.find('.van-nav-bar__left').trigger('click')
    expect(screen.tapCode).toHaveBeenCalledTimes(1)
    // Submitting is an emitted event, while asking for a code and going back are functions called
    // on the screen object.
    expect(w.emitted('submit')).toHaveLength(1)
    expect(screen.back).toHaveBeenCalledTimes(1)
    expect(w.find('.extra').text()).toBe('协议')
  })

  it('shows the busy code request and the busy submit as loading buttons', async () => {
    const { w, state } = form()
    // Checked before the change, so the later check proves that the flag brought the loading look.
    expect(w.find('[data-test="getCode"]').classes()).not.toContain('van-button--loading')
    state.codeBusy = true
    state.submitBusy = true
    // Vue redraws after the current task's changes, so one wait covers both flags; without it the
    // old classes would be read.
    await nextTick()
    expect(w.find('[data-test="getCode"]').classes()).toContain('van-button--loading')
    expect(w.find('[data-test="submit"]').classes()).toContain('van-button--loading')
  })
})
