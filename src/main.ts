// Boots the phone: the window host on the launch screen.
import { createApp, h } from 'vue'
import { createWebPlatform } from './platform/web'
import { registerWorker, takeOverWaitingWorker } from './platform/web/worker'
import { inNativeShell } from './platform/native/detect'
import WindowHost from './shell/WindowHost.vue'
import { prefetchLinked } from './shell/prefetch'
import { config } from './js/config'
import { Page } from './js/names'
import { Screens } from './js/screens'
import { bundled, loadPage } from './pages/registry'
import LaunchPage from './pages/index/index.vue'
import HomePage from './pages/index/quilIndex.vue'
import './styles/base.css'
import './styles/safe-area.css'
import './styles/phone.css'

/**
 * Inside the native shell the phone is the shell's plugins. Builds for the browser tests can ask
 * for that platform with `?shell=native`, where the plugins answer with their web implementations.
 */
const NATIVE =
  inNativeShell() ||
  (import.meta.env.VITE_E2E === '1' && new URLSearchParams(location.search).get('shell') === 'native')

/** Set by the build: whether it made a service worker (the dev server and `VITE_SW=0` builds do not). */
declare const __APP_SW__: boolean

/** Whether the service worker runs: where the build made one, and not in the shell (its files are on the phone). */
const WORKER = __APP_SW__ && !NATIVE

async function boot() {
  // A newer build installed while the app last ran: start on it, not on this one.
  const takeOver = WORKER ? takeOverWaitingWorker() : Promise.resolve('start')
  // The launch screen and the home page come with this script; a screen opened by a link has its
  // chunk fetched while the phone's storage opens.
  // Builds for the browser tests (and the bench) only: a window description
  // (?start={"id","page","extras"}) opens one screen over the launch screen. A release build
  // leaves this code out entirely, so no address can open a screen with data of its own making.
  const start = import.meta.env.VITE_E2E === '1' ? new URLSearchParams(location.search).get('start') : null
  bundled({ [Screens.launch.page]: LaunchPage, [Page.quilIndex]: HomePage })
  const first = startPage(start)
  if (first) void loadPage(first)
  const platform = NATIVE
    ? await import('./platform/native').then((m) => m.createNativePlatform(config))
    : await createWebPlatform(config)
  if ((await takeOver) === 'reload') return
  prefetchLinked(platform.windows, platform.warmUp)
  const root = document.getElementById('app') as HTMLElement
  createApp({ render: () => h(WindowHost, { platform }) }).mount(root)
  const launch = platform.windows.open({ ...Screens.launch, animation: 'none' }, null)

  if (start) {
    try {
      const target = JSON.parse(start) as { id: string; page: string; extras?: Record<string, unknown> }
      if (typeof target.id === 'string' && typeof target.page === 'string')
        platform.windows.open({ id: target.id, page: target.page, extras: target.extras ?? {} }, launch)
    } catch {
      console.debug('start: not a window description')
    }
  }

  // The browser's Back is the phone's back key.
  history.pushState({ phone: 1 }, '')
  window.addEventListener('popstate', () => {
    history.pushState({ phone: 1 }, '')
    platform.windows.back()
  })

  // The splash closes once the launch screen is ready, after its delay.
  const splash = document.getElementById('splash')
  const delay = Number(import.meta.env.VITE_SPLASH_MS ?? 3000)
  const off = platform.windows.subscribe(() => {
    if (launch.waiting) return
    off()
    window.setTimeout(() => {
      splash?.remove()
      platform.ready?.()
    }, delay)
  })
  // What the first screen does not need waits until every window shown at start is ready.
  const offWarm = platform.windows.subscribe(() => {
    if (platform.windows.roots.some((w) => w.waiting)) return
    offWarm()
    platform.warmUp.start()
    if (WORKER) registerWorker()
  })
}

/** The page a deep link opens, if the link is one. */
function startPage(start: string | null): string | null {
  try {
    const page = start ? (JSON.parse(start) as { page?: unknown }).page : null
    return typeof page === 'string' ? page : null
  } catch {
    return null
  }
}

boot().catch((e) => {
  document.body.innerHTML =
    '<p style="padding:40px;text-align:center;color:#666">启动失败，请刷新页面重试</p>'
  console.error(e)
})
