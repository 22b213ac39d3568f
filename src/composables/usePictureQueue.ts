// Pictures of a long list handed to the browser a few at a time: drawing a picture costs the main
// thread (an SVG picture most of all), and a page of rows drawing theirs at once holds up
// scrolling. Rows ask for their turn; the queue lets `perStep` of them through every `stepMs`.
import type { InjectionKey } from 'vue'
import type { Win } from '../platform/types'

export interface PictureQueue {
  /** Call `show` when it is this picture's turn; the returned function gives the turn up. */
  enqueue(show: () => void): () => void
  /** Forget every waiting picture (the window goes). */
  clear(): void
}

export const pictureQueueKey: InjectionKey<PictureQueue> = Symbol('pictureQueue')

export function usePictureQueue(
  win: Pick<Win, 'setTimeout' | 'clearTimeout'>,
  perStep = 2,
  stepMs = 16,
): PictureQueue {
  const waiting: (() => void)[] = []
  let timer = 0

  function step(): void {
    timer = 0
    for (const show of waiting.splice(0, perStep)) show()
    if (waiting.length) timer = win.setTimeout(step, stepMs)
  }

  return {
    enqueue(show) {
      waiting.push(show)
      if (!timer) timer = win.setTimeout(step, 0)
      return () => {
        const i = waiting.indexOf(show)
        if (i >= 0) waiting.splice(i, 1)
      }
    },
    clear() {
      waiting.length = 0
      if (timer) win.clearTimeout(timer)
      timer = 0
    },
  }
}
