// @vitest-environment happy-dom
// The HTTP layer takes an answer the page's first script asked for, once, instead of sending again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '../types'
import { EARLY_KEEP_MS, sendEarly } from './early'
import { http } from './http'

/**
 * Each call builds a new object with equal contents, so a match in these tests comes from the
 * exchange's key, not from object identity.
 */
const req = (over: Partial<HttpRequest> = {}): HttpRequest => ({
  url: 'http://api.test/quil/index/queryRecommendCanvassBanner',
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', Accept: 'application/json' },
  body: 'bannerType=1',
  ...over,
})

/** The fetches that went out, each answered by `answer` (or never, until released). */
let sent: { url: string; init: RequestInit }[] = []
let answer: (n: number) => Promise<Response> = (n) => Promise.resolve(new Response(`{"n":${n}}`))

beforeEach(() => {
  // The fake clock drives both Date.now and setTimeout, so the age check and the expiry timer in
  // early.ts move together.
  vi.useFakeTimers()
  sent = []
  answer = (n) => Promise.resolve(new Response(`{"n":${n}}`))
  // push returns the new length, so n is the running number of the fetch: 1 for the early one, 2
  // for the next.
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => answer(sent.push({ url, init })))
})
afterEach(() => {
  // The table of early exchanges lives on globalThis; an answer nobody took would otherwise be
  // there for the next test's identical request.
  delete (globalThis as { __quilEarly?: unknown }).__quilEarly
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('an early answer', () => {
  it('is taken by the same request once; the next one goes out', async () => {
    sendEarly(req())
    expect(await http.send(req())).toEqual({ status: 200, text: '{"n":1}' })
    expect(await http.send(req())).toEqual({ status: 200, text: '{"n":2}' })
    expect(sent).toHaveLength(2)
  })

  it.each<[string, Partial<HttpRequest>]>([
    ['another body', { body: 'bannerType=2' }],
    ['another address', { url: 'http://api.test/quil/index/queryHotRestaurantFoodList' }],
    ['another method', { method: 'GET', body: null }],
    ['other headers', { headers: { 'Content-Type': 'application/json;charset=UTF-8' } }],
  ])('is not taken by a request with %s', async (_n, over) => {
    sendEarly(req())
    expect(await http.send(req(over))).toEqual({ status: 200, text: '{"n":2}' })
  })

  it('that never came, or came too late to be asked for, leaves the request to go out', async () => {
    // Fetch 1 is refused, which the HTTP layer turns into no answer, so it sends fetch 2 and
    // returns that one's text.
    answer = (n) =>
      n === 1 ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve(new Response('ok'))
    sendEarly(req())
    expect(await http.send(req())).toEqual({ status: 200, text: 'ok' })
    answer = () => Promise.resolve(new Response('late'))
    sendEarly(req())
    // At 30001 ms the timer set by sendEarly has already dropped the entry. The request then goes
    // out as fetch 4, after two fetches in the first half and the late early one.
    await vi.advanceTimersByTimeAsync(EARLY_KEEP_MS + 1)
    await http.send(req())
    expect(sent).toHaveLength(4)
  })

  it('an answer broken off mid-way counts as none', async () => {
    answer = (n) =>
      Promise.resolve(
        n === 1
          ? ({
              status: 200,
              // The status arrives but reading the body fails. Both are part of one early result,
              // so the whole exchange counts as unanswered.
              text: () => Promise.reject(new TypeError('network error')),
            } as unknown as Response)
          : new Response('again'),
      )
    sendEarly(req())
    expect(await http.send(req())).toEqual({ status: 200, text: 'again' })
  })

  it('is waited for only as long as the request allows, counted from its own start, then ended', async () => {
    // Fetch 1 settles only when its signal is aborted, as a hanging connection would.
    answer = (n) =>
      n === 1
        ? new Promise((_, reject) =>
            sent[0].init.signal!.addEventListener('abort', () => reject(new DOMException('aborted'))),
          )
        : Promise.resolve(new Response('never'))
    sendEarly(req())
    await vi.advanceTimersByTimeAsync(3000)
    // The catch is attached before the clock moves, so the rejection is never unhandled. Asked for
    // at 3000 ms with 5000 allowed, the wait ends at 8000: at 7999 the signal is still untouched,
    // one millisecond later it is aborted.
    const got = http.send(req({ timeout: 5000 })).catch((e: { kind: string }) => e.kind)
    await vi.advanceTimersByTimeAsync(4999)
    expect(sent[0].init.signal!.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await got).toBe('timeout')
    expect(sent[0].init.signal!.aborted).toBe(true)
    // A time-out is thrown to the caller instead of falling through to a second fetch.
    expect(sent).toHaveLength(1)
  })
})
