import { describe, expect, it, vi } from 'vitest'
import { createTestPlatform, fail, ok, transport } from '../testing'
import { getIntfUrl } from './intf'
import { endpoints } from '../contract/endpoints'
import { Screens, screen } from './screens'
import { maskSecrets, TOAST_ERROR } from './app'
import type { Win } from '../platform/types'
import { storeKey } from './names'

function setup() {
  const tp = createTestPlatform()
  const ctx = tp.screen('s', 'pages/test/page?payUrl=a%26b')
  return { tp, ...ctx }
}

describe('ajaxReq', () => {
  it('sends a record as JSON with the JSON content type and hands every parsed answer to the success handler', async () => {
    const { tp, app } = setup()
    tp.backend.on(105, fail('000004', '未绑定'))
    const success = vi.fn()
    const error = vi.fn()
    await app.ajaxReq(getIntfUrl(105), 'post', { phone: '+33612', password: 'x' }, true, success, error)
    const req = tp.backend.last(105)!
    expect(req.method).toBe('POST')
    expect(req.contentType).toBe('application/json;charset=UTF-8')
    expect(req.body).toEqual({ phone: '+33612', password: 'x' })
    expect(success).toHaveBeenCalledWith({ resultCode: '000004', resultDesc: '未绑定', resultData: null })
    expect(error).not.toHaveBeenCalled()
  })

  it.each([
    ['empty text', ''],
    ['null', null],
  ])('sends no body for %s and a text unchanged', async (_name, data) => {
    const { tp, app } = setup()
    tp.backend.on(211, ok([]))
    await app.ajaxReq(getIntfUrl(211), 'POST', data, true, () => {})
    expect(tp.backend.last(211)!.raw).toBeNull()
    await app.ajaxReq(getIntfUrl(211), 'POST', '{"a":1}', true, () => {})
    expect(tp.backend.last(211)!.raw).toBe('{"a":1}')
  })

  it.each([
    ['an HTTP error status', transport({ status: 500, text: '{"resultCode":"000500"}' })],
    ['a body that is not JSON', transport({ status: 200, text: '<html>oops</html>' })],
    ['a refused connection', transport({ fail: 'network' })],
  ])('ends %s in the failure path: the shared toast once, or the handler alone', async (_name, reply) => {
    const { tp, app } = setup()
    tp.backend.on(62, reply)
    const success = vi.fn()
    await app.ajaxReq(getIntfUrl(62), 'GET', null, true, success)
    expect(tp.toastTexts()).toEqual([TOAST_ERROR])
    const error = vi.fn()
    await app.ajaxReq(getIntfUrl(62), 'GET', null, true, success, error)
    expect(error).toHaveBeenCalledTimes(1)
    expect(tp.toastTexts()).toEqual([TOAST_ERROR])
    expect(success).not.toHaveBeenCalled()
    expect(tp.logs.some((l) => l.includes('ajaxReq failed'))).toBe(true)
  })

  it('gives up after 30000 ms without an answer and shows the toast once; an empty handler shows nothing', async () => {
    const { tp, app } = setup()
    tp.backend.on(62, transport({ hang: true }))
    const done = app.ajaxReq(getIntfUrl(62), 'GET', null, true, () => {})
    await tp.clock.advance(29999)
    expect(tp.toasts).toHaveLength(0)
    await tp.clock.advance(1)
    await done
    expect(tp.toastTexts()).toEqual([TOAST_ERROR])
    const quiet = app.ajaxReq(
      getIntfUrl(62),
      'GET',
      null,
      true,
      () => {},
      () => {},
    )
    await tp.clock.advance(30000)
    await quiet
    expect(tp.toasts).toHaveLength(1)
  })

  it('holds the window’s input while a synchronous request is outstanding', async () => {
    const { tp, app, win } = setup()
    tp.backend.on(62, transport({ delay: 500, text: JSON.stringify(ok([])) }))
    const blocked: number[] = []
    const done = app.ajaxReq(getIntfUrl(62), 'GET', null, false, () => blocked.push((win as any).blocked))
    await tp.clock.advance(100)
    expect((win as any).blocked).toBe(1)
    await tp.clock.advance(400)
    await done
    expect(blocked).toEqual([1])
    expect((win as any).blocked).toBe(0)
  })
})

