/*
 * Drives createFoodAddress on a test platform whose backend answers the contact list (713) and the
 * save (7151). setup plants the stored state and opens an order window next to the form; opened
 * also runs start and flushes the clock, so a test begins with the contacts loaded. The first
 * group covers what fills the form: stored input, recent contacts and the picker. The second
 * covers submit, from its checks to the stored contact. Results are read from the recorded
 * requests, toasts, dialogs, local storage and windows.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, fail, ok, transport, type FakeHandler } from '../../testing'
import { Key, WinEvent } from '../../js/names'
import { createFoodAddress } from './foodaddress'

const KEY = 'k'.repeat(43)
/**
 * Each contact serves a case: 7 has a postal code and numeric coordinates, 6 has neither a code at
 * the end nor coordinates, 5 has coordinates as text, and 4 lies beyond the three that the form
 * offers.
 */
const contacts = [
  {
    id: 7,
    name: '林',
    phone: '0611',
    wechat: 'lin',
    address: '8 rue X,75011',
    longitude: 2.37,
    latitude: 48.85,
  },
  {
    id: 6,
    name: '王',
    phone: '0622',
    wechat: '',
    address: '8 rue X, Paris',
    longitude: null,
    latitude: null,
  },
  // Coordinates that come as texts go back as the same texts.
  {
    id: 5,
    name: '张',
    phone: '0633',
    wechat: '',
    address: 'a,75013',
    longitude: '2.3600',
    latitude: '48.8300',
  },
  { id: 4, name: '李', phone: '0644', wechat: '', address: 'b,75014', longitude: 2.33, latitude: 48.83 },
]
/**
 * Only two days have a value, so the other five show how a missing day is displayed.
 */
const HOURS = { tues: '11:30-14:30,18:00-22:00', wed: '不营业' }

function setup(o: { signedIn?: boolean; save?: FakeHandler; form?: unknown } = {}) {
  const tp = createTestPlatform()
  // By default the save echoes the posted body with id 9 and without the user key, so the contact
  // stored afterwards reflects what the form sent. A test can pass its own handler to simulate a
  // refusal or a network failure.
  tp.backend.on(713, ok(contacts)).on(7151, o.save ?? ((r) => ok({ id: 9, ...r.body, userKey: undefined })))
  if (o.signedIn !== false) tp.secure.set(Key.userInfo, JSON.stringify({ userKey: KEY }))
  // A contact is planted in advance so that its absence after start proves it was dropped.
  tp.local.set(Key.person, JSON.stringify({ id: 1 }))
  tp.local.set(Key.shopBussinessTime, JSON.stringify(HOURS))
  if (o.form) tp.local.set(Key.faddressFormInfo, JSON.stringify(o.form))
  // submit reloads the order window only if one is open, so it has to exist before the form is
  // used.
  const order = tp.windows.open({ id: 'food_order', page: 'pages/haochi/food_order' })
  const ctx = tp.screen('foodaddress', 'pages/haochi/foodaddress', { options: { restaurantId: 1 } })
  const s = createFoodAddress(ctx)
  return { tp, s, state: s.state, win: ctx.win, order }
}

async function opened(o: Parameters<typeof setup>[0] = {}) {
  const t = setup(o)
  await t.s.start()
  await t.tp.clock.flush()
  return t
}

/**
 * A missing entry is parsed as the text 'null', so the helper returns null instead of throwing.
 */
const stored = (tp: ReturnType<typeof createTestPlatform>, key: string) =>
  JSON.parse(tp.local.get(key) ?? 'null')

/**
 * Gives a form that passes the four required-field checks. The extra values are applied last, so a
 * test can blank or add single fields.
 */
function fill(state: ReturnType<typeof setup>['state'], extra: Record<string, unknown> = {}) {
  Object.assign(state.form, { name: '林', phone: '0611', youbian: '75011', address: '8 rue X', ...extra })
}

