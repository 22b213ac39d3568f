// The two floors a bench page is measured against, both taken from the running app and served as
// static files by the same backend:
// - the static floor: the first screen as it looks once loaded, with no script at all;
// - the chain floor: the same HTML, but what the backend's answers draw is held back until a small
//   inline script has sent the requests the screen must send before it may draw it, in their order
//   and with their waits (see chains.ts). No client of this backend can show that screen sooner.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { chainScript, chains } from './chains'
import { benchPages, type BenchPage } from './pages'

/** Lighthouse's mobile screen, so the copies are taken at the size they are measured at. */
export const SCREEN = { width: 412, height: 823, deviceScaleFactor: 1.75 }

/** Where a page's floors are served, below the backend's origin. */
export const floorPath = (p: BenchPage, kind: 'static' | 'chain') =>
  `/floor/${p.file}${kind === 'chain' ? '-chain' : ''}.html`

export interface CopyOptions {
  /** Stylesheets the page had when its first screen was ready: later ones belong to screens fetched ahead. */
  sheets: string[]
  /** What the chain's answers draw: [selector, step] pairs. */
  holds: [string, string][]
  /** The chain floor's script (its text goes into the page as it stands). */
  script: string
}

/**
 * Makes both copies of the page as it is now. A script text, run in the page as written (no helpers
 * of the TypeScript runner). The copies keep only the top window (those under it are not part of
 * the first screen), none of the app's scripts, and the stylesheets the first screen had that
 * style something in it; carousels are put back on their first slide (the copy is taken once every
 * delayed part of the screen is in, after the carousel may have moved on); addresses on this backend
 * become relative in every attribute that holds one, as the copies are served by another one. In
 * the chain copy, the held elements are hidden and their pictures unset (`data-hold-*` keeps them).
 */
export const COPY = `(function (o) {
  function matches(rules) {
    return Array.prototype.some.call(rules, function (r) {
      if (r instanceof CSSStyleRule) {
        // Custom property blocks on :root come with every widget's sheet; they style nothing.
        if (/:root|:host/.test(r.selectorText)) return false
        try {
          return !!document.querySelector(r.selectorText.replace(/::?[a-z-]+(\\([^)]*\\))?/g, '') || '*')
        } catch (e) {
          return true
        }
      }
      return r.cssRules ? matches(r.cssRules) : false
    })
  }
  var used = new Set()
  Array.prototype.forEach.call(document.styleSheets, function (sheet) {
    if (sheet.href && o.sheets.indexOf(sheet.href) >= 0 && matches(sheet.cssRules)) used.add(sheet.href)
  })
  var doc = document.documentElement.cloneNode(true)
  doc.querySelectorAll('script, link[rel="modulepreload"], link[rel="prefetch"], #splash, .van-toast, .van-overlay')
    .forEach(function (e) { e.remove() })
  doc.querySelectorAll('link[rel="stylesheet"]').forEach(function (l) { if (!used.has(l.href)) l.remove() })
  var roots = Array.prototype.slice.call(doc.querySelectorAll('.app-phone > .win'))
  roots.slice(0, -1).forEach(function (w) { w.remove() })
  roots.forEach(function (w) { w.classList.remove('pop-in') })
  doc.querySelectorAll('.van-swipe__track').forEach(function (t) { t.style.transform = 'translateX(0px)' })
  doc.querySelectorAll('[data-test$="-carousel"] .dots').forEach(function (d) {
    Array.prototype.forEach.call(d.children, function (dot, i) { dot.classList.toggle('on', i === 0) })
  })
  var ADDRESSES = ['href', 'src', 'srcset', 'poster', 'style']
  doc.querySelectorAll('*').forEach(function (el) {
    ADDRESSES.forEach(function (attr) {
      var v = el.getAttribute(attr)
      if (v && v.indexOf(location.origin) >= 0) el.setAttribute(attr, v.split(location.origin).join(''))
    })
  })
  var staticCopy = '<!doctype html>\\n' + doc.outerHTML

  var PICTURES = ['src', 'srcset', 'poster']
  function hold(el) {
    PICTURES.forEach(function (attr) {
      if (!el.hasAttribute(attr)) return
      el.setAttribute('data-hold-' + attr, el.getAttribute(attr))
      el.removeAttribute(attr)
    })
    var style = el.getAttribute('style')
    if (style && style.indexOf('url(') >= 0) {
      el.setAttribute('data-hold-style', style)
      el.removeAttribute('style')
    }
  }
  var held = 0
  o.holds.forEach(function (h) {
    doc.querySelectorAll(h[0]).forEach(function (el) {
      held++
      el.setAttribute('data-hold', h[1])
      hold(el)
      el.querySelectorAll('*').forEach(hold)
    })
  })
  var css = doc.ownerDocument.createElement('style')
  css.textContent = '[data-hold]{visibility:hidden}'
  doc.querySelector('head').appendChild(css)
  // In the head, before the stylesheets: a script after them would wait for them to load.
  var script = doc.ownerDocument.createElement('script')
  script.textContent = o.script
  var charset = doc.querySelector('head > meta[charset]')
  var head = doc.querySelector('head')
  head.insertBefore(script, charset ? charset.nextSibling : head.firstChild)
  return { static: staticCopy, chain: '<!doctype html>\\n' + doc.outerHTML, held: held }
})`