describe('direct requests', () => {
  it('sends form fields in a POST body and in a GET query, with no time-out', async () => {
    const { tp, app } = setup()
    tp.backend.on(206, ok({ list: [] })).on(102, transport({ delay: 60000, text: JSON.stringify(ok(null)) }))
    await app.request(getIntfUrl(206), 'POST', { userKey: 'k', pageNum: 1 })
    expect(tp.backend.last(206)!.contentType).toContain('application/x-www-form-urlencoded')
    expect(tp.backend.last(206)!.body).toEqual({ userKey: 'k', pageNum: '1' })
    const p = app.request(getIntfUrl(102), 'GET', { phone: 'a+b', type: 'register' })
    await tp.clock.advance(60000)
    await expect(p).resolves.toMatchObject({ resultCode: '999999' })
    expect(tp.backend.last(102)!.query).toEqual({ phone: 'a+b', type: 'register' })
    expect(tp.toasts).toHaveLength(0)
  })

  it('sends a bare text body unchanged and a JSON text with the JSON content type; failures reject without a toast', async () => {
    const { tp, app } = setup()
    tp.backend.on(207, ok(null)).on(130, transport({ status: 502 }))
    await app.request(getIntfUrl(207), 'POST', 'the-user-key')
    expect(tp.backend.last(207)!.raw).toBe('the-user-key')
    await expect(app.request(getIntfUrl(130), 'GET', null, { json: true })).rejects.toMatchObject({
      kind: 'status',
    })
    expect(tp.backend.last(130)!.contentType).toBe('application/json; charset=utf-8')
    expect(tp.toasts).toHaveLength(0)
  })
})

describe('calls by description', () => {
  it('sends the user’s key where the endpoint carries it and resolves with every envelope; the fake backend names the parameters', async () => {
    const { tp, app } = setup()
    app.setUserInfo('{"userKey":"k-9"}')
    tp.backend.on(endpoints[410], fail('000005', '不可'))
    await expect(app.call(endpoints[410], { path: { newsId: 12 } })).resolves.toMatchObject({
      resultCode: '000005',
    })
    expect(tp.backend.last(410)).toMatchObject({
      method: 'POST',
      raw: null,
      path: { newsId: '12', userKey: 'k-9' },
    })
    tp.backend.on(endpoints[62], transport({ fail: 'network' }))
    await expect(app.call(endpoints[62])).rejects.toMatchObject({ kind: 'network' })
    expect(tp.toasts).toHaveLength(0)
  })

  it('holds the window’s input on request and keeps the 30000 ms of the request layer', async () => {
    const { tp, app, win } = setup()
    tp.backend.on(62, transport({ hang: true }))
    const done = app.call(endpoints[62], {}, { hold: true }).catch((e) => e.kind)
    await tp.clock.advance(29999)
    expect((win as any).blocked).toBe(1)
    await tp.clock.advance(1)
    expect(await done).toBe('timeout')
    expect((win as any).blocked).toBe(0)
  })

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
    expect(tp.toastTexts()).toEqual(toasts)
  })

  it('callData gives the data of a success', async () => {
    const { tp, app } = setup()
    tp.backend.on(62, ok([{ id: 1 }]))
    expect(await app.callData(endpoints[62])).toEqual([{ id: 1 }])
  })
})

