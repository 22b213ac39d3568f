// Article bodies come from the backend as HTML written in an editor. Before they reach the page
// they go through DOMPurify: no scripts, no event handlers, no javascript:/data: links, no frames,
// objects, forms, SVG or MathML, no CSS that can run code. Pictures stay, fit the screen, load
// lazily (all but the first) and keep the box their given sizes make; the backend's relative
// picture addresses are made absolute.
import DOMPurify, { type Config } from 'dompurify'
import { getHostUrl } from '../../js/intf'

const FORBID_TAGS = [
  'script',
  'style',
  'link',
  'meta',
  'base',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'form',
  'input',
  'button',
  'select',
  'textarea',
  'option',
  'svg',
  'math',
  'template',
  'noscript',
]

const CONFIG: Config = {
  FORBID_TAGS,
  FORBID_ATTR: ['srcset', 'formaction', 'action', 'xlink:href', 'ping', 'background'],
  ALLOW_DATA_ATTR: false,
  USE_PROFILES: { html: true },
}

/** Inline CSS that may load or run something: dropped whole. */
const RISKY_CSS = /expression\s*\(|javascript:|vbscript:|url\s*\(|@import|behavior\s*:|-moz-binding|\\/i

/** Only web and mail links survive; anything else loses its address. */
const SAFE_LINK = /^(https?:|mailto:|tel:|#|\/(?!\/))/i

let hooked: typeof DOMPurify | null = null
/** Pictures met in the body being sanitised: the first one is the likely largest paint. */
let pictures = 0

function purifier(): typeof DOMPurify {
  if (hooked) return hooked
  const p = DOMPurify
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style' && RISKY_CSS.test(data.attrValue)) data.keepAttr = false
  })
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    if (el.tagName === 'IMG') {
      const src = el.getAttribute('src') ?? ''
      if (!/^(https?:|data:image\/(png|gif|jpe?g|webp);)/i.test(src) && !src.startsWith('/')) {
        el.removeAttribute('src')
      } else if (src.startsWith('/') && !src.startsWith('//')) el.setAttribute('src', getHostUrl() + src)
      // The first picture is usually in view at once: it loads eagerly and first; the rest lazily.
      if (pictures++ === 0) {
        el.setAttribute('loading', 'eager')
        el.setAttribute('fetchpriority', 'high')
      } else el.setAttribute('loading', 'lazy')
      el.setAttribute('decoding', 'async')
      // Sizes the editor gave keep the picture's box while it loads (the style fits it to the
      // screen, keeping its shape); anything but two whole numbers is dropped.
      const size = (a: string) => /^\d{1,5}$/.test(el.getAttribute(a) ?? '') && Number(el.getAttribute(a)) > 0
      if (!size('width') || !size('height')) {
        el.removeAttribute('width')
        el.removeAttribute('height')
      }
    }
    if (el.tagName === 'A') {
      const href = el.getAttribute('href')
      if (href !== null && !SAFE_LINK.test(href.trim())) el.removeAttribute('href')
      el.removeAttribute('target')
    }
  })
  hooked = p
  return p
}

/** The article body as safe HTML; a body that is not a text gives the empty text. */
export function sanitizeArticle(html: unknown): string {
  if (typeof html !== 'string' || !html) return ''
  pictures = 0
  return purifier().sanitize(html, CONFIG) as string
}

/**
 * A long body cut between its top-level nodes into pieces of about `size` characters, still
 * unsanitised: each piece is then made safe on its own (sanitizePiece), so the screen can draw the
 * first one and the rest in later tasks instead of one long one. The cut is made in a parsed
 * document that is never shown (nothing in it runs or loads).
 */
export function articlePieces(html: unknown, size = 6000): string[] {
  if (typeof html !== 'string' || !html) return []
  if (html.length <= size) return [html]
  const doc = new DOMParser().parseFromString(html, 'text/html')
  const pieces: string[] = []
  const box = doc.createElement('div')
  let text = ''
  for (const n of Array.from(doc.body.childNodes)) {
    box.replaceChildren(n)
    text += box.innerHTML
    if (text.length >= size) {
      pieces.push(text)
      text = ''
    }
  }
  if (text) pieces.push(text)
  return pieces
}

/** One piece of a body as safe HTML; `first` for the body's first piece (its first picture is eager). */
export function sanitizePiece(piece: string, first: boolean, picturesBefore: { n: number }): string {
  pictures = first ? 0 : picturesBefore.n
  const out = purifier().sanitize(piece, CONFIG) as string
  picturesBefore.n = pictures
  return out
}
