// The version check at start and the update prompt the home page shows.
import type { App } from './app'
import { isRecord } from '../contract/read'
import { config } from './config'
import { endpoints } from '../contract/endpoints'
import { Stored } from './names'

/** "1.2.8" gives 128: the first two dots removed, read as a number. */
export function comparableVersion(version: string): number {
  return Number(version.replace('.', '').replace('.', ''))
}

/** The number at the start of `versionNo` (digits with an optional decimal part), or NaN. */
export function leadingNumber(v: unknown): number {
  const m = /^\s*(\d+(?:\.\d+)?)/.exec(String(v ?? ''))
  return m ? Number(m[1]) : NaN
}

/** The launch screen's first request (the page's first script sends it too). */
export const VERSION_CHECK = endpoints[130]

export async function checkVersion(app: App): Promise<void> {
  const mine = comparableVersion(app.platform.runtime.version)
  const a = await app.ask(VERSION_CHECK)
  if (a.kind === 'lost') return app.log('version check failed')
  if (a.kind !== 'ok' || !isRecord(a.data)) return
  const latest = leadingNumber(a.data.versionNo)
  app.store(Stored.newVersion, latest > mine ? 'Y' : 'N')
}

export async function promptUpdate(app: App): Promise<void> {
  if (app.stored(Stored.newVersion) !== 'Y') return
  const { ui, runtime, clock } = app.platform
  await ui.alert('立即更新，体验全新版本', '发现新版本', '更新版本')
  if (runtime.os === 'ios') runtime.openURL(config.appStoreUrl)
  else runtime.openURL(`${config.downloadUrl}${config.downloadUrl.includes('?') ? '&' : '?'}v=${clock.now()}`)
  app.forget(Stored.newVersion)
}
