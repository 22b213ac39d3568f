// List pickers (one or more levels) and date/time pickers: wheels in a bottom sheet, a date and
// time box in the middle of the screen, or a calendar on the month view.
import { createApp, h, ref, type VNode } from 'vue'
import { Calendar, DatePicker, Picker, Popup, TimePicker, type PickerOption as WheelOption } from 'vant'
import 'vant/es/popup/style'
import 'vant/es/picker/style'
import 'vant/es/date-picker/style'
import 'vant/es/time-picker/style'
import 'vant/es/calendar/style'
import './pickers.css'
import type { DatePickRequest, PickerOption, PickerRequest } from '../types'
import { pad2 } from '../../contract/dates'

/**
 * Shows one popup as a small Vue app of its own and resolves once it has closed. The content made
 * by render calls done with a value or null, which only starts the closing; the promise settles
 * when the closing animation is over.
 */
function sheet<T>(
  render: (done: (v: T | null) => void) => VNode,
  place: 'bottom' | 'center' = 'bottom',
): Promise<T | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    // Stays null when the popup is closed without done, for example by a tap on the overlay, so
    // callers see that as a cancel.
    let result: T | null = null
    const done = (v: T | null) => {
      result = v
      show.value = false
    }
    const app = createApp({
      setup: () => () =>
        h(
          Popup,
          {
            show: show.value,
            position: place,
            round: true,
            teleport: 'body',
            class: place === 'center' ? 'date-box' : undefined,
            'onUpdate:show': (v: boolean) => (show.value = v),
            // Everything is taken down before the promise resolves, so a caller that opens a
            // second sheet from the result never has two on the page.
            onClosed: () => {
              app.unmount()
              host.remove()
              resolve(result)
            },
          },
          () => render(done),
        ),
    })
    app.mount(host)
  })
}

/**
 * Months count from 0 in a Date and from 1 on the wheels, so 9 January 2027 becomes 2027, 01, 09.
 * The padding has to match the wheels' own values for the right row to be selected.
 */
const dateValues = (d: Date) => [String(d.getFullYear()), pad2(d.getMonth() + 1), pad2(d.getDate())]
const timeValues = (d: Date) => [pad2(d.getHours()), pad2(d.getMinutes())]

/** The wheels' options with their Chinese units: 2027年, 01月, 09日, 08时, 30分. */
const UNITS: Record<string, string> = { year: '年', month: '月', day: '日', hour: '时', minute: '分' }
/**
 * Only the shown text gets the unit; the value stays a bare number such as 01, which withDate can
 * parse. A type without an entry in UNITS is left as it is.
 */
const withUnit = (type: string, o: WheelOption): WheelOption => ({
  ...o,
  text: `${o.text ?? ''}${UNITS[type] ?? ''}`,
})

/**
 * Works on a copy and keeps base's time of day. Year, month and day are set in one call because
 * one at a time could overflow: moving 31 January to February first would land in March.
 */
function withDate(base: Date, values: string[]): Date {
  const d = new Date(base)
  d.setFullYear(Number(values[0]), Number(values[1]) - 1, Number(values[2]))
  return d
}

export function pickOptions(req: PickerRequest): Promise<PickerOption[] | null> {
  return sheet<PickerOption[]>((done) =>
    h(Picker, {
      title: req.title,
      columns: req.columns,
      modelValue: req.selected,
      columnsFieldNames: { text: 'text', value: 'value', children: 'children' },
      // Columns without a selected option leave an empty entry, which is dropped, so the list can
      // be shorter than the number of columns.
      onConfirm: ({ selectedOptions }: { selectedOptions: PickerOption[] }) =>
        done(selectedOptions.filter(Boolean)),
      onCancel: () => done(null),
    }),
  )
}

