/*
 * Checks both halves of retrying a failed screen load: reading the script's address out of a
 * browser's error message, and choosing what to call next. The loaders are fakes that log or count
 * their calls, so no network is involved.
 */
import { describe, expect, it } from 'vitest'
import { failedScript, retryingLoader } from './retry-import'

describe('loading a screen again after its code failed to load', () => {
  it.each([
    [
      'Chromium',
      'Failed to fetch dynamically imported module: http://127.0.0.1:8080/assets/xieyi-BGUxefp5.js',
      'http://127.0.0.1:8080/assets/xieyi-BGUxefp5.js',
    ],
    [
      'Firefox',
      'error loading dynamically imported module: https://app.example/assets/a-1.js?retry=2',
      'https://app.example/assets/a-1.js',
    ],
    ['Safari (no address)', 'Importing a module script failed.', null],
    ['a style sheet', 'Unable to preload CSS for /assets/doc-Bkntnr-y.css', null],
  ])('finds the failed script in the message of %s', (_who, message, url) => {
    expect(failedScript(new TypeError(message))).toBe(url)
  })

  it('asks for a failed script under a fresh address, then keeps the loaded module', async () => {
    const calls: string[] = []
    // Stands for the network: while true, both loaders fail.
    let down = true
    const load = retryingLoader(
      async () => {
        calls.push('load')
        if (down) throw new TypeError('Failed to fetch dynamically imported module: http://h/assets/x-1.js')
        return 'module'
      },
      async (url) => {
        calls.push(url)
        // This message carries the address with ?retry=1. The query is cut off before the next
        // try, which therefore asks for ?retry=2 instead of stacking a second query.
        if (down) throw new TypeError(`Failed to fetch dynamically imported module: ${url}`)
        return 'module'
      },
    )
    await expect(load()).rejects.toThrow()
    await expect(load()).rejects.toThrow()
    down = false
    expect(await load()).toBe('module')
    // The fourth call adds no log entry: it gets the promise kept from the third.
    expect(await load()).toBe('module')
    expect(calls).toEqual(['load', 'http://h/assets/x-1.js?retry=1', 'http://h/assets/x-1.js?retry=2'])
  })

  it('tries the plain loader again when the failure names no script', async () => {
    let n = 0
    const load = retryingLoader(async () => {
      // Only the first call fails, so a result of 2 shows that the plain loader itself ran again.
      if (++n === 1) throw new TypeError('Importing a module script failed.')
      return n
    })
    await expect(load()).rejects.toThrow()
    expect(await load()).toBe(2)
  })
})
