// List pickers (one or more levels) and date/time pickers in a bottom sheet.
import { createApp, h, ref } from 'vue'
import { DatePicker, Picker, Popup, TimePicker } from 'vant'
import 'vant/es/popup/style'
import 'vant/es/picker/style'
import 'vant/es/date-picker/style'
import 'vant/es/time-picker/style'
import type { DatePickRequest, PickerOption, PickerRequest } from '../types'

/**
 * Opens at once when called, in a Vue app of its own. The picker's buttons go through done, which
 * stores the value and starts the closing; a tap on the overlay only flips show, so the result
 * stays null.
 */
function sheet<T>(render: (done: (v: T | null) => void) => ReturnType<typeof h>): Promise<T | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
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
            position: 'bottom',
            round: true,
            teleport: 'body',
            'onUpdate:show': (v: boolean) => (show.value = v),
            // Runs after the closing animation. Unmounting earlier would cut that short, and
            // resolving last means the caller continues with this sheet already gone.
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
 * The pickers' option values are two-digit strings, so 7 must become "07" to match a preselected
 * entry.
 */
function pad(n: number) {
  return String(n).padStart(2, '0')
}

export function pickOptions(req: PickerRequest): Promise<PickerOption[] | null> {
  return sheet<PickerOption[]>((done) =>
    h(Picker, {
      title: req.title,
      columns: req.columns,
      modelValue: req.selected,
      columnsFieldNames: { text: 'text', value: 'value', children: 'children' },
      // Levels without a chosen option are dropped, so the list can be shorter than the number of
      // levels.
      onConfirm: ({ selectedOptions }: { selectedOptions: PickerOption[] }) =>
        done(selectedOptions.filter(Boolean)),
      onCancel: () => done(null),
    }),
  )
}

export function pickDate(req: DatePickRequest): Promise<Date | null> {
  const v = req.value ?? new Date()
  if (req.kind === 'time')
    return sheet<Date>((done) =>
      h(TimePicker, {
        title: req.title,
        modelValue: [pad(v.getHours()), pad(v.getMinutes())],
        onConfirm: ({ selectedValues }: { selectedValues: string[] }) => {
          // A copy, so the caller's Date is left unchanged.
          const d = new Date(v)
          d.setHours(Number(selectedValues[0]), Number(selectedValues[1]), 0, 0)
          done(d)
        },
        onCancel: () => done(null),
      }),
    )
  const dateSheet = sheet<Date>((done) =>
    h(DatePicker, {
      title: req.title,
      minDate: req.min,
      maxDate: req.max,
      modelValue: [String(v.getFullYear()), pad(v.getMonth() + 1), pad(v.getDate())],
      onConfirm: ({ selectedValues }: { selectedValues: string[] }) => {
        const d = new Date(v)
        // The picker counts months from 1 and Date from 0, so "03" is passed as 2. Setting all
        // three parts in one call matters: moving 31 January to 28 February month first would roll
        // over into March. The time of day stays that of the starting value.
        d.setFullYear(Number(selectedValues[0]), Number(selectedValues[1]) - 1, Number(selectedValues[2]))
        done(d)
      },
      onCancel: () => done(null),
    }),
  )
  if (req.kind === 'date') return dateSheet
  // For 'datetime' the time sheet follows the date sheet and starts from the chosen day.
  // Dismissing either one gives null for the whole choice.
  return dateSheet.then((d) => (d ? pickDate({ ...req, kind: 'time', value: d }) : null))
}
