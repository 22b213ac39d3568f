// Sharing from a screen: WeChat's share service where the phone has WeChat (the mini-program
// message), else the phone's own share sheet, else the alert that says sharing is not possible.
import type { Platform, ShareMessage, SharedContent } from '../platform/types'

export interface ShareTexts {
  /** The alert when the phone can share neither way. */
  noShare: string
  /** The toast when sharing failed. */
  failed: string
}

export async function shareOut(
  platform: Platform,
  wechat: ReturnType<Platform['wechat']['shareService']>,
  message: () => ShareMessage,
  sheet: () => SharedContent,
  texts: ShareTexts,
  log: (line: string) => void,
): Promise<void> {
  try {
    if (wechat) await wechat.send(message())
    else if (platform.share.available()) await platform.share.share(sheet())
    else await platform.ui.alert(texts.noShare)
  } catch (e) {
    log(`share: ${e instanceof Error ? e.message : String(e)}`)
    platform.ui.toast(texts.failed)
  }
}

export const COPIED = '已复制'
export const COPY_FAILED = '复制失败'

/** Copies a text for the user (a WeChat id, an order number) and says so in a short toast. */
export async function copyText(platform: Platform, text: string): Promise<void> {
  try {
    await platform.clipboard.copy(text)
    platform.ui.toast(COPIED)
  } catch (e) {
    platform.log.debug(`copy: ${e instanceof Error ? e.message : String(e)}`)
    platform.ui.toast(COPY_FAILED)
  }
}
