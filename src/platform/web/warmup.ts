// Work the first screen does not need, kept for after it: once it has painted and the page has
// settled, each task runs in an idle moment of its own (one chunk fetched and run at a time).

/** How long after the first screen is ready the page is left alone (its pictures, its requests). */
export const SETTLE_MS = 1500
/** How long a touch holds the next task back: what it opens comes first. */
export const TOUCH_PAUSE_MS = 1000

type Task = () => Promise<unknown> | unknown

export interface WarmUp {
  /**
   * Queue a task (run at once when the warm-up is under way and the browser idle); an urgent one
   * goes before those waiting.
   */
  add(key: string, task: Task, urgent?: boolean): void
  /** The first screen is ready: start after it has settled. Later calls do nothing. */
  start(): void
}

function whenIdle(fn: () => void): void {
  const w = window as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }
  if (w.requestIdleCallback) w.requestIdleCallback(fn, { timeout: 2000 })
  else window.setTimeout(fn, 50)
}

export function createWarmUp(): WarmUp {
  const queue: { key: string; task: Task }[] = []
  const seen = new Set<string>()
  let started = false
  /** The first screen has settled: tasks may run. */
  let open = false
  let running = false
  let heldUntil = 0
  const hold = () => (heldUntil = Date.now() + TOUCH_PAUSE_MS)
  window.addEventListener('pointerdown', hold, { capture: true, passive: true })

  function next(): void {
    const item = queue.shift()
    if (!item) {
      running = false
      return
    }
    running = true
    const wait = heldUntil - Date.now()
    if (wait > 0) {
      queue.unshift(item)
      window.setTimeout(next, wait)
      return
    }
    whenIdle(() => {
      Promise.resolve()
        .then(item.task)
        .catch(() => seen.delete(item.key))
        .finally(next)
    })
  }

  return {
    add(key, task, urgent = false) {
      if (seen.has(key)) return
      seen.add(key)
      if (urgent) queue.unshift({ key, task })
      else queue.push({ key, task })
      if (open && !running) next()
    },
    start() {
      if (started) return
      started = true
      const go = () =>
        window.setTimeout(() => {
          open = true
          if (!running) next()
        }, SETTLE_MS)
      if (document.readyState === 'complete') go()
      else window.addEventListener('load', go, { once: true })
    },
  }
}
