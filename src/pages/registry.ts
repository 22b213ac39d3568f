// Every page, by its path ("pages/login/login"), loaded lazily: each screen is its own chunk.
// Builds for the browser tests add their helper pages under "pages/e2e/".
import type { Component } from 'vue'
import { retrying } from '../shell/retry-import'

type Loader = () => Promise<{ default: Component }>

const modules = import.meta.glob<{ default: Component }>('./**/*.vue')
const testPages: Record<string, Loader> =
  import.meta.env.VITE_E2E === '1' ? import.meta.glob<{ default: Component }>('../../e2e/pages/*.vue') : {}

export const pages: ReadonlyMap<string, Loader> = new Map([
  ...Object.entries(modules).map(([file, load]) => [`pages/${file.slice(2, -4)}`, load] as const),
  ...Object.entries(testPages).map(
    ([file, load]) => [`pages/e2e/${file.split('/').pop()!.slice(0, -4)}`, load] as const,
  ),
])

const loadedPages = new Map<string, Component>()

/**
 * Fetches and runs a page's chunk once, keeping its component so that later windows of the page
 * render at once; null for a page the app does not have. A failed fetch may be tried again.
 */
export async function loadPage(page: string): Promise<Component | null> {
  const ready = loadedPages.get(page)
  if (ready) return ready
  const load = pages.get(page)
  if (!load) return null
  // A chunk that failed to load (the network was down) is asked for again on the next open.
  const m = await retrying(load)()
  loadedPages.set(page, m.default)
  return m.default
}

/** Pages that come with the launch script itself: their windows render at once. */
export function bundled(list: Record<string, Component>): void {
  for (const [page, component] of Object.entries(list)) loadedPages.set(page, component)
}

/** The component of a page whose chunk has arrived already. */
export const loadedPage = (page: string): Component | undefined => loadedPages.get(page)
