// The main flows, written once over the engine driver: home, sign-in, rental search to booking,
// restaurant to cash order, news to comment.
import type { Driver } from './driver'

const VISIBLE = `
  const [css, text] = arguments
  return [...document.querySelectorAll(css)].some((e) => {
    const r = e.getBoundingClientRect()
    return r.width > 0 && r.height > 0 && (!text || e.textContent.includes(text))
  })
`

/** Waits until an element for `css` holding `text` is shown. */
export async function waitFor(d: Driver, css: string, text?: string, timeoutMs = 20000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await d.run<boolean>(VISIBLE, css, text ?? ''))) {
    if (Date.now() > end)
      throw new Error(`${d.engine}: ${css}${text ? ` holding "${text}"` : ''} did not show`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** Waits for the element, then taps it. */
export async function tap(d: Driver, css: string, text?: string): Promise<void> {
  await waitFor(d, css, text)
  await d.click(css, text)
}

export const PARIS = 'simulate=position=2.3522/48.8566'

export async function home(d: Driver, base: string): Promise<void> {
  await d.goto(`${base}/?${PARIS}`)
  await waitFor(d, '[data-page="pages/index/index"] [data-tab="0"]')
  await waitFor(d, '[data-test="home-city"]', '巴黎')
  await waitFor(d, '[data-page="pages/index/quilIndex"] .van-swipe')
  await tap(d, '[data-page="pages/index/index"] [data-tab="1"]')
  await waitFor(d, '[data-test="news-row"]')
}
