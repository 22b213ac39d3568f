// The phone, implemented for a browser: Vant widgets, localStorage (credentials encrypted with
// WebCrypto), fetch, geolocation, and simulations of what a browser lacks (WeChat, GPS switch).
import { showToast } from 'vant'
import 'vant/es/toast/style'
import type { Clock, KeyValue, OS, Platform, UI, Wechat, WechatAuth, WechatProfile } from '../types'
import { Windows } from '../windows'
import { createSecureStore } from './secure'
import { createWebMaps } from './maps'
import { createWebStripe } from './stripe'
import { createWarmUp, type WarmUp } from './warmup'
import { clipboard, network, shareSheet } from './device'
import { http } from './http'
import { makeGeo, simulatedOs, simulation } from './geo'

export { simulation }

const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
}

/** What the browser implementation is given by the app when it starts. */
export interface WebSettings {
  /** Phone features to simulate, comma-separated (the page address may add `?simulate=…`, `?os=ios`). */
  simulate: string
  /** Address of the local stand-ins of outside services (the simulated WeChat is served below it). */
  sandboxBase: string
  /** Maps JS API address and key. */
  mapsJs: string
  mapsKey: string
  /** Address of the payment service's browser script (a release that still has createSource). */
  stripeJs: string
  /** The version the app reports as installed. */
  appVersion: string
}

const localKV: KeyValue = {
  get: (k) => {
    try {
      return localStorage.getItem(k)
    } catch {
      return null
    }
  },
  set: (k, v) => {
    try {
      localStorage.setItem(k, v)
    } catch {
      /* storage full or blocked: the value lives until the page closes */
    }
  },
  remove: (k) => {
    try {
      localStorage.removeItem(k)
    } catch {
      /* nothing to remove */
    }
  },
}

function makeWechat(sim: Set<string>, sandboxBase: string): Wechat {
  const on = sim.has('wechat')
  const sandbox = `${sandboxBase}/wechat`
  let last: WechatAuth | null = null
  return {
    isInstalled: () => on,
    async authorize(): Promise<WechatAuth> {
      if (!on) throw new Error('WeChat is not installed')
      const res = await fetch(`${sandbox}/authorize`, { method: 'POST' })
      const body = (await res.json().catch(() => ({}))) as Partial<WechatAuth> & { message?: string }
      if (!res.ok || !body.access_token) throw new Error(body.message || '授权失败')
      last = body as WechatAuth
      return last
    },
    async getUserInfo(): Promise<WechatProfile> {
      if (!last) throw new Error('尚未授权')
      const q = new URLSearchParams({ access_token: last.access_token, openid: last.openid })
      const res = await fetch(`${sandbox}/userinfo?${q}`)
      const body = (await res.json().catch(() => ({}))) as WechatProfile & { errmsg?: string }
      if (!res.ok || !body.openid) throw new Error(body.errmsg || '获取失败')
      return body
    },
    shareService: () =>
      on
        ? {
            async send(msg) {
              const res = await fetch(`${sandbox}/share`, {
                method: 'POST',
                headers: { 'Content-Type': 'application/json' },
                body: JSON.stringify(msg),
              })
              if (!res.ok) throw new Error('分享失败')
            },
          }
        : null,
  }
}

/**
 * The waiting indicator: a layer of its own under the toasts, counted, so that a toast shown while
 * waiting neither replaces it nor is closed by its end. While it is up the screen takes no taps.
 */
const waiting = (() => {
  let count = 0
  let layer: HTMLElement | null = null
  let label: HTMLElement | null = null
  return {
    show(text?: string) {
      count++
      if (!layer) {
        layer = document.createElement('div')
        layer.className = 'app-waiting'
        layer.dataset.test = 'waiting'
        layer.innerHTML = '<div class="app-waiting-box"><i class="app-waiting-spin"></i><p></p></div>'
        label = layer.querySelector('p')
        document.body.appendChild(layer)
      }
      if (label) label.textContent = text ?? ''
    },
    close() {
      count = Math.max(0, count - 1)
      if (count === 0 && layer) {
        layer.remove()
        layer = null
        label = null
      }
    },
  }
})()

const ui: UI = {
  toast: (text, o) =>
    void showToast({
      message: text,
      duration: o?.long ? 3500 : 2000,
      position: o?.position ?? 'bottom',
      className: 'app-toast',
    }),
  // Dialogs, sheets and the picture viewer load on first use, off the launch path.
  alert: (message, title, button = '确定') =>
    import('./lazy').then(({ showDialog }) =>
      showDialog({ message, title, confirmButtonText: button, className: 'app-alert' }).then(
        () => undefined,
        () => undefined,
      ),
    ),
  confirm: (message, title, buttons) =>
    import('./lazy').then(({ showConfirmDialog }) =>
      showConfirmDialog({
        message,
        title,
        cancelButtonText: buttons[0],
        confirmButtonText: buttons[1],
        className: 'app-confirm',
      }).then(
        () => 1,
        () => 0,
      ),
    ),
  showWaiting: (text) => waiting.show(text),
  closeWaiting: () => waiting.close(),
  pick: (req) => import('./pickers').then((m) => m.pickOptions(req)),
  pickDate: (req) => import('./pickers').then((m) => m.pickDate(req)),
  previewImages: (urls, start = 0) =>
    void import('./lazy').then(({ showImagePreview }) =>
      showImagePreview({ images: urls, startPosition: start }),
    ),
}

