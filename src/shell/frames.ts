// What a window looks like before its screen has mounted: the frame the host paints in the task
// of the tap that opened it. Most screens start with a title bar and its back arrow; the ones
// listed here start otherwise, and a frame that looked different would jump when the screen
// replaces it.
import type { Component, InjectionKey, SetupContext } from 'vue'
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

type Setup = (props: object, ctx: SetupContext) => unknown

/**
 * The page as a component whose setup runs when it is created (its start requests leave then)
 * while its first render waits for `painted`: under a `<Suspense>`, the window's frame stays on
 * screen until then. Once `painted` has settled, a new instance (a reload) renders at once.
 */
export function renderAfter(page: Component, painted: Promise<void>): Component {
  const setup = (page as { setup?: Setup }).setup
  if (typeof setup !== 'function') return page
  let done = false
  void painted.then(() => (done = true))
  return {
    ...(page as object),
    setup(props: object, ctx: SetupContext) {
      const result = setup(props, ctx)
      return done ? result : painted.then(() => result)
    },
  } as Component
}