/**
 * The backend's policy lets no inline script run but the app page's own, by its hash; the chain
 * floors are nothing but their inline script, so the bench's backend lets theirs run (those pages
 * only, and only on the bench's own loopback backend; a browser ignores 'unsafe-inline' beside a
 * hash, so the hashes go). The floors' pages may be kept a while, so that a second visit reads
 * them from the browser's cache as the installed app reads its page from the phone. Call before
 * the backend listens.
 */
export function allowChainScripts(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (/^\/floor\//.test(req.url)) reply.header('cache-control', 'public, max-age=3600')
    const policy = reply.getHeader('content-security-policy')
    if (/^\/floor\/[^/?]+-chain\.html/.test(req.url) && typeof policy === 'string')
      reply.header(
        'content-security-policy',
        policy.replace(/ ?'sha256-[^']*'/g, '').replace(/script-src /, "script-src 'unsafe-inline' "),
      )
    return payload
  })
}

async function copies(browser: Browser, base: string, p: BenchPage) {
  const context = await browser.newContext({
    viewport: { width: SCREEN.width, height: SCREEN.height },
    deviceScaleFactor: SCREEN.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  try {
    const page = await context.newPage()
    await page.goto(base + p.path)
    await page.waitForFunction((name) => performance.getEntriesByName(`ready:${name}`).length > 0, p.ready, {
      timeout: 60000,
    })
    const sheets = await page.evaluate(() =>
      Array.from(document.styleSheets, (s) => s.href).filter((h): h is string => !!h),
    )
    await page.waitForLoadState('networkidle')
    // Past every delayed part of the first screen (the banners join after 2 s).
    await page.waitForTimeout(3000)
    const chain = chains[p.file]
    const options: CopyOptions = { sheets, holds: chain.holds, script: chainScript(chain) }
    const made = await page.evaluate<{ static: string; chain: string; held: number }>(
      `(${COPY})(${JSON.stringify(options)})`,
    )
    if (!made.held)
      throw new Error(`${p.name}: the chain floor holds nothing back (its selectors match nothing)`)
    return made
  } finally {
    await context.close()
  }
}

/** Writes both floors of every bench page into `out/floor/` (compress and serve them afterwards). */
export async function writeFloors(browser: Browser, base: string, out: string): Promise<void> {
  mkdirSync(join(out, 'floor'), { recursive: true })
  for (const p of benchPages) {
    const made = await copies(browser, base, p)
    writeFileSync(join(out, floorPath(p, 'static')), made.static)
    writeFileSync(join(out, floorPath(p, 'chain')), made.chain)
  }
}
