// The other engines phones run, driven the way each is meant to be: WebKitGTK through its
// WebDriver server (under a virtual X display) and Firefox ESR over WebDriver BiDi. One small
// interface over both, so that every flow is written once.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { freePort } from '../../server/free-port'
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core'

export interface Driver {
  readonly engine: 'webkit' | 'firefox'
  goto(url: string): Promise<void>
  /** Runs a function body in the page (`return …`, promises awaited) with `args`. */
  run<T>(body: string, ...args: unknown[]): Promise<T>
  /** A real tap (the engine's own input events) on the first visible element for `css` holding `text`. */
  click(css: string, text?: string): Promise<void>
  /** Types into the input for `css` (after clearing it); "\n" presses Enter. */
  type(css: string, text: string): Promise<void>
  close(): Promise<void>
}

export const WEBKIT_DRIVER = '/usr/bin/WebKitWebDriver'
export const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser'
export const FIREFOX = process.env.FIREFOX_PATH || '/usr/bin/firefox-esr'
export const VIEWPORT = { width: 390, height: 844 }

/** Finds the first visible element for a selector holding a text; shared by both engines. */
const FIND = `
  const [css, text] = arguments
  const visible = (e) => { const r = e.getBoundingClientRect(); return r.width > 0 && r.height > 0 }
  return [...document.querySelectorAll(css)].find((e) => visible(e) && (!text || e.textContent.includes(text))) || null
`

function stop(p: ChildProcess | null) {
  if (p && p.exitCode === null) p.kill('SIGTERM')
}

/** A virtual X display of its own (Xvfb picks a free number and tells it). */
async function xvfb(): Promise<{ display: string; proc: ChildProcess }> {
  const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1024x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  })
  const display = await new Promise<string>((resolve, reject) => {
    let out = ''
    proc.stdio[3]!.on('data', (b: Buffer) => {
      out += b.toString()
      if (out.includes('\n')) resolve(`:${out.trim()}`)
    })
    proc.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)))
  })
  return { display, proc }
}

const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf'

/** WebKitGTK's MiniBrowser under its WebDriver server, spoken to in plain WebDriver (HTTP and JSON). */
export async function webkit(): Promise<Driver> {
  const x = await xvfb()
  const port = await freePort()
  const server = spawn(WEBKIT_DRIVER, [`--port=${port}`, '--host=127.0.0.1'], {
    env: { ...process.env, DISPLAY: x.display },
    stdio: 'ignore',
  })
  const base = `http://127.0.0.1:${port}`
  const call = async (method: string, path: string, body?: unknown): Promise<any> => {
    const res = await fetch(`${base}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const json = (await res.json().catch(() => ({}))) as { value?: any }
    if (!res.ok) throw new Error(`WebDriver ${method} ${path}: ${JSON.stringify(json.value ?? json)}`)
    return json.value
  }
  let session = ''
  for (let i = 0; !session; i++) {
    try {
      const v = await call('POST', '/session', {
        capabilities: {
          alwaysMatch: {
            'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation'] },
          },
        },
      })
      session = v.sessionId
    } catch (e) {
      // The server is still starting.
      if (i > 50) throw e
      await new Promise((r) => setTimeout(r, 200))
    }
  }
  const s = (path: string) => `/session/${session}${path}`
  await call('POST', s('/window/rect'), VIEWPORT).catch(() => undefined)
  const find = async (css: string, text?: string): Promise<string> => {
    const el = await call('POST', s('/execute/sync'), { script: FIND, args: [css, text ?? ''] })
    if (!el) throw new Error(`webkit: no element ${css}${text ? ` holding "${text}"` : ''}`)
    return el[ELEMENT]
  }
  return {
    engine: 'webkit',
    goto: (url) => call('POST', s('/url'), { url }),
    run: (body, ...args) => call('POST', s('/execute/sync'), { script: body, args }),
    async click(css, text) {
      await call('POST', s(`/element/${await find(css, text)}/click`), {})
    },
    async type(css, text) {
      const id = await find(css)
      await call('POST', s(`/element/${id}/clear`), {})
      await call('POST', s(`/element/${id}/value`), { text: text.replace(/\n/g, '\uE007') })
    },
    async close() {
      await call('DELETE', s('')).catch(() => undefined)
      stop(server)
      stop(x.proc)
    },
  }
}

/** Firefox ESR over WebDriver BiDi (no CDP): headless, a phone-sized viewport. */
export async function firefox(): Promise<Driver> {
  const browser: Browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    protocol: 'webDriverBiDi',
    extraPrefsFirefox: { 'intl.accept_languages': 'zh-CN' },
  })
  const page: Page = await browser.newPage()
  await page.setViewport({ ...VIEWPORT, isMobile: true, hasTouch: false })
  const expr = (body: string, args: unknown[]) =>
    `(async function () { ${body} }).apply(null, ${JSON.stringify(args)})`
  const find = async (css: string, text?: string) => {
    const handle = await page.evaluateHandle(expr(FIND, [css, text ?? '']))
    const el = handle.asElement() as ElementHandle<Element> | null
    if (!el) throw new Error(`firefox: no element ${css}${text ? ` holding "${text}"` : ''}`)
    return el
  }
  return {
    engine: 'firefox',
    goto: async (url) => void (await page.goto(url)),
    run: (body, ...args) => page.evaluate(expr(body, args)) as Promise<any>,
    async click(css, text) {
      await (await find(css, text)).click()
    },
    async type(css, text) {
      const el = await find(css)
      await el.click({ count: 3 })
      await el.evaluate((e) => ((e as HTMLInputElement).value = ''))
      const [line, ...rest] = text.split('\n')
      await el.type(line)
      if (rest.length) await el.press('Enter')
    },
    close: () => browser.close(),
  }
}

/** Whether this machine has the engine (.ci/run installs both). */
export function engineInstalled(engine: 'webkit' | 'firefox'): boolean {
  return engine === 'webkit' ? existsSync(WEBKIT_DRIVER) && existsSync(MINIBROWSER) : existsSync(FIREFOX)
}
