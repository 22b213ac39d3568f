// The screens the visible ones open are fetched in the warm-up, so a tap paints them at once.
import type { Windows } from '../platform/windows'
import type { WarmUp } from '../platform/web/warmup'
import { loadPage } from '../pages/registry'
import { links } from '../pages/links'

export function prefetchLinked(windows: Windows, warmUp: WarmUp) {
  // The screens the frontmost windows open come first: the next tap is most likely there.
  const queue = () => {
    const shown = windows.all().filter((w) => w.visible && !w.closed)
    for (const w of shown)
      for (const page of [...(links[w.page] ?? [])].reverse())
        warmUp.add(`page:${page}`, () => loadPage(page), true)
  }
  windows.subscribe(queue)
  queue()
}