describe('local store and session', () => {
  it.each([false, 0, '', null, 'Y', { lon: 2.35, lat: 48.85 }, [1, 2]])('round-trips %j', (value) => {
    const { app } = setup()
    app.sessionData('k', value)
    expect(app.sessionData('k')).toEqual(value)
  })

  it('stores values as JSON texts and reads a damaged value as null with a debug line', () => {
    const { tp, app } = setup()
    app.sessionData('banben', 'Y')
    expect(tp.local.get('banben')).toBe('"Y"')
    tp.local.set('broken', '{not json')
    expect(app.sessionData('broken')).toBeNull()
    expect(tp.logs.at(-1)).toContain('broken')
    expect(app.sessionData('never')).toBeNull()
  })

  it('keeps credentials in the protected area; the two ways of writing a key read the same', () => {
    const { tp, app } = setup()
    app.setUserInfo(JSON.stringify({ userKey: 'abcd1234token', nickName: 'x' }))
    expect(tp.secure.get('userInfo')).toContain('abcd1234token')
    expect(tp.local.get('userInfo')).toBeNull()
    expect(app.sessionData('userInfo')).toEqual({ userKey: 'abcd1234token', nickName: 'x' })
    app.sessionData('loginInfo', {
      isAutoLogin: 'true',
      internationalCode: '+33',
      phoneNum: '6',
      userPass: 'd',
    })
    expect(app.getLoginInfo()).toMatchObject({ internationalCode: '+33' })
  })

  it('signs out by emptying both records and nothing else', () => {
    const { app } = setup()
    app.setUserInfo('{"userKey":"k"}')
    app.setLoginInfo('{"isAutoLogin":"true"}')
    app.sessionData('myCurrentLonLat', { lon: 1, lat: 2 })
    app.clearLoginInfo()
    expect(app.getUserInfo()).toBeNull()
    expect(app.getLoginInfo()).toBeNull()
    expect(app.sessionData('myCurrentLonLat')).toEqual({ lon: 1, lat: 2 })
  })

  it('reads a typed key through its check, writes it as JSON and logs what the check left out', () => {
    const { tp, app } = setup()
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
    await app.ajaxReq(getIntfUrl(47, [5, key]), 'GET', null, true, () => {})
    await app.ajaxReq(`${getIntfUrl(107)}?userKey=${key}`, 'GET', null, true, () => {})
    await app.call(endpoints[47], { path: { newsId: 5 } })
    await app.call(endpoints[107])
    expect(tp.logs.length).toBeGreaterThan(0)
    expect(tp.logs.join('\n')).not.toContain(key)
    expect(maskSecrets('{"password":"abc","userKey":"k1"}')).toBe('{"password":"***","userKey":"***"}')
  })
})

describe('opening screens by descriptor', () => {
  it('brings an open screen forward as it is, opens a second one, or replaces it with new extras', () => {
    const { tp, app } = setup()
    const first = app.open(Screens.zufangOrder, { data: 'a', index: 0 })
    tp.windows.open({ id: 'top', page: 'pages/x/top' })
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
      const fresh = app.open(Screens.index, { cache: i }, 'new')
      tp.windows.createChild(fresh, {
        id: 'quilIndex',
        page: 'pages/index/quilIndex',
        area: { top: 0, bottom: 50 },
      })
      await tp.clock.advance(300)
      expect(top.closed).toBe(true)
      top = fresh
    }
    expect(count()).toBe(before)
    // The return to the main screen opens `indexMain` over it, which replaces it in turn.
    const { app } = tp.contextOf(top.id)
    app.backToMain()
    await tp.clock.advance(300)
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
    expect(other.instance).toBe(0)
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
    expect(tp.windows.current()).toBe(main)
  })

  it('bindTapByLi binds rows by prefix and id; unbound rows do nothing', () => {
    const { app } = setup()
    const tapped: number[] = []
    app.bindTapByLi([{ id: 1 }, { id: 2 }], 'id', (r) => tapped.push(r.id), 'hot')
    app.tapRow('hotliId_2')
    app.tapRow('liId_1')
    expect(tapped).toEqual([2])
  })
})
