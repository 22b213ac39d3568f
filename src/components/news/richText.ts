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
  // Read once: every body is made safe with the same settings.
  p.setConfig(CONFIG)
  hooked = p
  return p
}

/**
 * Readies the sanitiser (its hooks, its settings and a first run) so that the body's first piece
 * does not pay for it: for a moment when nothing else is waiting, before the body comes.
 */
export function prepareSanitizer(): void {
  purifier().sanitize('<p><a href="#">.</a><img src="/x.svg" width="1" height="1"></p>')
}

/** The article body as safe HTML; a body that is not a text gives the empty text. */
export function sanitizeArticle(html: unknown): string {
  if (typeof html !== 'string' || !html) return ''
  pictures = 0
  return purifier().sanitize(html) as string
}

/** Elements whose text is not markup: a tag written inside them is part of their text. */
const RAW_TEXT = new Set(
  'script style textarea title xmp iframe noembed noframes noscript plaintext'.split(' '),
)
/** Elements that never hold anything, so never wait for an end tag. */
const VOID = new Set('area base br col embed hr img input link meta source track wbr'.split(' '))
/** Block elements: a cut just after one never splits a line of text between two pieces. */
const BLOCK = new Set(
  (
    'address article aside blockquote details dl div fieldset figure footer header main nav section ' +
    'h1 h2 h3 h4 h5 h6 hr ol p pre table ul'
  ).split(' '),
)
/** A comment, a doctype or processing instruction, or a start or end tag with its quoted attributes. */
const TOKEN = /<!--[\s\S]*?(?:-->|$)|<[!?][^>]*>?|<(\/?)([a-zA-Z][^\s/>]*)(?:[^>"']|"[^"]*"|'[^']*')*(>?)/g

/**
 * A long body cut into pieces of at least about `size` characters (the first of `first`), still
 * unsanitised, each made safe on its own later (sanitizePiece), so the screen can draw the first
 * one and the rest in later tasks instead of one long one. The text is only scanned, never parsed: a cut falls just after a
 * block element that closes every element opened before it (an end tag closes the ones left open
 * inside it, as the browser does), so every piece parses as it would within the whole body. Markup
 * the scan cannot follow gets no cut: the rest of the body stays one piece. The pieces put
 * together give the body back unchanged; each is cut only when it is asked for.
 */
export function* articlePieces(html: unknown, size = 6000, first = size): Generator<string, void, undefined> {
  if (typeof html !== 'string' || !html) return
  if (html.length <= first) return yield html
  const open: string[] = []
  const tokens = new RegExp(TOKEN)
  let from = 0
  for (let m = tokens.exec(html); m; m = tokens.exec(html)) {
    const [, end, tag, closed] = m
    if (!tag) continue
    // An unfinished tag at the end: nothing after it can be cut.
    if (!closed) break
    const name = tag.toLowerCase()
    if (end) {
      const at = open.lastIndexOf(name)
      if (at < 0) continue
      open.length = at
    } else if (RAW_TEXT.has(name)) {
      // Its text runs to its own end tag, whatever it holds.
      const close = new RegExp(`</${name}`, 'gi')
      close.lastIndex = tokens.lastIndex
      if (!close.exec(html)) break
      tokens.lastIndex = close.lastIndex - name.length - 2
      open.push(name)
      continue
    } else if (!VOID.has(name)) {
      open.push(name)
      continue
    }
    // After an end tag or an empty element, with nothing left open: a cut may fall here.
    if (!open.length && BLOCK.has(name) && tokens.lastIndex - from >= (from ? size : first)) {
      yield html.slice(from, tokens.lastIndex)
      from = tokens.lastIndex
    }
  }
  if (from < html.length) yield html.slice(from)
}

/** One piece of a body as safe HTML; `first` for the body's first piece (its first picture is eager). */
export function sanitizePiece(piece: string, first: boolean, picturesBefore: { n: number }): string {
  pictures = first ? 0 : picturesBefore.n
  const out = purifier().sanitize(piece) as string
  picturesBefore.n = pictures
  return out
}
