// The browser's network state, share sheet and clipboard.
import type { Clipboard, Network, ShareSheet } from '../types'

export const network: Network = {
  // Only an explicit false counts as offline; a browser that leaves the property undefined is
  // taken to be online.
  online: () => navigator.onLine !== false,
  onChange(fn) {
    const on = () => fn(true)
    const off = () => fn(false)
    window.addEventListener('online', on)
    window.addEventListener('offline', off)
    // Listeners are matched by identity, so the same two function objects that were added have to
    // be handed back here.
    return () => {
      window.removeEventListener('online', on)
      window.removeEventListener('offline', off)
    }
  },
}

export const shareSheet: ShareSheet = {
  available: () => typeof navigator.share === 'function',
  async share(content) {
    try {
      await navigator.share(content)
      return true
    } catch (e) {
      // Closing the sheet is no failure.
      if (e instanceof DOMException && e.name === 'AbortError') return false
      throw e
    }
  },
}

export const clipboard: Clipboard = {
  async copy(text) {
    if (navigator.clipboard?.writeText) {
      try {
        // The await keeps a refusal inside this try; returning the bare promise would skip the
        // selection way.
        return await navigator.clipboard.writeText(text)
      } catch {
        /* not granted (an insecure page, an old WebView): the selection way below */
      }
    }
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;'
    document.body.appendChild(area)
    area.select()
    const done = document.execCommand('copy')
    // Removed before the result is checked, so a refused copy leaves no stray field on the page.
    area.remove()
    if (!done) throw new Error('copy refused')
  },
}