/** Date and time together in a box in the middle of the screen, with "今天" when asked. */
function middleDateTime(req: DatePickRequest, v: Date, now: () => Date): Promise<Date | null> {
  // Held outside the render function, so the choices outlive each redraw. Reading them there makes
  // a wheel's turn, or the today button, redraw the box; that button sets the date only and leaves
  // the time wheel alone.
  const date = ref(dateValues(v))
  const time = ref(timeValues(v))
  const withTime = req.kind !== 'date'
  return sheet<Date>((done) => {
    const button = (text: string, cls: string, onClick: () => void) =>
      h('button', { type: 'button', class: `date-box__btn ${cls}`, onClick }, text)
    return h('div', { class: 'date-box__body', role: 'dialog', 'aria-label': req.title ?? '选择日期时间' }, [
      h('div', { class: 'date-box__title' }, req.title ?? (withTime ? '选择日期时间' : '选择日期')),
      h(DatePicker, {
        showToolbar: false,
        visibleOptionNum: 5,
        ...(req.min ? { minDate: req.min } : {}),
        ...(req.max ? { maxDate: req.max } : {}),
        formatter: withUnit,
        modelValue: date.value,
        'onUpdate:modelValue': (x: string[]) => (date.value = x),
      }),
      withTime
        ? h(TimePicker, {
            showToolbar: false,
            visibleOptionNum: 5,
            formatter: withUnit,
            modelValue: time.value,
            'onUpdate:modelValue': (x: string[]) => (time.value = x),
          })
        : null,
      h('div', { class: 'date-box__actions' }, [
        req.today ? button('今天', 'today', () => (date.value = dateValues(now()))) : null,
        button('取消', 'cancel', () => done(null)),
        button('确定', 'confirm', () => {
          // The wheels' state becomes a Date only on confirm. With a time wheel, seconds and
          // milliseconds are zeroed; for a plain date, the time of day of v is kept.
          const d = withDate(v, date.value)
          if (withTime) d.setHours(Number(time.value[0]), Number(time.value[1]), 0, 0)
          done(d)
        }),
      ]),
    ])
  }, 'center')
}

/** A calendar on the month view, from a year before (or the given day, if earlier) to three years on. */
function monthView(req: DatePickRequest, now: Date): Promise<Date | null> {
  // With today 9 March 2027 and a value of 20 June 2025, the months run from 1 June 2024 to 31
  // December 2030. Without an earlier value they start on 1 March 2026. A min or max in the
  // request replaces its own end only.
  const start = req.value && req.value < now ? req.value : now
  const min = req.min ?? new Date(start.getFullYear() - 1, start.getMonth(), 1)
  const max = req.max ?? new Date(now.getFullYear() + 3, 11, 31)
  return sheet<Date>((done) =>
    h(Calendar, {
      poppable: false,
      title: req.title ?? '选择日期',
      minDate: min,
      maxDate: max,
      defaultDate: req.value ?? now,
      confirmText: '确定',
      style: { height: '70vh' },
      onConfirm: (d: Date) => done(d),
    }),
  )
}

/**
 * The order of the checks matters: the middle box wins whatever the kind, and the month view
 * serves plain dates only. What remains uses bottom sheets, one for a date or a time, two in a row
 * for both.
 */
export function pickDate(req: DatePickRequest, now: () => Date = () => new Date()): Promise<Date | null> {
  const v = req.value ?? now()
  if (req.place === 'middle') return middleDateTime(req, v, now)
  if (req.kind === 'date' && req.view === 'month') return monthView(req, now())
  if (req.kind === 'time')
    return sheet<Date>((done) =>
      h(TimePicker, {
        title: req.title,
        modelValue: timeValues(v),
        onConfirm: ({ selectedValues }: { selectedValues: string[] }) => {
          // Copies v so that the chosen time lands on its day and the request's own Date is not
          // changed.
          const d = new Date(v)
          d.setHours(Number(selectedValues[0]), Number(selectedValues[1]), 0, 0)
          done(d)
        },
        onCancel: () => done(null),
      }),
    )
  // The sheet opens as soon as this runs, so it has to stay below the branches that return a
  // different picker.
  const dateSheet = sheet<Date>((done) =>
    h(DatePicker, {
      title: req.title,
      minDate: req.min,
      maxDate: req.max,
      modelValue: dateValues(v),
      onConfirm: ({ selectedValues }: { selectedValues: string[] }) => done(withDate(v, selectedValues)),
      onCancel: () => done(null),
    }),
  )
  if (req.kind === 'date') return dateSheet
  // The chosen day goes in as the value of a second, time-only pick. Starting from 9 January 08:30
  // and choosing the 10th, the time sheet opens at 08:30, and picking 09:15 gives 10 January
  // 09:15. Cancelling either sheet yields null, so a day without a time is never returned.
  return dateSheet.then((d) => (d ? pickDate({ ...req, kind: 'time', value: d }, now) : null))
}
