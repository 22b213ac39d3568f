/*
 * Runs the queue on a virtual clock, so steps happen only when the test moves time: the first at
 * delay 0, the next 16 ms later.
 */
import { describe, expect, it } from 'vitest'
import { VirtualClock } from '../platform/test'
import { usePictureQueue } from './usePictureQueue'

describe('the picture queue', () => {
  it('lets two pictures through per step, in order, and skips those that gave up their turn', async () => {
    const clock = new VirtualClock()
    const q = usePictureQueue(clock, 2, 16)
    const shown: number[] = []
    const cancels = [1, 2, 3, 4, 5].map((n) => q.enqueue(() => shown.push(n)))
    // Picture 3 leaves the waiting list before any step runs, so it uses up no place.
    cancels[2]()
    await clock.flush()
    expect(shown).toEqual([1, 2])
    await clock.advance(16)
    expect(shown).toEqual([1, 2, 4, 5])
    q.enqueue(() => shown.push(6))
    q.clear()
    await clock.advance(100)
    expect(shown).toEqual([1, 2, 4, 5])
    expect(clock.pending()).toBe(0)
  })
})
