// The app under its Content-Security-Policy: the launch path, a listing with its map and a
// sign-in run with nothing blocked, while a script injected into the page does not run.
import { describe, expect, it } from 'vitest'
import { newContext, openPhone, useBackendAndBrowser, PARIS } from './harness'
import { demoUser, signIn } from './accounts-kit'

const env = useBackendAndBrowser()

describe('content security policy', () => {
  it('blocks nothing the app loads, and blocks a script slipped into the page', async () => {
    const head = await fetch(`${env.backend.url}/`)
    expect(head.headers.get('content-security-policy')).toMatch(/script-src 'self'/)
    expect(head.headers.get('x-content-type-options')).toBe('nosniff')

    // A page of our own, so that the policy's reports from the very first load are seen.
    const phone = await newContext(env.browser, {
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      geolocation: PARIS,
      permissions: ['geolocation'],
    })
    const page = await phone.newPage()
    const violations: string[] = []
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text())
    })
    const start = { id: 'detail_info', page: 'pages/zufang/detail_info', extras: { dota: { id: 1001 } } }
    await page.goto(`${env.backend.url}/?start=${encodeURIComponent(JSON.stringify(start))}`)
    const detail = page.locator('[data-win="detail_info"]')
    await detail.locator('[data-test="detail-name"]').waitFor()
    await detail.locator('[data-map="sandbox"]').waitFor()
    await page.locator('[data-info="1"]').waitFor()
    // The home tab's pictures and the listing's pictures have loaded by now.
    await page.waitForLoadState('networkidle')

    const injected = await page.evaluate(() => {
      const s = document.createElement('script')
      s.textContent = 'window.__injected = 1'
      document.head.appendChild(s)
      return (window as any).__injected ?? null
    })
    expect(injected).toBeNull()
    // The injected script's refusal is the only report.
    expect(violations.filter((v) => !/inline script/i.test(v))).toEqual([])
    expect(violations.length).toBe(1)
    await phone.close()

    // Signing in (RSA, the request layer, the stored session) works under the policy too.
    const second = await openPhone(env.browser, env.backend, {
      geolocation: PARIS,
      start: { id: 'loginMain', page: 'pages/login/login' },
    })
    const problems: string[] = []
    second.page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) problems.push(m.text())
    })
    await signIn(second.page, demoUser)
    expect(problems).toEqual([])
  })

  it('shows a listing name with markup as text in the map bubble', async () => {
    const name = '<img src=x onerror="window.__bubble=1"><b>粗体</b>公寓'
    await env.backend.app.ctx.data.updateTable('communities').set({ name }).where('id', '=', 1002).execute()
    const { page } = await openPhone(env.browser, env.backend, {
      geolocation: PARIS,
      start: { id: 'detail_info', page: 'pages/zufang/detail_info', extras: { dota: { id: 1002 } } },
    })
    const bubble = page.locator('[data-info="1"]')
    await bubble.waitFor()
    await expect.poll(() => bubble.innerText()).toContain(name)
    expect(await bubble.locator('img, b').count()).toBe(0)
    expect(await page.evaluate(() => (window as any).__bubble ?? null)).toBeNull()
  })
})
