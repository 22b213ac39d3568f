// What every screen receives: its window, the app module bound to that window, and the platform.
import { inject, type InjectionKey } from 'vue'
import type { Platform, Win } from '../platform/types'
import type { App } from './app'

export interface ScreenContext {
  win: Win
  app: App
  platform: Platform
}

export const screenKey: InjectionKey<ScreenContext> = Symbol('screen')

/** In a page view: the context of the window the page is shown in. */
export function useScreen(): ScreenContext {
  const ctx = inject(screenKey)
  if (!ctx) throw new Error('a page must be rendered inside a window')
  return ctx
}
