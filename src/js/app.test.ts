/*
 * Drives one screen's `app` against a test platform and checks what goes on the wire, what the
 * caller gets back and what the user sees. Most cases call `setup`, script a reply with
 * `tp.backend.on`, make the call, then read the recorded request, toasts, logs, stores or windows.
 * Waiting runs on the test clock, so a delayed call is started without `await`, the clock is
 * advanced, and its promise is awaited afterwards. The later groups leave the backend and check
 * the stores, the debug log and how windows are opened, reused and closed.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, fail, ok, transport } from '../testing'
import { endpoints } from '../contract/endpoints'
import { Screens, screen } from './screens'
import { maskSecrets, reasonOf, TOAST_ERROR } from './app'
import type { Win } from '../platform/types'
import { Stored, storeKey } from './names'

function setup() {
  const tp = createTestPlatform()
  // The address holds an encoded "&" for the `getUrlParam` case: `a%26b` has to come back as
  // `a&b`, which works only when the query is split before its values are decoded.
  const ctx = tp.screen('s', 'pages/test/page?payUrl=a%26b')
  return { tp, ...ctx }
}

describe('the request layer', () => {
  it('sends a record as JSON with the JSON content type and reads every parsed answer, whatever its code', async () => {
    const { tp, app } = setup()
    tp.backend.on(105, fail('000004', '未绑定'))
    const a = await app.ask(endpoints[105], { body: { phone: '+33612', password: 'x' } })
    const req = tp.backend.last(105)!
    expect(req.method).toBe('POST')
    expect(req.contentType).toBe('application/json;charset=UTF-8')
    // `toEqual` is exact, so a `userKey` slipped into this body would fail here, even an empty
    // one.
    expect(req.body).toEqual({ phone: '+33612', password: 'x' })
    expect(a).toEqual({
      kind: 'refused',
      code: '000004',
      desc: '未绑定',
      res: { resultCode: '000004', resultDesc: '未绑定', resultData: null },
    })
    // A refusal is handed to the caller of `ask` to deal with; the request layer shows nothing for
    // it.
    expect(tp.toasts).toHaveLength(0)
  })

  it.each([
    ['empty text', ''],
    ['null', null],
  ])('sends no body for %s and a text unchanged', async (_name, body) => {
    const { tp, app } = setup()
    tp.backend.on(211, ok([]))
    await app.ask(endpoints[211], { body })
    // Both rows count as empty in `layerRequest`, so the POST leaves with a null body and not with
    // `""` or the text `null`.
    expect(tp.backend.last(211)!.raw).toBeNull()
    await app.ask(endpoints[211], { body: '{"a":1}' })
    // A text skips `JSON.stringify`; serialised a second time it would arrive wrapped in quotes
    // with its inner quotes escaped.
    expect(tp.backend.last(211)!.raw).toBe('{"a":1}')
  })

  // The 500 reply carries a readable envelope on purpose: the status has to decide before the body
  // is read, or the call would come out as refused instead of lost.
  it.each([
    ['an HTTP error status', transport({ status: 500, text: '{"resultCode":"000500"}' }), 'status'],
    ['a body that is not JSON', transport({ status: 200, text: '<html>oops</html>' }), 'parse'],
    ['a refused connection', transport({ fail: 'network' }), 'network'],
  ])(
    'reads %s as lost: the shared toast once from callData, nothing from ask',
    async (_name, reply, kind) => {
      const { tp, app } = setup()
      tp.backend.on(62, reply)
      expect(await app.callData(endpoints[62])).toBeNull()
      expect(tp.toastTexts()).toEqual([TOAST_ERROR])
      const a = await app.ask(endpoints[62])
      expect(a).toMatchObject({ kind: 'lost', error: { kind } })
      // The list still holds the single toast from `callData`, which shows that `ask` added none
      // for the same failure.
      expect(tp.toastTexts()).toEqual([TOAST_ERROR])
      expect(tp.logs.some((l) => l.includes('call failed'))).toBe(true)
    },
  )

  it('gives up after 30000 ms without an answer and shows the toast once; a quiet caller shows nothing', async () => {
    const { tp, app } = setup()
    tp.backend.on(62, transport({ hang: true }))
    // Not awaited here: the reply hangs, so nothing but the clock can end this call, and an
    // `await` before the clock moves would block the test.
    const done = app.callData(endpoints[62])
    await tp.clock.advance(29999)
    expect(tp.toasts).toHaveLength(0)
    await tp.clock.advance(1)
    await done
    expect(tp.toastTexts()).toEqual([TOAST_ERROR])
    const quiet = app.ask(endpoints[62])
    await tp.clock.advance(30000)
    expect(await quiet).toMatchObject({ kind: 'lost', error: { kind: 'timeout' } })
    expect(tp.toasts).toHaveLength(1)
  })

  it('holds the window’s input while a held request is outstanding', async () => {
    const { tp, app, win } = setup()
    tp.backend.on(62, transport({ delay: 500, text: JSON.stringify(ok([])) }))
    // `blocked` is read inside `then`, at the moment the caller's code resumes, so the hold has to
    // be released before the answer is handed over. Reading it later would miss a late release.
    const done = app.ask(endpoints[62], {}, { hold: true }).then(() => (win as any).blocked)
    await tp.clock.advance(100)
    expect((win as any).blocked).toBe(1)
    await tp.clock.advance(400)
    expect(await done).toBe(0)
  })

  it('answers nothing once its window has closed: no code after the await runs', async () => {
    const { tp, app, win } = setup()
    tp.backend.on(62, transport({ delay: 500, text: JSON.stringify(ok([])) }))
    let after = 0
    // These promises are expected to stay unsettled after the window closes, so they are dropped
    // with `void`; awaiting them would hang the test. `after` counts any continuation that runs
    // all the same.
    void app.ask(endpoints[62], {}, { hold: true }).then(() => after++)
    void app.callData(endpoints[62]).then(() => after++)
    await tp.clock.advance(100)
    win.close()
    // Goes well past the 500 ms reply, so the answers have had time to arrive and be discarded.
    await tp.clock.advance(1000)
    expect([after, tp.toasts.length]).toEqual([0, 0])
  })

  it('uses the backend’s text for a refusal only when it says something', async () => {
    const { tp, app } = setup()
    // Two blanks are trimmed to nothing by `reasonOf`, so chapter 62 falls back to the screen's
    // own text, while chapter 64 keeps the backend's.
    tp.backend.on(62, fail('000001', '  ')).on(64, fail('000001', '城市不存在'))
    const blank = await app.ask(endpoints[62])
    // The path value is required: `buildRequest` throws when a named parameter is missing.
    const said = await app.ask(endpoints[64], { path: { countryId: 1 } })
    expect([reasonOf(blank as any, '操作失败'), reasonOf(said as any, '操作失败')]).toEqual([
      '操作失败',
      '城市不存在',
    ])
  })
})

describe('direct requests', () => {
  it('sends form fields in a POST body and in a GET query, with no time-out', async () => {
    const { tp, app } = setup()
    app.setUserInfo('{"userKey":"k"}')
    // The 60000 ms delay is twice the request layer's limit, so this call can succeed only if a
    // direct request carries no time-out.
    tp.backend.on(206, ok({ list: [] })).on(725, transport({ delay: 60000, text: JSON.stringify(ok(null)) }))
    await app.ask(endpoints[206], { body: { pageNum: 1 } })
    expect(tp.backend.last(206)!.contentType).toContain('application/x-www-form-urlencoded')
    // Form fields have no types, so the number 1 arrives as the text "1". The signed-in user's key
    // is added by `withKey`, as the caller did not name it.
    expect(tp.backend.last(206)!.body).toEqual({ pageNum: '1', userKey: 'k' })
    const p = app.ask(endpoints[725], { body: { city: 'a+b' } })
    await tp.clock.advance(60000)
    await expect(p).resolves.toMatchObject({ kind: 'ok' })
    // The fields were given as `body`, but `directRequest` moves them to the address for a GET.
    // The "+" travels as `%2B`; left bare, it would be read back as a space.
    expect(tp.backend.last(725)!.query).toEqual({ city: 'a+b' })
    expect(tp.toasts).toHaveLength(0)
  })

  it('sends a bare text body unchanged and a JSON text with the JSON content type; failures show no toast', async () => {
    const { tp, app } = setup()
    tp.backend.on(207, ok(null)).on(130, transport({ status: 502 }))
    // Nobody is signed in and no body is given: the key passed with the call becomes the whole
    // body, without a field name around it.
    await app.ask(endpoints[207], { userKey: 'the-user-key' })
    expect(tp.backend.last(207)!.raw).toBe('the-user-key')
    await expect(app.ask(endpoints[130])).resolves.toMatchObject({ kind: 'lost', error: { kind: 'status' } })
    expect(await app.callData(endpoints[130])).toBeNull()
    // This differs from the request layer's type in its spacing and letter case, so the exact text
    // tells which of the two paths built the request.
    expect(tp.backend.last(130)!.contentType).toBe('application/json; charset=utf-8')
    expect(tp.toasts).toHaveLength(0)
  })
})

describe('calls by description', () => {
  it('sends the user’s key where the endpoint carries it and reads every envelope; the fake backend names the parameters', async () => {
    const { tp, app } = setup()
    app.setUserInfo('{"userKey":"k-9"}')
    tp.backend.on(endpoints[410], fail('000005', '不可'))
    // The caller names just `newsId`; `buildRequest` fills in the key where the endpoint's
    // parameter list has it.
    await expect(app.ask(endpoints[410], { path: { newsId: 12 } })).resolves.toMatchObject({
      kind: 'refused',
      code: '000005',
    })
    expect(tp.backend.last(410)).toMatchObject({
      method: 'POST',
      raw: null,
      path: { newsId: '12', userKey: 'k-9' },
    })
    tp.backend.on(endpoints[62], transport({ fail: 'network' }))
    await expect(app.ask(endpoints[62])).resolves.toMatchObject({ kind: 'lost', error: { kind: 'network' } })
    expect(tp.toasts).toHaveLength(0)
  })

  it('holds the window’s input on request and keeps the 30000 ms of the request layer', async () => {
    const { tp, app, win } = setup()
    tp.backend.on(62, transport({ hang: true }))
    // Reduces the answer to its error kind, or to `false` for any other outcome, so the comparison
    // below also fails on an unexpected success.
    const done = app.ask(endpoints[62], {}, { hold: true }).then((a) => a.kind === 'lost' && a.error.kind)
    await tp.clock.advance(29999)
    expect((win as any).blocked).toBe(1)
    await tp.clock.advance(1)
    expect(await done).toBe('timeout')
    // The hold has to end on a time-out too, or the window would stay blocked after a lost
    // request.
    expect((win as any).blocked).toBe(0)
  })

  // `onCode` governs refusals alone: the last row is `silent` too, yet its HTTP 500 still brings
  // the shared toast.
  it.each([
    ['toast', fail('000001', '参数错误'), [TOAST_ERROR]],
    ['desc', fail('000001', '参数错误'), ['参数错误']],
    ['silent', fail('000001', '参数错误'), []],
    ['silent', transport({ status: 500 }), [TOAST_ERROR]],
  ] as const)('callData with onCode %s: null and the chosen message', async (onCode, reply, toasts) => {
    const { tp, app } = setup()
    tp.backend.on(62, reply).on(206, transport({ status: 500 }))
    expect(await app.callData(endpoints[62], {}, { onCode })).toBeNull()
    expect(tp.toastTexts()).toEqual(toasts)
    // A direct request's transport failure shows nothing.
    expect(await app.callData(endpoints[206], { body: { pageNum: 1 } })).toBeNull()
    // The same list as before the direct call, so that failure added no toast.
    expect(tp.toastTexts()).toEqual(toasts)
  })

  it('callData gives the data of a success', async () => {
    const { tp, app } = setup()
    tp.backend.on(62, ok([{ id: 1 }]))
    expect(await app.callData(endpoints[62])).toEqual([{ id: 1 }])
  })
})

describe('local store and session', () => {
  // A key that keeps whatever it is given, to see the store itself.
  const anyKey = (name: string) => storeKey<unknown>(name, (v) => v)

  // The falsy values matter most: a store that tested for truth would return null for `false`, 0
  // or an empty text.
  it.each([false, 0, '', 'Y', { lon: 2.35, lat: 48.85 }, [1, 2]])('round-trips %j', (value) => {
    const { app } = setup()
    app.store(anyKey('k'), value)
    expect(app.stored(anyKey('k'))).toEqual(value)
  })

  it('stores values as JSON texts and reads a damaged value as null with a debug line', () => {
    const { tp, app } = setup()
    app.store(Stored.newVersion, 'Y')
    expect(tp.local.get('banben')).toBe('"Y"')
    // Written straight to the local area, because `app.store` would serialise the text and make it
    // valid JSON.
    tp.local.set('broken', '{not json')
    expect(app.stored(anyKey('broken'))).toBeNull()
    expect(tp.logs.at(-1)).toContain('broken')
    // A key without a value reads as null as well, so a caller cannot tell it from a damaged one
    // by the result.
    expect(app.stored(anyKey('never'))).toBeNull()
  })

  it('keeps credentials in the protected area; the two ways of writing a key read the same', () => {
    const { tp, app } = setup()
    app.setUserInfo(JSON.stringify({ userKey: 'abcd1234token', nickName: 'x' }))
    expect(tp.secure.get('userInfo')).toContain('abcd1234token')
    expect(tp.local.get('userInfo')).toBeNull()
    expect(app.getUserInfo()).toMatchObject({ userKey: 'abcd1234token', nickName: 'x' })
    // `setUserInfo` takes a finished JSON text while `store` takes a value and serialises it; both
    // have to end up in the protected area for these keys.
    app.store(Stored.wechatProfile, { openid: 'o-1' } as never)
    expect(tp.secure.get('weixinUser')).toBe('{"openid":"o-1"}')
    expect(tp.local.get('weixinUser')).toBeNull()
  })

  it('reads the stored user and credentials field by field, whatever shape they were stored in', () => {
    const { app } = setup()
    app.setUserInfo(JSON.stringify({ userKey: 'k-1', nickName: 7, portrait: null, extra: 'kept' }))
    app.setLoginInfo(JSON.stringify({ isAutoLogin: 'true', phoneNum: 612345678 }))
    // Numbers become texts, null and absent fields become empty texts, and fields outside the
    // known five, such as `extra`, are left out of the result.
    expect(app.getUserInfo()).toEqual({
      userKey: 'k-1',
      nickName: '7',
      portrait: '',
      phone: '',
      password: '',
    })
    expect(app.getLoginInfo()).toEqual({
      isAutoLogin: 'true',
      internationalCode: '',
      phoneNum: '612345678',
      userPass: '',
    })
    // The first two parse but are not records, the third does not parse; all three have to read as
    // signed out.
    for (const stored of ['[1]', '"k"', '{not json']) {
      app.setUserInfo(stored)
      app.setLoginInfo(stored)
      expect(app.getUserInfo()).toBeNull()
      expect(app.getLoginInfo()).toBeNull()
    }
    // The stored record itself stays as it was written.
    app.setUserInfo('{"userKey":"k-2","extra":1}')
    expect(app.userKey()).toBe('k-2')
  })

  it('signs out by emptying both records and nothing else', () => {
    const { app } = setup()
    app.setUserInfo('{"userKey":"k"}')
    app.setLoginInfo('{"isAutoLogin":"true"}')
    app.store(Stored.position, { lon: 1, lat: 2 })
    app.clearLoginInfo()
    expect(app.getUserInfo()).toBeNull()
    expect(app.getLoginInfo()).toBeNull()
    expect(app.stored(Stored.position)).toEqual({ lon: 1, lat: 2 })
  })

  it('reads a typed key through its check, writes it as JSON and logs what the check left out', () => {
    const { tp, app } = setup()
    // The check receives the parsed value and a `damage` callback for reporting. For `[1,"x",3]`
    // it keeps `[1,3]` and reports 3 - 2 = "1 left out", which the log line prefixes with the
    // key's name.
    const counts = storeKey<number[]>('counts', (v, damage) => {
      if (!Array.isArray(v)) return null
      const ok = v.filter((n): n is number => typeof n === 'number')
      if (ok.length < v.length) damage(`${v.length - ok.length} left out`)
      return ok
    })
    expect(app.stored(counts)).toBeNull()
    app.store(counts, [1, 2])
    expect(tp.local.get('counts')).toBe('[1,2]')
    tp.local.set('counts', '[1,"x",3]')
    expect(app.stored(counts)).toEqual([1, 3])
    expect(tp.logs.at(-1)).toContain('counts: 1 left out')
    app.forget(counts)
    expect(tp.local.get('counts')).toBeNull()
  })

  it('keeps globalData per screen', () => {
    // Both screens live on one platform, so the separation tested is between screens and not
    // between platforms.
    const tp = createTestPlatform()
    const a = tp.screen('a', 'pages/x/a').app
    const b = tp.screen('b', 'pages/x/b').app
    a.globalData.orderInfo = { id: 1 }
    expect(b.globalData.orderInfo).toBeNull()
    expect(b.globalData.orderfood).toEqual([])
  })

  it('reads its own screen address with getUrlParam', () => {
    const { app } = setup()
    expect(app.getUrlParam('payUrl')).toBe('a&b')
  })
})

describe('debug log', () => {
  it('never shows the userKey, in a path, a query or a body', async () => {
    const { tp, app } = setup()
    const key = 'Zk3-secret-token-value-0123456789abcdef'
    app.setUserInfo(JSON.stringify({ userKey: key }))
    tp.backend.on(47, ok(null)).on(107, ok(null))
    await app.ask(endpoints[47], { path: { newsId: 5 } })
    await app.ask(endpoints[107])
    await app.ask(endpoints[206], { body: { pageNum: 1 } })
    // Without this the next check would pass on an empty log.
    expect(tp.logs.length).toBeGreaterThan(0)
    expect(tp.logs.join('\n')).not.toContain(key)
    // Values are masked by field name, whatever their length: even the two-character key is
    // replaced.
    expect(maskSecrets('{"password":"abc","userKey":"k1"}')).toBe('{"password":"***","userKey":"***"}')
  })
})

describe('opening screens by descriptor', () => {
  it('brings an open screen forward as it is, opens a second one, or replaces it with new extras', () => {
    const { tp, app } = setup()
    const first = app.open(Screens.zufangOrder, { data: 'a', index: 0 })
    // Covers the first window, so that coming forward is visible in `current()`.
    tp.windows.open({ id: 'top', page: 'pages/x/top' })
    // The default mode returns the window already open and drops the new extras: it keeps `data:
    // 'a'`, as the next line checks.
    expect(app.open(Screens.zufangOrder, { data: 'b', index: 1 })).toBe(first)
    expect([tp.windows.current(), first.extras]).toEqual([first, { data: 'a', index: 0 }])
    const fresh = app.open(Screens.zufangOrder, { data: 'c', index: 2 }, 'replace')
    expect([first.closed, fresh.extras]).toEqual([true, { data: 'c', index: 2 }])
    app.open(Screens.zufangOrder, { data: 'd', index: 3 }, 'new')
    expect(tp.windows.all().filter((w) => w.id === 'yudingOrder')).toHaveLength(2)
  })

  it('keeps the two screens sharing the id "index" apart', () => {
    const { tp, app } = setup()
    app.openAfresh(Screens.index)
    const market = app.open(Screens.market, {
      options: { parentcode: 1, parentid: 2, parentname: 'x', current: 0 },
    })
    expect(market.page).toBe('pages/market/index')
    // With two windows under one id, a search by id alone gives the market screen; the page has to
    // be passed to reach the other.
    expect(tp.windows.find('index')).toBe(market)
    expect(tp.windows.find('index', 'pages/index/index')?.page).toBe('pages/index/index')
  })
})

describe('the launch screen', () => {
  it('a new one replaces the old ones with their tabs once it has slid in: a hundred returns leave one', async () => {
    const tp = createTestPlatform()
    const launch = tp.windows.open({ ...Screens.launch, animation: 'none' }, null)
    tp.windows.createChild(launch, {
      id: 'quilIndex',
      page: 'pages/index/quilIndex',
      area: { top: 0, bottom: 50 },
    })
    const count = () => tp.windows.all().length
    const before = count()
    let top: Win = launch
    for (let i = 0; i < 100; i++) {
      // As the orders tab's back arrow and "返回首页" do: the launch screen created anew.
      const { app } = tp.contextOf(top.id)
      // Opened from the current top screen, so each round has an old launch screen for the new one
      // to replace.
      const fresh = app.open(Screens.index, { cache: i }, 'new')
      tp.windows.createChild(fresh, {
        id: 'quilIndex',
        page: 'pages/index/quilIndex',
        area: { top: 0, bottom: 50 },
      })
      // The old screen is closed only after the new one has slid in, so the clock has to pass the
      // animation before `closed` is read.
      await tp.clock.advance(300)
      expect(top.closed).toBe(true)
      top = fresh
    }
    // An equal count means the hundred rounds closed as many windows as they opened.
    expect(count()).toBe(before)
    // The return to the main screen opens `indexMain` over it, which replaces it in turn.
    const { app } = tp.contextOf(top.id)
    app.backToMain()
    await tp.clock.advance(300)
    // Filtering by page and not by id would also reveal a leftover `index`, since both ids show
    // the launch page.
    expect(
      tp.windows
        .all()
        .filter((w) => w.page === Screens.launch.page)
        .map((w) => w.id),
    ).toEqual(['indexMain'])
  })
})

describe('navigation helpers', () => {
  it('re-shows a window with showView, or brings it forward and reloads it; either opens a missing one', async () => {
    const { tp, app } = setup()
    const other = tp.windows.open({ id: 'orders', page: 'pages/x/orders' })
    const seen: string[] = []
    other.on('showView', () => seen.push('showView'))
    tp.windows.open({ id: 'top', page: 'pages/x/top' })
    const orders = screen('orders', 'pages/x/orders')
    app.reshowOrOpen(orders)
    expect(tp.windows.current()?.id).toBe('orders')
    // `instance` rises with a reload: it stays 0 after `reshowOrOpen`, which sends `showView`
    // instead, and becomes 1 after `openAfresh`.
    expect(other.instance).toBe(0)
    // The event is delivered later than the call that causes it, so pending work is flushed before
    // `seen` is read.
    await tp.clock.flush()
    expect(seen).toEqual(['showView'])

    tp.windows.open({ id: 'top', page: 'pages/x/top' })
    app.openAfresh(orders)
    expect(tp.windows.current()?.id).toBe('orders')
    expect(other.instance).toBe(1)
    app.reshowOrOpen(screen('fresh', 'pages/x/fresh'))
    expect(tp.windows.current()?.page).toBe('pages/x/fresh')
  })

  it('the sign-in gate shows its toast and opens the sign-in screen 3000 ms later', async () => {
    const { tp, app } = setup()
    // The refusal is returned at once, so the caller can stop, while the sign-in screen waits for
    // the clock.
    expect(app.requireLogin('请先登录')).toBe(false)
    expect(tp.toastTexts()).toEqual(['请先登录'])
    await tp.clock.advance(2999)
    expect(tp.windows.find('loginMain')).toBeNull()
    await tp.clock.advance(1)
    expect(tp.windows.find('loginMain')?.page).toBe('pages/login/login')
    app.setUserInfo('{"userKey":"k"}')
    expect(app.requireLogin('请先登录')).toBe(true)
  })

  it('returns to the main screen: shows indexMain, or opens a launch screen under that id', () => {
    const { tp, app } = setup()
    app.backToMain()
    const main = tp.windows.find('indexMain')
    expect(main?.page).toBe('pages/index/index')
    tp.windows.open({ id: 'deeper', page: 'pages/x/deeper' })
    app.backToMain()
    // `toBe` asks for the very same window: a second launch screen under that id would fail.
    expect(tp.windows.current()).toBe(main)
  })

  it('bindTapByLi binds rows by prefix and id; unbound rows do nothing', () => {
    const { app } = setup()
    const tapped: number[] = []
    app.bindTapByLi([{ id: 1 }, { id: 2 }], 'id', (r) => tapped.push(r.id), 'hot')
    // Row ids are built as prefix, `liId_`, then the row's id, so prefix `hot` and id 2 give
    // `hotliId_2`. The next tap lacks the prefix and matches nothing, although row 1 is bound.
    app.tapRow('hotliId_2')
    app.tapRow('liId_1')
    expect(tapped).toEqual([2])
  })
})