describe('opening the form', () => {
  it('drops the saved contact, reads the hours and a stored form, and offers the first three contacts', async () => {
    const { tp, state } = await opened({ form: { name: '半', address: 'x', longitude: 2.3, latitude: 48.8 } })
    expect(tp.local.get(Key.person)).toBeNull()
    expect(state.hours.map((h) => h.day + h.text)).toEqual([
      '周一:',
      '周二:11:30-14:30,18:00-22:00',
      '周三:不营业',
      '周四:',
      '周五:',
      '周六:',
      '周日:',
    ])
    // The stored form had no postal code, and reading it back fills that field with an empty
    // string.
    expect(state.form).toMatchObject({ name: '半', address: 'x', youbian: '', longitude: 2.3 })
    // Exactly one request is expected, with the user key and page 1 in its path.
    expect(tp.backend.requests.map((r) => new URL(r.url).pathname)).toEqual([
      `/catering/contacts/queryCateringContactsList/${KEY}/1`,
    ])
    expect(state.contacts.map((c) => c.id)).toEqual([7, 6, 5])
  })

  it('shows the common toast and no contacts when the list fails', async () => {
    // The platform is built by hand here because setup registers a contact list that succeeds.
    const tp = createTestPlatform()
    tp.backend.on(713, fail('000500'))
    tp.secure.set(Key.userInfo, JSON.stringify({ userKey: KEY }))
    const s = createFoodAddress(tp.screen('foodaddress', 'pages/haochi/foodaddress'))
    await s.start()
    expect(tp.toastTexts()).toEqual(['您的网络或者服务器异常,请稍后重试...'])
    expect(s.state.contacts).toEqual([])
  })

  it('takes a recent contact, splitting its postal code off only when the address ends in one', async () => {
    const { s, state } = await opened()
    s.takeContact(state.contacts[0])
    expect(state.form).toMatchObject({
      name: '林',
      phone: '0611',
      wechat: 'lin',
      address: '8 rue X',
      youbian: '75011',
      longitude: 2.37,
    })
    expect(state.taken).toBe(7)
    // '8 rue X, Paris' has no postal code at its end and the coordinates are null, so the street,
    // code and position taken from contact 7 stay in the form while the name changes.
    s.takeContact(state.contacts[1])
    expect(state.form).toMatchObject({
      name: '王',
      address: '8 rue X',
      youbian: '75011',
      longitude: 2.37,
      latitude: 48.85,
    })
    expect(state.taken).toBe(6)
  })

  it('sends a contact’s coordinates back exactly as the contact gave them', async () => {
    const { tp, s, state } = await opened()
    s.takeContact(state.contacts[2])
    await s.submit()
    // The address was split into 'a' and '75013' when taken and is joined again for the request,
    // while the coordinates keep their trailing zeros.
    expect(tp.backend.calls(7151)[0].body).toMatchObject({
      address: 'a,75013',
      longitude: '2.3600',
      latitude: '48.8300',
    })
    // The stored position is numeric, unlike the request: '2.3600' becomes 2.36.
    expect(stored(tp, Key.myCurrentLonLat)).toEqual({ lon: 2.36, lat: 48.83 })
  })

  it('stores the form for the picker and takes the whole form the picker sends back', async () => {
    const { tp, s, state } = await opened()
    fill(state)
    s.openPicker()
    expect(stored(tp, Key.faddressFormInfo)).toMatchObject({ name: '林', address: '8 rue X' })
    expect(tp.windows.find('addressChose')?.page).toBe('pages/haochi/addressChose')
    tp.windows.fire('foodaddress', WinEvent.chooseAddressCallback, {
      formInfo: {
        name: '林',
        address: '23 Rue Saint-Paul',
        youbian: '75004',
        longitude: 2.36,
        latitude: 48.85,
      },
    })
    await tp.clock.flush()
    // The picker's form carries no phone. The empty phone shows that the form is replaced as a
    // whole, since merging would have kept '0611'.
    expect(state.form).toMatchObject({
      address: '23 Rue Saint-Paul',
      youbian: '75004',
      phone: '',
      longitude: 2.36,
    })
  })
})

