// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWarmUp, SETTLE_MS, TOUCH_PAUSE_MS } from './warmup'

beforeEach(() => {
  // The fake clock also moves Date.now, which the touch hold is measured against.
  vi.useFakeTimers()
  // Idle at once (as a page with nothing else to do).
  ;(window as any).requestIdleCallback = (fn: () => void) => window.setTimeout(fn, 0)
})
afterEach(() => {
  vi.useRealTimers()
  delete (window as any).requestIdleCallback
})

describe('warm-up', () => {
  it('waits for the first screen and its settling, then runs tasks one at a time, each once', async () => {
    const w = createWarmUp()
    const log: string[] = []
    // Task a stays pending until release() is called, which shows that b waits for a to finish and
    // not just to start.
    let release = () => {}
    w.add('a', () => new Promise<void>((r) => ((release = r), log.push('a'))))
    w.add('b', () => log.push('b'))
    // Ignored: the key 'a' is already known, whatever the task.
    w.add('a', () => log.push('a again'))
    // However long the wait, nothing runs before start().
    await vi.advanceTimersByTimeAsync(10 * SETTLE_MS)
    expect(log).toEqual([])
    w.start()
    // At 1499 ms the settling time is still 1 ms short; the next advance crosses it.
    await vi.advanceTimersByTimeAsync(SETTLE_MS - 1)
    expect(log).toEqual([])
    await vi.advanceTimersByTimeAsync(10)
    expect(log).toEqual(['a'])
    release()
    await vi.advanceTimersByTimeAsync(10)
    expect(log).toEqual(['a', 'b'])
    // Once under way, a new task runs in the next idle moment; a known one never again.
    w.add('c', () => log.push('c'))
    w.add('b', () => log.push('b again'))
    await vi.advanceTimersByTimeAsync(10)
    expect(log).toEqual(['a', 'b', 'c'])
  })

  it('runs an urgent task before those already waiting', async () => {
    const w = createWarmUp()
    const log: string[] = []
    w.add('a', () => log.push('a'))
    w.add('b', () => log.push('b'))
    // An urgent task goes to the head of the queue, so c overtakes a and b, which keep their own
    // order.
    w.add('c', () => log.push('c'), true)
    w.start()
    // The extra 50 ms leaves room for three idle turns, one for each task.
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 50)
    expect(log).toEqual(['c', 'a', 'b'])
  })

  it('holds the next task back for a while after a touch', async () => {
    const w = createWarmUp()
    const log: string[] = []
    w.add('a', () => log.push('a'))
    w.start()
    await vi.advanceTimersByTimeAsync(SETTLE_MS - 100)
    // The touch comes at 1400 ms and holds tasks until 2400 ms.
    window.dispatchEvent(new Event('pointerdown'))
    // Now at 2200 ms: settling ended at 1500 ms, but the hold has 200 ms left. The next advance
    // reaches 2500 ms and passes it.
    await vi.advanceTimersByTimeAsync(TOUCH_PAUSE_MS - 200)
    expect(log).toEqual([])
    await vi.advanceTimersByTimeAsync(300)
    expect(log).toEqual(['a'])
  })

  it('lets a failed task be queued again', async () => {
    const w = createWarmUp()
    // The first call rejects and later ones resolve.
    const task = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(undefined)
    w.add('x', task)
    w.start()
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 10)
    // Accepted only because the failure made the warm-up forget the key; after a success this add
    // would be ignored.
    w.add('x', task)
    await vi.advanceTimersByTimeAsync(10)
    expect(task).toHaveBeenCalledTimes(2)
  })
})
