// The delivery address form: recent contacts, the map picker's choices, the scheduled delivery
// time against the restaurant's hours, and the save that hands the contact to the order screen.
import { reactive } from 'vue'
import type { ScreenContext } from '../../js/screen'
import { endpoints } from '../../contract/endpoints'
import { firstFailing } from '../../contract/checks'
import { dayText, timeText } from '../../contract/dates'
import { Stored, WinEvent } from '../../js/names'
import { Screens } from '../../js/screens'
import { FoodStore, WEEKDAYS, type BusinessHours } from './lib/food'
import { DAY_NAMES } from './shop_details'
import {
  checkSchedule,
  emptyForm,
  readForm,
  addressFormKey,
  savedAddress,
  splitContactAddress,
  type AddressForm,
} from './lib/address'
import { numOf } from '../../contract/read'
import { readAll, readContact, type Contact } from '../../contract/records'

export const TITLE = '无法配送'
export const RECENT_CONTACTS = 3
/** How many days ahead the date picker offers. */
export const SCHEDULE_DAYS = 30

export type DeliveryMode = 'asap' | 'scheduled'

/**
 * Reads a coordinate as a number and treats 0 as missing, so '2.3600' gives 2.36 and 0 gives null.
 * submit relies on this to decide whether a position is complete.
 */
const nonZero = (v: unknown) => {
  const n = numOf(v)
  return n !== 0 ? n : null
}

export function createFoodAddress({ win, app, platform }: ScreenContext) {
  const state = reactive({
    form: emptyForm() as AddressForm,
    mode: 'asap' as DeliveryMode,
    date: '',
    time: '',
    hoursOpen: false,
    hours: [] as { day: string; text: string }[],
    contacts: [] as Contact[],
    /** The id of the recent contact last taken into the form. */
    taken: null as unknown,
  })
  // The stored hours as read, kept for the schedule check in submit. state.hours holds only the
  // rows made from them for display.
  let hours: BusinessHours | null = null

  function start(): Promise<void> {
    // From here until a successful save there is no stored contact, so leaving the form early
    // leaves the order without one.
    app.forget(FoodStore.contact)
    hours = app.stored(FoodStore.hours)
    // Without stored hours the rows still appear, each with an empty text.
    state.hours = WEEKDAYS.map((d) => ({
      day: DAY_NAMES[d],
      text: hours ? hours[d] : '',
    }))
    const form = app.stored(addressFormKey)
    if (form) state.form = form
    win.on(WinEvent.chooseAddressCallback, (payload) => {
      // The picker's form replaces the current one completely, and a payload that cannot be read
      // changes nothing.
      const next = readForm(payload.formInfo)
      if (next) state.form = next
    })
    return loadContacts()
  }

  async function loadContacts(): Promise<void> {
    const list = await app.callData(endpoints[713], { path: { page: 1 } }, { hold: true })
    // A failed request leaves the list as it was; the user has already seen the common toast.
    if (list === null) return
    state.contacts = readAll(readContact, list).slice(0, RECENT_CONTACTS)
  }

  function takeContact(c: Contact): void {
    const f = state.form
    f.name = c.name
    f.phone = c.phone
    f.wechat = c.wechat
    // The coordinates go back in the form exactly as the contact gave them.
    if (c.latitude !== null) f.latitude = c.latitude
    // A missing coordinate leaves the form's present value in place.
    if (c.longitude !== null) f.longitude = c.longitude
    const split = splitContactAddress(c.address)
    // '8 rue X,75011' fills the street with '8 rue X' and the postal code with '75011'. Without a
    // code at the end there is no split, and both fields stay unchanged.
    if (split) {
      f.address = split.address
      f.youbian = split.youbian
    }
    state.taken = c.id
  }

  function openPicker(): void {
    // Saved before the picker opens, so that the input so far can be read from storage, also by
    // start if this page is built again.
    app.store(addressFormKey, state.form)
    app.open(Screens.addressChose, {})
  }

  async function pickDate(): Promise<void> {
    const today = new Date(platform.clock.now())
    const d = await platform.ui.pickDate({
      kind: 'date',
      title: '请选择日期',
      min: today,
      max: new Date(today.getTime() + SCHEDULE_DAYS * 86400_000),
    })
    // The window can be closed while the picker is open, so that is checked after the wait;
    // without a chosen date the old one stays.
    if (d && !win.closed) state.date = dayText(d)
  }

  async function pickTime(): Promise<void> {
    const d = await platform.ui.pickDate({ kind: 'time', title: '请选择时间' })
    if (d && !win.closed) state.time = timeText(d)
  }

  const refuse = (message: string) => void platform.ui.alert(message, TITLE)

  async function submit(): Promise<void> {
    if (!app.userKey()) {
      app.toast('登录已过期，请重新登录')
      return
    }
    const f = state.form
    // The first true condition decides the message, so the order of these rows is the order in
    // which the user is told about empty fields.
    const missing = firstFailing([
      [!f.name, '收货人姓名不能为空'],
      [!f.phone, '手机号不能为空'],
      [!f.youbian, '邮编不能为空'],
      [!f.address, '配送地址不能为空'],
    ])
    if (missing) return refuse(missing)
    if (state.mode === 'scheduled') {
      // Checked at every submit because the date and time may have changed since a refused save. A
      // passing check supplies the text sent as distributionNotes, such as '2026-12-22 19:30'.
      const check = checkSchedule(hours, state.date, state.time)
      if (!check.ok) return refuse(check.message)
      f.distributionNotes = check.notes
    }
    app.toast('正在验证地址...')
    const a = await app.ask(
      endpoints[7151],
      {
        body: {
          name: f.name,
          phone: f.phone,
          youbian: f.youbian,
          address: savedAddress(f),
          wechat: f.wechat,
          distributionNotes: f.distributionNotes,
          longitude: f.longitude,
          latitude: f.latitude,
        },
      },
      { hold: true },
    )
    // With no answer the window stays open and the form keeps its input, so the user can submit
    // again.
    if (a.kind === 'lost') return app.toast_error()
    const saved = a.kind === 'ok' ? readContact(a.data) : null
    if (!saved) return refuse('地址验证失败，请重新选择地址')
    // A delivery time in the form takes precedence over whatever the save returned.
    const person: Contact = f.distributionNotes ? { ...saved, distributionNotes: f.distributionNotes } : saved
    app.store(FoodStore.contact, person)
    const lon = nonZero(person.longitude)
    const lat = nonZero(person.latitude)
    // Both coordinates are stored or neither is: longitude 2.37 with latitude 0 gives -1 for both.
    app.store(Stored.position, lon !== null && lat !== null ? { lon, lat } : { lon: -1, lat: -1 })
    // The reload must come after the contact and position are stored, because the order screen
    // reads its contact while loading.
    if (platform.windows.find(Screens.foodOrder.id)) platform.windows.reload(Screens.foodOrder.id)
    win.close()
  }

  return {
    state,
    start,
    takeContact,
    openPicker,
    pickDate,
    pickTime,
    submit,
    setMode: (m: DeliveryMode) => (state.mode = m),
    toggleHours: () => (state.hoursOpen = !state.hoursOpen),
    back: () => win.close(),
  }
}