describe('submitting', () => {
  // The postal code row empties the address too, which proves the order of the checks: the postal
  // code is reported first.
  it.each([
    ['name', { name: '' }, '收货人姓名不能为空'],
    ['phone', { phone: '' }, '手机号不能为空'],
    ['postal code', { youbian: '', address: '' }, '邮编不能为空'],
    ['address', { address: '' }, '配送地址不能为空'],
  ])('stops at an empty %s with its alert titled 无法配送', async (_, extra, message) => {
    const { tp, s, state } = await opened()
    fill(state, extra)
    await s.submit()
    expect(tp.dialogs.map((d) => [d.title, d.message])).toEqual([['无法配送', message]])
    expect(tp.backend.calls(7151)).toHaveLength(0)
  })

  it('asks a signed-out user to sign in again before anything else', async () => {
    const { tp, s } = await opened({ signedIn: false })
    await s.submit()
    expect(tp.toastTexts()).toContain('登录已过期，请重新登录')
    // The form is still empty here, so the lack of a dialog shows that the sign-in check comes
    // before the field checks.
    expect(tp.dialogs).toHaveLength(0)
  })

  it('saves street and postal code, keeps the form’s street, and hands the contact to the order screen', async () => {
    const { tp, s, state, win, order } = await opened()
    fill(state, { longitude: 2.37, latitude: 48.85 })
    // The instance number is noted before submitting; one more afterwards means the order window
    // was reloaded once.
    const instance = order.instance
    await s.submit()
    expect(tp.toastTexts()).toEqual(['正在验证地址...'])
    expect(tp.backend.calls(7151)[0].body).toEqual({
      name: '林',
      phone: '0611',
      youbian: '75011',
      address: '8 rue X,75011',
      wechat: '',
      distributionNotes: '',
      longitude: 2.37,
      latitude: 48.85,
      userKey: KEY,
    })
    // The joined address exists only in the request. Writing it back to the form would add the
    // postal code again at the next submit.
    expect(state.form.address).toBe('8 rue X')
    expect(stored(tp, Key.person)).toMatchObject({ id: 9, address: '8 rue X,75011' })
    expect(stored(tp, Key.myCurrentLonLat)).toEqual({ lon: 2.37, lat: 48.85 })
    expect(order.instance).toBe(instance + 1)
    expect(win.closed).toBe(true)
  })

  it('leaves {-1, -1} as the position of a contact saved without one of its coordinates', async () => {
    // A latitude of 0 counts as missing, and the valid longitude is then given up as well.
    const { tp, s, state } = await opened({ save: ok({ id: 9, address: 'x', longitude: 2.37, latitude: 0 }) })
    fill(state)
    await s.submit()
    expect(stored(tp, Key.myCurrentLonLat)).toEqual({ lon: -1, lat: -1 })
  })

  it('checks a scheduled time at every submit: a refused save, then a time outside the hours', async () => {
    const { tp, s, state, win } = await opened({ save: fail('000001', '无法识别') })
    fill(state)
    s.setMode('scheduled')
    await s.submit()
    expect(tp.openDialog()?.message).toBe('请选择配送日期')
    // Each alert is answered before the next submit, so that openDialog returns the new alert and
    // not the old one.
    tp.openDialog()?.answer()
    // This date is a Tuesday, open 11:30-14:30 and 18:00-22:00. 19:30 therefore passes and reaches
    // the backend, while 23:30 is stopped before a request.
    state.date = '2026-12-22'
    state.time = '19:30'
    await s.submit()
    expect(tp.backend.calls(7151)[0].body.distributionNotes).toBe('2026-12-22 19:30')
    expect(tp.openDialog()?.message).toBe('地址验证失败，请重新选择地址')
    tp.openDialog()?.answer()
    state.time = '23:30'
    await s.submit()
    expect(tp.openDialog()?.message).toBe('只可在店铺营业时间内的前1小时预约配送，请查看营业时间后再下单')
    // Still the single call from the second submit: neither the missing date nor the late time got
    // as far as the save.
    expect(tp.backend.calls(7151)).toHaveLength(1)
    expect(win.closed).toBe(false)
  })

  it('stores the scheduled time on the saved contact', async () => {
    const { tp, s, state } = await opened({
      save: ok({ id: 9, address: 'x', longitude: 2.3, latitude: 48.8 }),
    })
    fill(state)
    s.setMode('scheduled')
    state.date = '2026-12-22'
    state.time = '12:00'
    await s.submit()
    // The save's answer contains no delivery time, so the stored one must come from the form.
    expect(stored(tp, Key.person)).toMatchObject({ id: 9, distributionNotes: '2026-12-22 12:00' })
  })

  it('keeps the form after a network failure, with the common toast', async () => {
    const { tp, s, state, win } = await opened({ save: transport({ fail: 'network' }) })
    fill(state)
    await s.submit()
    expect(tp.toastTexts()).toEqual(['正在验证地址...', '您的网络或者服务器异常,请稍后重试...'])
    expect(state.form.name).toBe('林')
    expect(win.closed).toBe(false)
    // start had already dropped the old contact, and a save without an answer stores no new one.
    expect(tp.local.get(Key.person)).toBeNull()
  })
})
