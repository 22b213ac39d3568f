/*
 * Checks load shedding at two levels. Turns is first driven alone with a clock the test moves by
 * hand, then whole test servers get searches and a version check through inject. The server tests
 * tighten one setting apiece, so a refusal can be put down to the queue or to the loop lag. The
 * server is kept in a shared variable and closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { testServer, type TestServer } from './test-kit'
import { Turns } from './pressure'

const SEARCH = '/community/queryCommunityList/1'
const VERSION = '/zizirivo/version/queryNewVersion'
const search = { sortType: 'desc', sortColumn: 'modify_time', keyWords: '巴黎' }

let s: TestServer | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
})

describe('turns of the reading chapters', () => {
  it('refuses beyond the queue and those that waited too long, and serves the rest in order', async () => {
    let now = 0
    const turns = new Turns({ queue: 3, waitMs: 100 }, () => now)
    const order: string[] = []
    const take = (name: string) => turns.take().then((ok) => order.push(`${name}:${ok}`))
    // With a queue of 3, d finds three already waiting and gets false without a loop turn, so it
    // lands in the list before a, b and c.
    const first = [take('a'), take('b'), take('c'), take('d')]
    await Promise.all(first)
    expect(order).toEqual(['d:false', 'a:true', 'b:true', 'c:true'])
    order.length = 0
    const late = [take('e'), take('f')]
    // Moved before the scheduled immediate can run: e and f have then waited 500 - 0 > 100, g 0.
    now = 500
    const g = take('g')
    await Promise.all([...late, g])
    // e and f waited 500 ms; g came at 500 and gets its turn.
    expect(order).toEqual(['e:false', 'f:false', 'g:true'])
  })
})

describe('a burst of searches', () => {
  it('is shed with 503 and the busy envelope past the queue, while the version check is answered first', async () => {
    s = await testServer({ settings: { PRESSURE_QUEUE: '40' } })
    const app = s.app
    const done: string[] = []
    const send = (url: string, body?: unknown) =>
      app
        .inject({ method: body ? 'POST' : 'GET', url, payload: body as object | undefined })
        .then((r) => (done.push(r.statusCode === 503 ? 'shed' : url), r))
    const burst = Array.from({ length: 120 }, () => send(SEARCH, search))
    const version = send(VERSION)
    const answers = await Promise.all(burst)
    const v = await version
    expect(v.json().resultCode).toBe('999999')
    // Read and answered between two searches served, not after all of them.
    expect(done.slice(0, done.indexOf(VERSION)).filter((u) => u === SEARCH).length).toBeLessThan(5)
    const shed = answers.filter((r) => r.statusCode === 503)
    // 120 sent together less the 40 that may wait leaves 80.
    expect(shed.length).toBe(80)
    expect(shed[0].headers['retry-after']).toBe('1')
    expect(shed[0].json()).toMatchObject({ resultCode: '000007', resultDesc: '服务器繁忙，请稍后重试' })
    const served = answers.filter((r) => r.statusCode === 200).map((r) => r.json())
    expect(served).toHaveLength(40)
    expect(served.every((j) => j.resultCode === '999999' && j.resultData.length === 10)).toBe(true)
  })

  it('is refused while the event loop lags, when that check is set; the version check is not', async () => {
    s = await testServer({ settings: { PRESSURE_LOOP_DELAY_MS: '100' } })
    const app = s.app
    // The lag monitor has to be registered and running before the loop is held.
    await app.ready()
    const until = Date.now() + 1200
    while (Date.now() < until) {
      // the loop is held, as one very slow query would
    }
    // The lag is sampled on a timer, so the refusal may show only some requests later.
    await vi.waitFor(
      async () => {
        const r = await app.inject({ method: 'POST', url: SEARCH, payload: search })
        expect(r.statusCode).toBe(503)
      },
      { timeout: 3000, interval: 20 },
    )
    expect((await app.inject({ method: 'GET', url: VERSION })).json().resultCode).toBe('999999')
  })
})
