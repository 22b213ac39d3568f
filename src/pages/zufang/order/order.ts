// The booking form: the stay and the renter's details for the room type under orderInfo, checked
// in a fixed order, then the booking request (chapter 19) and the confirmation page.
import { reactive } from 'vue'
import type { ScreenContext } from '../../../js/screen'
import { absUrl } from '../../../js/intf'
import { endpoints } from '../../../contract/endpoints'
import type { PickerOption } from '../../../platform/types'
import { dayText, getDate, timeText } from '../../../contract/dates'
import { CONTACT_PHONE_RULE, EMAIL_RULE } from '../../../contract/rules'
import { firstFailing } from '../../../contract/checks'
import { BOOKING } from '../lib/texts'
import { ZufangStore } from '../lib/store'
import { Screens } from '../../../js/screens'
import { textOf } from '../../../contract/read'
import { readPicture, readRoom } from '../../../contract/records'
import { currencySign } from '../../../contract/money'

/** How the stay is given: dates for a short lease, a number of months otherwise. */
export type LeaseKind = 'short' | 'monthly'

/**
 * One to twelve months. The value is the bare number as text, for example "3" beside "3个月", and is
 * what the form keeps in months and sends as leaseMonth.
 */
export const durationOptions: PickerOption[] = Array.from({ length: 12 }, (_, i) => ({
  text: `${i + 1}个月`,
  value: String(i + 1),
}))

/**
 * Every field is text, and the empty string means not filled in yet.
 */
export interface BookingForm {
  inDate: string
  inTime: string
  outDate: string
  /**
   * Set together with months: the check looks at this text, while the request carries months.
   */
  durationText: string
  months: string
  realName: string
  phone: string
  email: string
  wechat: string
  school: string
}

/**
 * The kind decides how submit shows the text: gate asks for sign-in, long is a long toast, alert
 * is a dialog that submit waits for.
 */
type Failure = { kind: 'gate' | 'long' | 'alert'; text: string }

/** The checks of "立即预约", in order; the first failure, or null when the form may be sent. */
export function firstFailure(f: BookingForm, lease: LeaseKind, signedIn: boolean): Failure | null {
  const short = lease === 'short'
  // All conditions are worked out before the list is searched, so for a short lease getDate also
  // runs on empty dates; the entries for missing dates stand earlier and win. Equal dates pass,
  // since only a later arrival fails.
  return firstFailing<Failure>([
    [!signedIn, { kind: 'gate', text: BOOKING.gate }],
    [!f.inDate, { kind: 'long', text: BOOKING.inDate }],
    [short && !f.inTime, { kind: 'long', text: BOOKING.inTime }],
    [short && !f.outDate, { kind: 'long', text: BOOKING.outDate }],
    [short && getDate(f.inDate) > getDate(f.outDate), { kind: 'alert', text: BOOKING.datesOrder }],
    [!short && !f.durationText, { kind: 'long', text: BOOKING.duration }],
    [!f.realName.trim(), { kind: 'long', text: BOOKING.realName }],
    [!f.phone, { kind: 'long', text: BOOKING.phone }],
    [!CONTACT_PHONE_RULE.test(f.phone), { kind: 'long', text: BOOKING.phoneValid }],
    [!f.email, { kind: 'long', text: BOOKING.email }],
    [!EMAIL_RULE.test(f.email), { kind: 'long', text: BOOKING.emailValid }],
  ])
}

