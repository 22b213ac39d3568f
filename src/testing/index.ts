// The test kit for screens: the in-memory phone, plus the screen context a window host would hand
// a page (its window, the app module bound to it, the platform).
import { createTestPlatform as createPhone, type TestOptions } from '../platform/test'
import { createApp, type App } from '../js/app'
import type { ScreenContext } from '../js/screen'

export * from '../platform/test'

export function createTestPlatform(opts: TestOptions = {}) {
  const tp = createPhone(opts)

  /** Open a window and give its screen context, as the browser host would for a page. */
  function screen(id: string, page: string, extras?: Record<string, unknown>): ScreenContext {
    const win = tp.windows.open({ id, page, extras })
    return { win, app: createApp(win, tp.platform), platform: tp.platform }
  }

  /** A fresh context for a window that exists (after a reload). */
  function contextOf(id: string): ScreenContext & { app: App } {
    const win = tp.windows.find(id)
    if (!win) throw new Error(`no window ${id}`)
    return { win, app: createApp(win, tp.platform), platform: tp.platform }
  }

  return { ...tp, screen, contextOf }
}

export type TestPlatform = ReturnType<typeof createTestPlatform>
