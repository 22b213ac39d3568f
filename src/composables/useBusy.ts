// A screen's busy state: every piece of work that shows the waiting indicator is counted, and the
// indicator ends with the last of them, whatever toasts came in between. Given its window, the
// work still running when the window closes ends with it (a closed window's requests never
// answer, so their work would otherwise hold the indicator up).
import { reactive } from 'vue'
import type { UI, Win, WindowManager } from '../platform/types'

export interface BusyOwner {
  win: Win
  windows: Pick<WindowManager, 'subscribe'>
}

export function useBusy(ui: Pick<UI, 'showWaiting' | 'closeWaiting'>, owner?: BusyOwner) {
  const state = reactive({ count: 0 })
  const open = new Set<() => void>()
  let unwatch: (() => void) | null = null

  function watchOwner(): void {
    if (!owner || unwatch) return
    unwatch = owner.windows.subscribe(() => {
      if (owner.win.closed) for (const end of [...open]) end()
    })
  }

  /** Show the indicator for one piece of work; the function returned ends it (once). */
  function begin(text?: string): () => void {
    state.count++
    ui.showWaiting(text)
    let ended = false
    const end = () => {
      if (ended) return
      ended = true
      open.delete(end)
      state.count--
      ui.closeWaiting()
      if (open.size === 0 && unwatch) {
        unwatch()
        unwatch = null
      }
    }
    open.add(end)
    watchOwner()
    return end
  }

  /** Run work under the indicator; it ends even when the work fails. */
  async function run<T>(work: () => Promise<T>, text?: string): Promise<T> {
    const end = begin(text)
    try {
      return await work()
    } finally {
      end()
    }
  }

  return { state, begin, run, active: () => state.count > 0 }
}

export type Busy = ReturnType<typeof useBusy>
