// A window opened once where nobody sees it, in an idle moment after the first screen: the first
// real tap then finds the code that paints a frame compiled, the frame's widgets and styles used
// and the icon font in, and pays only for its own screen. The rehearsal window shows a blank
// screen of its own, so it asks the backend nothing.
import { h, type Component } from 'vue'
import type { Clock } from '../platform/types'
import { Windows, type WindowRecord } from '../platform/windows'
import { bundled } from '../pages/registry'

/** The blank screen the rehearsal window shows (no page of the app has this path). */
export const REHEARSAL_PAGE = 'pages/shell/rehearsal'

const Blank: Component = { name: 'Rehearsal', setup: () => () => h('div', { class: 'page' }) }

/**
 * Opens a rehearsal window as a tap would: `show` puts it on screen (hidden), `done` takes it
 * away. Settles once it has been shown, its screen mounted and a frame painted with it, or
 * after `limitMs` whatever happened.
 */
export function rehearseOpening(
  clock: Clock,
  show: (win: WindowRecord) => void,
  done: () => void,
  limitMs = 3000,
): Promise<void> {
  bundled({ [REHEARSAL_PAGE]: Blank })
  const windows = new Windows(clock)
  const under = windows.open({ id: 'rehearsal-under', page: REHEARSAL_PAGE, animation: 'none' }, null)
  const win = windows.open({ id: 'rehearsal', page: REHEARSAL_PAGE }, under)
  return new Promise<void>((resolve) => {
    let over = false
    const finish = () => {
      if (over) return
      over = true
      off()
      clock.clearTimeout(limit)
      done()
      resolve()
    }
    // Its screen has mounted once it is no longer waiting; one more frame paints it.
    const off = windows.subscribe(() => {
      if (!win.waiting) requestAnimationFrame(() => clock.setTimeout(finish, 0))
    })
    const limit = clock.setTimeout(finish, limitMs)
    show(win)
  })
}
