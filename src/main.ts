// Boots the phone: the window host on the launch screen.
import { createApp, h } from 'vue'
import { createWebPlatform } from './platform/web'
import WindowHost from './shell/WindowHost.vue'
import { config } from './js/config'
import { Screens } from './js/screens'
import './styles/base.css'

async function boot() {
  const platform = await createWebPlatform(config)
  const root = document.getElementById('app') as HTMLElement
  createApp({ render: () => h(WindowHost, { platform }) }).mount(root)
  const launch = platform.windows.open({ ...Screens.launch, animation: 'none' }, null)

  // A deep link (?start={"id","page","extras"}) opens one screen over the launch screen.
  const start = new URLSearchParams(location.search).get('start')
  if (start) {
    try {
      const spec = JSON.parse(start) as { id: string; page: string; extras?: Record<string, unknown> }
      if (typeof spec.id === 'string' && typeof spec.page === 'string')
        platform.windows.open({ id: spec.id, page: spec.page, extras: spec.extras ?? {} }, launch)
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
    window.setTimeout(() => splash?.remove(), delay)
  })
}

boot().catch((e) => {
  document.body.innerHTML =
    '<p style="padding:40px;text-align:center;color:#666">启动失败，请刷新页面重试</p>'
  console.error(e)
})
