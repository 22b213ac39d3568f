// The screens the visible ones open are fetched in the warm-up, so a tap paints them at once.
import type { Windows } from '../platform/windows'
import type { WarmUp } from '../platform/web/warmup'
import { loadPage } from '../pages/registry'
import { links } from '../pages/links'

export function prefetchLinked(windows: Windows, warmUp: WarmUp) {
  const queue = () => {
    for (const w of windows.all())
      if (w.visible && !w.closed)
        for (const page of links[w.page] ?? []) warmUp.add(`page:${page}`, () => loadPage(page))
  }
  windows.subscribe(queue)
  queue()
}
