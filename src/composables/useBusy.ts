// A screen's busy state: every piece of work that shows the waiting indicator is counted, and the
// indicator ends with the last of them, whatever toasts came in between.
import { reactive } from 'vue'
import type { UI } from '../platform/types'

export function useBusy(ui: Pick<UI, 'showWaiting' | 'closeWaiting'>) {
  const state = reactive({ count: 0 })

  /** Show the indicator for one piece of work; the function returned ends it (once). */
  function begin(text?: string): () => void {
    state.count++
    ui.showWaiting(text)
    let ended = false
    return () => {
      if (ended) return
      ended = true
      state.count--
      ui.closeWaiting()
    }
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