export function createBookingForm({ win, app, platform }: ScreenContext) {
  const { ui } = platform
  // Read once, when the form is created. Without a usable booking the form still builds, with
  // valid false and an empty title or summary, and submit stops before sending.
  const info = app.stored(ZufangStore.booking)
  const roomInfo = readRoom(info?.roomInfo)
  // The listing the detail handed over: its own currency sign for the price repeated here.
  const listing = win.extras.data as { currency?: unknown } | undefined
  const leaseModel = (roomInfo?.leaseModel ?? '').trim()
  // A lease model other than the two known ones is booked by months, as its check demands.
  const lease: LeaseKind = leaseModel === '短租' ? 'short' : 'monthly'
  // 0 stands for no minimum stay, as every option is at least 1.
  const leaseLimit = roomInfo?.leaseLimit ?? 0

  const state = reactive({
    valid: !!roomInfo,
    lease,
    picture: absUrl(readPicture(roomInfo?.images[0])?.path),
    title: info?.name ?? '',
    summary: roomInfo
      ? [
          info?.houseType ?? '',
          roomInfo.type,
          `${textOf(roomInfo.area)}㎡`,
          roomInfo.bedType,
          `${textOf(roomInfo.price)}${currencySign(listing?.currency)}起/${roomInfo.leaseUnit}`,
        ].join(' ')
      : '',
    form: {
      inDate: '',
      inTime: '',
      outDate: '',
      durationText: '',
      months: '',
      realName: '',
      phone: app.getLoginInfo()?.phoneNum ?? '',
      email: '',
      wechat: '',
      school: '',
    } as BookingForm,
    sending: false,
  })

  // ---- pickers ----

  async function pickDay(field: 'inDate' | 'outDate'): Promise<void> {
    const d = await ui.pickDate({
      kind: 'date',
      title: field === 'inDate' ? BOOKING.inDateTitle : BOOKING.outDateTitle,
    })
    // Nothing is written when the picker gives no date or the window was closed while it was open,
    // so an earlier choice survives.
    if (d && !win.closed) state.form[field] = dayText(d)
  }

  async function pickTime(): Promise<void> {
    const d = await ui.pickDate({ kind: 'time', title: BOOKING.inTimeTitle })
    if (d && !win.closed) state.form.inTime = timeText(d)
  }

  async function pickDuration(): Promise<void> {
    const picked = await ui.pick({
      title: BOOKING.durationTitle,
      columns: durationOptions,
      selected: state.form.months ? [state.form.months] : undefined,
    })
    const choice = picked?.[0]
    if (!choice || win.closed) return
    // With a limit of 6, choosing "3" gives 6 > 3: the alert appears and the previous duration
    // stays. Choosing "6" is accepted.
    if (leaseLimit > Number(choice.value)) {
      await ui.alert(BOOKING.minMonths(leaseLimit))
      return
    }
    state.form.durationText = choice.text
    state.form.months = choice.value
  }

  // ---- sending ----

  function body(): Record<string, unknown> {
    const f = state.form
    const b: Record<string, unknown> = {
      userKey: app.userKey(),
      communityId: roomInfo?.communityId,
      roomId: roomInfo?.id,
      inDate: f.inDate,
    }
    // A monthly booking has no outDate key at all, whereas leaseMonth is present for both kinds
    // and is empty for a short lease.
    if (lease === 'short') b.outDate = f.outDate
    b.leaseMonth = lease === 'short' ? '' : f.months
    Object.assign(b, {
      realName: f.realName,
      phone: f.phone,
      email: f.email,
      school: f.school,
      wechat: f.wechat,
      couponId: 0,
      payType: 'wxpay',
      orderSource: 'app',
    })
    return b
  }

  async function submit(): Promise<void> {
    // A second tap during a request is dropped. Nothing is awaited between this test and setting
    // the flag on the path that sends, so two taps cannot both get through.
    if (state.sending) return
    // The user is looked up on each attempt, so signing in after the form was opened counts.
    const failure = firstFailure(state.form, lease, !!app.getUserInfo())
    if (failure) {
      if (failure.kind === 'gate') app.requireLogin(failure.text)
      else if (failure.kind === 'alert') await ui.alert(failure.text)
      else app.alertLong(failure.text)
      return
    }
    // Comes after the field checks, so a form without a room type reports missing entries first
    // and the expired booking only once they pass.
    if (!roomInfo) {
      app.alertLong(BOOKING.expired)
      return
    }
    state.sending = true
    try {
      const a = await app.ask(endpoints[19], { body: body() }, { hold: true })
      // Lost and refused answers each show one toast and leave the form as filled in, ready to be
      // sent again.
      if (a.kind === 'lost') return app.toast(BOOKING.requestFailed)
      if (a.kind === 'refused') return app.toast_error()
      // A confirmation left open by an earlier booking would show that booking's landlord.
      app.open(Screens.zufangOrderSuccess, { data: win.extras.data }, 'replace')
    } finally {
      // Runs on the early returns and on a thrown error too; otherwise one failed request would
      // block every later attempt.
      state.sending = false
    }
  }

  return {
    state,
    pickInDate: () => pickDay('inDate'),
    pickOutDate: () => pickDay('outDate'),
    pickTime,
    pickDuration,
    submit,
    close: () => win.close(),
  }
}