export interface WebPlatform extends Platform {
  windows: Windows
  onQuit(fn: () => void): void
  /** What waits for the first screen: start it once that screen is ready. */
  warmUp: WarmUp
  /** The launch screen shows: the native shell closes its own splash then. */
  ready?(): void
}

type AccountLibs = typeof import('./accountLibs')

/**
 * The account screens' libraries load when one of those screens opens, or in the warm-up after
 * the first screen, whichever comes first; a failed fetch is tried again at the next occasion.
 */
function accountLibs(windows: Windows, warmUp: WarmUp) {
  let libs: AccountLibs | null = null
  let loading: Promise<unknown> | null = null
  const load = () =>
    (loading ??= import('./accountLibs').then(
      (m) => (libs = m),
      () => {
        loading = null
        console.debug('account libraries could not be loaded')
      },
    ))
  warmUp.add('account-libs', load)
  windows.subscribe(() => {
    if (!libs && !loading && windows.all().some((w) => w.page.startsWith('pages/login/'))) void load()
  })
  return (): AccountLibs => {
    if (!libs) throw new Error('the account libraries are still loading')
    return libs
  }
}

export async function createWebPlatform(config: WebSettings): Promise<WebPlatform> {
  const sim = simulation(config.simulate)
  const os: OS = simulatedOs(sim)
  const quitListeners: (() => void)[] = []
  const quit = () => quitListeners.forEach((f) => f())
  const windows = new Windows(clock, quit)
  const secure = await createSecureStore((line) => console.debug(line))
  const warmUp = createWarmUp()
  const libs = accountLibs(windows, warmUp)
  // Dialogs and the picture viewer, so their first use shows at once.
  warmUp.add('widgets', () => import('./lazy'))

  return {
    clock,
    windows,
    onQuit: (fn) => void quitListeners.push(fn),
    warmUp,
    ui,
    storage: { local: localKV, secure },
    http,
    geo: makeGeo(sim),
    runtime: {
      os,
      version: config.appVersion,
      quit,
      openURL: (url) => void window.open(url, '_blank', 'noopener'),
      dial: (phone) => void window.open(`tel:${phone.replace(/\s+/g, '')}`, '_self'),
      hideKeyboard: () => (document.activeElement as HTMLElement | null)?.blur?.(),
    },
    crypto: {
      md5: (text) => libs().md5(text),
      rsaEncrypt: (text, key) => {
        const enc = new (libs().JSEncrypt)()
        enc.setPublicKey(key)
        const out = enc.encrypt(text)
        if (out === false) throw new Error('RSA encryption failed (is the public key set?)')
        return out
      },
    },
    wechat: makeWechat(sim, config.sandboxBase),
    apps: {
      // A browser has no payment apps: Alipay and WeChat count as installed when simulated.
      isInstalled: (pkg) =>
        (pkg === 'com.eg.android.AlipayGphone' && sim.has('alipay')) ||
        (pkg === 'com.tencent.mm' && sim.has('wechat')),
      openAppStore: (url) => void window.open(url, '_blank', 'noopener'),
    },
    media: {
      chooseImage: () => chooseFile('image/*'),
      chooseVideo: () => chooseFile('video/*'),
    },
    scripts: { load: loadScript },
    maps: createWebMaps(loadScript, config),
    stripe: createWebStripe(loadScript, config),
    log: { debug: (line) => console.debug(line) },
    network,
    share: shareSheet,
    clipboard,
  }
}

function chooseFile(accept: string) {
  return new Promise<{ name: string; size: number; file: Blob } | null>((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.onchange = () => {
      const f = input.files?.[0]
      resolve(f ? { name: f.name, size: f.size, file: f } : null)
    }
    input.click()
  })
}

const loaded = new Map<string, Promise<unknown>>()

function loadScript(src: string, globalName: string): Promise<unknown> {
  let p = loaded.get(src)
  if (!p) {
    p = new Promise((resolve, reject) => {
      const s = document.createElement('script')
      s.src = src
      s.async = true
      s.onload = () => resolve((window as any)[globalName])
      s.onerror = () => {
        loaded.delete(src)
        reject(new Error(`could not load ${src}`))
      }
      document.head.appendChild(s)
    })
    loaded.set(src, p)
  }
  return p
}
