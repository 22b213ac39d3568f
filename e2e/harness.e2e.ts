// The harness itself: a context a test opens is closed when that test ends, even when it fails.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext } from 'playwright-core'
import { launch, newContext } from './harness'

let browser: Browser
let opened: BrowserContext | undefined

beforeAll(async () => {
  browser = await launch()
})
afterAll(() => browser?.close())

describe('the browser contexts of a test', () => {
  it.fails('are closed when the test fails', async () => {
    opened = await newContext(browser)
    await opened.newPage()
    expect(browser.contexts()).toContain(opened)
    throw new Error('the test fails with its context open')
  })

  it('are gone once the failed test has ended', () => {
    expect(opened).toBeDefined()
    expect(browser.contexts()).not.toContain(opened)
  })
})
