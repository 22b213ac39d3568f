// The phone inside the native shell: the browser implementation, with what the shell's plugins do
// better put in its place. Storage lives in the app's preferences, positions, sharing, the
// clipboard, the network state and the photo chooser come from the phone's own services, the back
// key and quitting are the app's, and the status bar and splash are the shell's.
import { App } from '@capacitor/app'
import { Camera, MediaTypeSelection } from '@capacitor/camera'
import { Clipboard } from '@capacitor/clipboard'
import { Geolocation } from '@capacitor/geolocation'
import { Network } from '@capacitor/network'
import { Preferences } from '@capacitor/preferences'
import { Share } from '@capacitor/share'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar, Style } from '@capacitor/status-bar'
import type { ChosenFile, Geo, KeyValue, LonLat, Media, Network as NetworkPart, ShareSheet } from '../types'
import { createWebPlatform, type WebPlatform, type WebSettings } from '../web'

const quietly = (what: string) => (e: unknown) =>
  console.debug(`native ${what}: ${e instanceof Error ? e.message : String(e)}`)

/**
 * The app's preferences as the phone's key-value store. Reads are synchronous: every key is read
 * into memory when the app starts, and each change is written through in order.
 */
export async function preferencesStore(): Promise<KeyValue> {
  const values = new Map<string, string>()
  const { keys } = await Preferences.keys()
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await Preferences.get({ key })
      if (value !== null) values.set(key, value)
    }),
  )
  let writes: Promise<unknown> = Promise.resolve()
  const queue = (job: () => Promise<unknown>) => (writes = writes.then(job).catch(quietly('preferences')))
  return {
    get: (key) => values.get(key) ?? null,
    set(key, value) {
      values.set(key, value)
      queue(() => Preferences.set({ key, value }))
    },
    remove(key) {
      values.delete(key)
      queue(() => Preferences.remove({ key }))
    },
  }
}

export function nativeGeo(): Geo {
  return {
    available: () => true,
    // The plugin does not tell whether satellite positioning is on.
    satelliteOn: () => null,
    async position(timeoutMs): Promise<LonLat> {
      const p = await Geolocation.getCurrentPosition({
        timeout: timeoutMs,
        enableHighAccuracy: false,
        maximumAge: 60000,
      })
      return { lon: p.coords.longitude, lat: p.coords.latitude }
    },
  }
}

export async function nativeShare(): Promise<ShareSheet> {
  const can = await Share.canShare().then(
    (r) => r.value,
    () => false,
  )
  return {
    available: () => can,
    async share(content) {
      try {
        await Share.share({
          title: content.title,
          text: content.text,
          url: content.url,
          dialogTitle: content.title,
        })
        return true
      } catch (e) {
        // The user closed the sheet.
        if (/cancel/i.test(e instanceof Error ? e.message : String(e))) return false
        throw e
      }
    },
  }
}

export async function nativeNetwork(): Promise<NetworkPart> {
  let online = await Network.getStatus().then(
    (s) => s.connected,
    () => true,
  )
  const listeners = new Set<(online: boolean) => void>()
  void Network.addListener('networkStatusChange', (s) => {
    if (s.connected === online) return
    online = s.connected
    for (const fn of listeners) fn(online)
  })
  return {
    online: () => online,
    onChange: (fn) => (listeners.add(fn), () => void listeners.delete(fn)),
  }
}

/** A picture or video from the phone's gallery, read into a file the upload can send. */
async function choose(kind: 'image' | 'video'): Promise<ChosenFile | null> {
  const { results } = await Camera.chooseFromGallery({
    mediaType: kind === 'image' ? MediaTypeSelection.Photo : MediaTypeSelection.Video,
    allowMultipleSelection: false,
    limit: 1,
    includeMetadata: true,
  })
  const r = results[0]
  if (!r?.webPath) return null
  const file = await (await fetch(r.webPath)).blob()
  const ext = (r.metadata?.format || (kind === 'image' ? 'jpeg' : 'mp4')).toLowerCase()
  const base = (r.uri ?? '').split('/').pop()?.split('?')[0]
  return { name: base && base.includes('.') ? base : `${kind}.${ext}`, size: file.size, file }
}

export function nativeMedia(): Media {
  const pick = (kind: 'image' | 'video') =>
    choose(kind).catch((e: unknown) => {
      // Closing the chooser is no failure: nothing was chosen.
      quietly('media')(e)
      return null
    })
  return { chooseImage: () => pick('image'), chooseVideo: () => pick('video') }
}

/** The platform inside the shell. `ready()` closes the shell's splash once the launch screen shows. */
export async function createNativePlatform(config: WebSettings): Promise<WebPlatform> {
  const [web, local, share, network] = await Promise.all([
    createWebPlatform(config),
    preferencesStore(),
    nativeShare(),
    nativeNetwork(),
  ])
  // The back key goes to the frontmost window; quitting leaves the app.
  void App.addListener('backButton', () => web.windows.back()).catch(quietly('back button'))
  web.onQuit(() => void App.exitApp().catch(quietly('quit')))
  // The web view runs under the status bar, so the bars' insets apply as on a phone's browser.
  void StatusBar.setOverlaysWebView({ overlay: true }).catch(quietly('status bar'))
  void StatusBar.setStyle({ style: Style.Dark }).catch(quietly('status bar'))
  return {
    ...web,
    storage: { local, secure: web.storage.secure },
    geo: nativeGeo(),
    share,
    network,
    clipboard: { copy: (text) => Clipboard.write({ string: text }) },
    media: nativeMedia(),
    ready: () => void SplashScreen.hide().catch(quietly('splash')),
  }
}
