// Sharing from a screen: WeChat's share service where the phone has WeChat (the mini-program
// message), else the phone's own share sheet, else the alert that says sharing is not possible.
import type { Platform, ShareMessage, SharedContent } from '../platform/types'
import type { App } from './app'

export interface ShareTexts {
  /** The alert when the phone can share neither way. */
  noShare: string
  /** The toast when sharing failed. */
  failed: string
}

export async function shareOut(
  app: App,
  wechat: ReturnType<Platform['wechat']['shareService']>,
  message: () => ShareMessage,
  sheet: () => SharedContent,
  texts: ShareTexts,
): Promise<void> {
  const { platform } = app
  try {
    if (wechat) await wechat.send(message())
    else if (platform.share.available()) await platform.share.share(sheet())
    else await platform.ui.alert(texts.noShare)
  } catch (e) {
    app.log(`share: ${e instanceof Error ? e.message : String(e)}`)
    app.toast(texts.failed)
  }
}

export const COPIED = '已复制'
export const COPY_FAILED = '复制失败'

/** Copies a text for the user (a WeChat id, an order number) and says so in a short toast. */
export async function copyText(app: App, text: string): Promise<void> {
  try {
    await app.platform.clipboard.copy(text)
    app.toast(COPIED)
  } catch (e) {
    app.log(`copy: ${e instanceof Error ? e.message : String(e)}`)
    app.toast(COPY_FAILED)
  }
}
