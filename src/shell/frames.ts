// What a window looks like before its screen has mounted: the frame the host paints in the task
// of the tap that opened it. Most screens start with a title bar and its back arrow; the ones
// listed here start otherwise, and a frame that looked different would jump when the screen
// replaces it.
import type { InjectionKey } from 'vue'
import type { Win } from '../platform/types'
import { Page } from '../js/names'

export interface Frame {
  /** The title bar: with its back arrow, without one, or none (the screen draws its own header). */
  bar: 'back' | 'plain' | 'none'
  /** The bar in the brand colour (white title and arrow) rather than white. */
  brand: boolean
}

const NO_BAR: ReadonlySet<string> = new Set([
  Page.index,
  Page.quilIndex,
  Page.reg,
  Page.forget,
  Page.bind,
  Page.myCommunityDetail,
  Page.foodHomeOrder,
  'pages/haochi/provider_frame',
])
const NO_BACK: ReadonlySet<string> = new Set([Page.foodPaySucc])
const BRAND: ReadonlySet<string> = new Set([Page.messages])

export function frameOf(page: string): Frame {
  return {
    bar: NO_BAR.has(page) ? 'none' : NO_BACK.has(page) ? 'plain' : 'back',
    brand: BRAND.has(page),
  }
}

/** Whether a window paints its frame before its screen (given by the window host). */
export const framesKey: InjectionKey<(win: Win) => boolean> = Symbol('frames')

/**
 * Runs `fn` in a task once the next frame has been painted without it: queued from the frame
 * after, so that it also waits for the tasks queued meanwhile.
 */
export function afterPaint(fn: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(fn, 0)))
}
