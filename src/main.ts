// Boots the phone: the window host on the launch screen.
import { createApp, h } from 'vue'
import { createWebPlatform } from './platform/web'
import WindowHost from './platform/web/WindowHost.vue'
import { Page } from './js/names'
import './styles/base.css'

async function boot() {
  const platform = await createWebPlatform()
  const root = document.getElementById('app') as HTMLElement
  createApp({ render: () => h(WindowHost, { platform }) }).mount(root)
  const launch = platform.windows.open({ id: 'launch', page: Page.index, animation: 'none' }, null)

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
  document.body.innerHTML = '<p style="padding:40px;text-align:center;color:#666">启动失败，请刷新页面重试</p>'
  console.error(e)
})
