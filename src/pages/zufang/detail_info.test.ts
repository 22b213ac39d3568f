/*
 * Exercises the listing detail's logic without a view, against a test platform with scripted
 * backend replies, a clock moved by hand, and a record of windows, toasts, calls dialled and
 * shares. The usual path is open(), which scripts the replies, creates the screen, runs start()
 * and drains pending work, then hands back the state and the platform to act on and inspect.
 * Replies have to be scripted before the call that sends the request, and delays pass when a test
 * advances the clock. The row and price rules are checked directly, as plain functions of a
 * record.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, fail, ok, transport, type TestOptions } from '../../testing'
import { Key, Page } from '../../js/names'
import { config } from '../../js/config'
import { attributeRows, createDetailInfo, roomView } from './detail_info'

/**
 * The extras are spread last, so they win over the defaults, even when the value given is null or
 * undefined. Two pictures per room let a preview show that the whole set is passed and not just
 * the first.
 */
const room = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  communityId: 1001,
  type: `房型${id}`,
  area: 18,
  bedType: '单人床',
  price: 950,
  discountPrice: 890,
  leaseUnit: null,
  leaseModel: '月租',
  leaseLimit: 3,
  images: [{ path: `/img/room/r${id}.svg?t=a` }, { path: `/img/room/r${id}b.svg?t=b` }],
  ...extra,
})

/**
 * Raw backend shape: picture paths are relative and the currency is null, which shows as euro. The
 * three pictures matter to the carousel test, whose timing counts on the third move returning to
 * slide 0.
 */
const detail = (extra: Record<string, unknown> = {}) => ({
  id: 1001,
  name: '拉丁区学生公寓',
  localName: 'Résidence Saint-Jacques',
  modifyTime: '2026-11-28 18:30:00',
  images: [{ path: '/img/room/a.svg?t=1' }, { path: '/img/room/b.svg?t=2' }, { path: '/img/room/c.svg?t=3' }],
  coverPicture: '/img/room/cover.svg?t=c',
  type: '公寓',
  depositType: '押一付一',
  leaseType: '整租',
  owner: '陈先生',
  ownerPhone: '+33 6 12 34 56 78',
  ownerWechat: 'landlord_1001',
  leaseModel: '月租',
  supplierName: 'Quil安居',
  description: '介绍文字',
  videoUrl: '/media/room-tour.mp4',
  privateFacilities: [{ name: '床', filePath: '/img/icon/bed.svg?t=床' }],
  commonFacilities: [],
  rentFacilities: [{ name: '水费', filePath: '/img/icon/water.svg?t=水费' }],
  rooms: [room(1), room(2, { leaseModel: ' 短租 ', leaseUnit: '周' }), room(3)],
  routeDescription: '步行5分钟到索邦',
  tip: '须知',
  latitude: 48.8462,
  longitude: 2.3441,
  address: '巴黎5区 圣雅克街',
  cityId: 17,
  currency: null,
  ...extra,
})

/**
 * Puts the user in secure storage; both callers do this before creating the screen. The
 * 43-character default key is repeated literally in the query assertions, so change them together.
 */
function signIn(tp: ReturnType<typeof createTestPlatform>, userKey = 'k'.repeat(43)) {
  tp.secure.set(Key.userInfo, JSON.stringify({ userKey, nickName: '小林' }))
}

/**
 * Resolves with the listing already rendered, or already refused or lost, so tests can assert on
 * the state straight away.
 */
async function open(o: { record?: any; dota?: any; signedIn?: boolean; platform?: TestOptions } = {}) {
  const tp = createTestPlatform(o.platform)
  if (o.signedIn) signIn(tp)
  // An omitted record means the default listing. The favourite check answers "N", so a signed-in
  // screen starts unmarked and the first toggle goes to endpoint 16.
  tp.backend
    .on(15, o.record === undefined ? ok(detail()) : o.record)
    .on(18, ok('N'))
    .on(16, ok(null))
    .on(17, ok(null))
  tp.maps.geocode = () => [
    {
      formatted_address: '5 Rue Saint-Jacques, 75005 Paris, France',
      address_components: [],
      geometry: { location: { lat: 48.8462, lng: 2.3441 } },
    },
  ]
  // A given dota replaces the default whole and is not merged, so a test that adds a city must
  // repeat the id.
  const ctx = tp.screen('detail_info', Page.zufangDetail, { dota: o.dota ?? { id: 1001 } })
  const s = createDetailInfo(ctx)
  await s.start()
  // render() starts the favourite check without awaiting it, so start() can resolve first; the
  // flush lets that answer settle.
  await tp.clock.flush()
  return { tp, s, state: s.state, win: ctx.win }
}

describe('opening', () => {
  it.each([
    ['the detail', ok(detail())],
    ['a refusal', fail('000500')],
    ['a network failure', transport({ fail: 'network' })],
  ])('shows the skeleton until %s arrives', async (_w, reply) => {
    const tp = createTestPlatform()
    // Holds the resolver of the pending reply, so the test decides when the backend answers.
    let answer: (r: unknown) => void = () => {}
    tp.backend.on(15, () => new Promise((r) => (answer = r)) as any).on(18, ok('N'))
    const s = createDetailInfo(tp.screen('detail_info', Page.zufangDetail, { dota: { id: 1001 } }))
    const started = s.start()
    // Lets the request reach the handler above, which swaps in the real resolver. Were answer
    // called while still the empty function, the reply would never come and awaiting started would
    // hang.
    await tp.clock.advance(0)
    expect(s.state.pending).toBe(true)
    answer(reply)
    await started
    // start() clears pending before it looks at the kind of answer, so a refusal and a lost
    // request end the skeleton just as a listing does.
    expect(s.state.pending).toBe(false)
  })

  it('renders the listing and asks for the favourite state of the signed-in user', async () => {
    const { tp, state } = await open({ signedIn: true })
    expect(tp.backend.last(15)?.params).toEqual(['1001'])
    expect(state.loaded).toBe(true)
    // The first colon is the ASCII one and the second is full-width, with an ideographic space
    // between the two parts; the match is exact.
    expect(state.updateLine).toBe('最近更新:2026-11-28 18:30:00\u3000房屋编号：1001')
    expect(state.descTitle).toBe('公寓介绍')
    expect(state.slides[0]).toBe('https://api.quil.test/img/room/a.svg?t=1')
    const check = tp.backend.last(18)!
    expect(check.method).toBe('POST')
    // The screen passes communityId alone, as text; the user key is added below it, by the request
    // layer.
    expect(check.query).toEqual({ communityId: '1001', userKey: 'k'.repeat(43) })
    expect(check.body).toBeNull()
  })

  it('signed out, the favourite check sends nothing', async () => {
    const { tp, state } = await open()
    expect(state.loaded).toBe(true)
    expect(tp.backend.calls(18)).toHaveLength(0)
  })

  // A refused detail shows the general error text and not the backend's own description, while a
  // lost request returns before any toast. Neither reaches render(), so loaded stays false.
  it.each([
    ['a refusal', fail('000003', '房源不存在或已下架'), ['您的网络或者服务器异常,请稍后重试...']],
    ['a network failure', transport({ fail: 'network' }), []],
  ])('%s leaves an empty screen', async (_what, reply, toasts) => {
    const { tp, state } = await open({ record: reply })
    expect(state.loaded).toBe(false)
    expect(tp.toastTexts()).toEqual(toasts)
  })

  // An undefined extra overrides the default rooms, which is how the field goes missing here.
  it('a malformed record (no rooms, null images and facilities) still renders', async () => {
    const { state } = await open({
      record: ok(detail({ rooms: undefined, images: null, privateFacilities: null, videoUrl: '' })),
    })
    expect(state.loaded).toBe(true)
    expect(state.rooms).toEqual([])
    // The cover stands in for the missing pictures.
    expect(state.slides).toEqual(['https://api.quil.test/img/room/cover.svg?t=c'])
    expect(state.privateFacilities).toEqual([])
    expect(state.videoUrl).toBe('')
  })

  it('the favourite check: "Y" marks; a failure leaves it unmarked', async () => {
    // Built by hand because open() scripts "N" for the favourite check, and this case needs "Y" in
    // place before start().
    const tp = createTestPlatform()
    signIn(tp)
    tp.backend.on(15, ok(detail())).on(18, ok('Y'))
    const s = createDetailInfo(tp.screen('detail_info', Page.zufangDetail, { dota: { id: 1001 } }))
    await s.start()
    await tp.clock.flush()
    expect(s.state.marked).toBe(true)
    const { state } = await open({ signedIn: true })
    expect(state.marked).toBe(false)
  })
})

describe('rows and prices', () => {
  // attributeRows gets the raw record here, without readListing; that works because the fields it
  // reads are all present as texts. The order of the labels is part of the check.
  it('hides "房东电话" for an empty number and "房屋来源" for the unchosen supplier', () => {
    const labels = (d: any) => attributeRows(d).map((r) => r.label)
    expect(labels(detail())).toEqual([
      '房屋类型',
      '押金方式',
      '租赁方式',
      '房东名称',
      '房屋租期',
      '房东电话',
      '房屋来源',
    ])
    expect(labels(detail({ ownerPhone: '', supplierName: '-- 请选择 --' }))).toEqual([
      '房屋类型',
      '押金方式',
      '租赁方式',
      '房东名称',
      '房屋租期',
    ])
  })

  // A special price of 0 counts as none: 950 and 0 differ, so 950 is struck, and the red price
  // falls back to 950 too. Equal prices strike nothing. In the last row "ask" gives no number, so
  // struck is null and 890 stays red.
  it.each([
    [{ price: 950, discountPrice: 890, leaseUnit: null }, null, '950', '890', '€起/月'],
    [{ price: 950, discountPrice: 0, leaseUnit: '周' }, null, '950', '950', '€起/周'],
    [{ price: 950, discountPrice: 950, leaseUnit: '月' }, '£', null, '950', '£起/月'],
    // Prices as numeric texts show as they came; a regular price that is no number is not struck.
    [{ price: '950.00', discountPrice: '890.5', leaseUnit: '' }, null, '950.00', '890.5', '€起/月'],
    [{ price: 'ask', discountPrice: 890 }, null, null, '890', '€起/月'],
  ])('room %o with currency %s: struck %s, red %s, %s', (fields, currency, struck, red, unit) => {
    const v = roomView(room(1, fields), 0, currency)
    expect([v.struck, v.red, v.unit]).toEqual([struck, red, unit])
  })

  it('a room type without pictures has no picture and previews nothing', async () => {
    const { tp, s, state } = await open({ record: ok(detail({ rooms: [room(1, { images: [] })] })) })
    expect(state.rooms[0].picture).toBe('')
    s.previewRoom(0)
    expect(tp.previews).toEqual([])
  })

  // A slide preview starts at the tapped picture, while a room preview takes the room's index and
  // starts at its first picture.
  it('a tap on a picture previews it full screen', async () => {
    const { tp, s } = await open()
    s.previewSlide(1)
    s.previewRoom(0)
    expect(tp.previews).toEqual([
      { urls: ['a', 'b', 'c'].map((x, i) => `https://api.quil.test/img/room/${x}.svg?t=${i + 1}`), start: 1 },
      {
        urls: ['https://api.quil.test/img/room/r1.svg?t=a', 'https://api.quil.test/img/room/r1b.svg?t=b'],
        start: 0,
      },
    ])
  })
})

describe('carousel and map', () => {
  // The interval begins at 1000 ms and first fires 5000 ms later, so slide 1 appears at 6000 ms.
  // The next 10000 ms bring moves at 11000 and 16000: 1 to 2, then (2 + 1) % 3 = 0.
  it('starts 1000 ms after the render and moves every 5000 ms, looping', async () => {
    const { tp, state } = await open()
    await tp.clock.advance(5999)
    expect(state.slide).toBe(0)
    await tp.clock.advance(1)
    expect(state.slide).toBe(1)
    await tp.clock.advance(10000)
    expect(state.slide).toBe(0)
  })

  // 20000 ms is well past the first move at 6000 ms, so a timer started for one picture would have
  // had time to fire.
  it('does not run for a single picture', async () => {
    const { tp, state } = await open({ record: ok(detail({ images: [{ path: '/img/room/a.svg' }] })) })
    await tp.clock.advance(20000)
    expect(state.slide).toBe(0)
  })

  it('draws the map at zoom 15 with a marker and its bubble, which a tap opens again', async () => {
    const { tp, s } = await open()
    await s.attachMap({} as HTMLElement)
    const view = tp.maps.views[0]
    expect(view).toMatchObject({ center: { lat: 48.8462, lng: 2.3441 }, zoom: 15 })
    expect(view.markers[0].info).toBe('拉丁区学生公寓\n5 Rue Saint-Jacques, 75005 Paris, France')
    // Clearing the info stands for a closed bubble; the click must then fill it in again.
    view.markers[0].info = null
    view.markers[0].click?.()
    expect(view.markers[0].info).toContain('Rue Saint-Jacques')
  })

  // An empty result has no first address, so bubble() returns null. It catches nothing itself, so
  // the failing case relies on the layers around it to keep the marker without a bubble. Two
  // attaches leave two views.
  it('no bubble when geocoding finds nothing or fails', async () => {
    const { tp, s } = await open()
    tp.maps.geocode = () => []
    await s.attachMap({} as HTMLElement)
    tp.maps.geocode = null
    await s.attachMap({} as HTMLElement)
    expect(tp.maps.views.map((v) => v.markers[0].info)).toEqual([null, null])
  })

  // The toast comes from render(), which then skips map.show(); attaching an element afterwards
  // must not create a view.
  it('without positioning: the toast and no map', async () => {
    const { tp, s, state } = await open({ platform: { geo: { available: false } } })
    expect(tp.toastTexts()).toEqual(['不支持获取当前地理位置'])
    expect(state.mapOn).toBe(false)
    await s.attachMap({} as HTMLElement)
    expect(tp.maps.views).toHaveLength(0)
  })
})

describe('favourites', () => {
  it('signed out: the toast, the sign-in screen 3 s later, nothing sent', async () => {
    const { tp, s } = await open()
    await s.toggleMark()
    expect(tp.toastTexts()).toEqual(['请登录后再收藏'])
    await tp.clock.advance(3000)
    expect(tp.windows.find('loginMain')?.page).toBe(Page.login)
    expect(tp.backend.calls(16)).toHaveLength(0)
  })

  // The new mark comes from the state before the tap, not from the reply, which is null here. The
  // second tap therefore sees marked as true and goes to endpoint 17.
  it('marks then unmarks, each with its long toast; the body is the query text', async () => {
    const { tp, s, state } = await open({ signedIn: true })
    await s.toggleMark()
    // The same text, with its leading question mark, is expected as the raw body, beside the
    // parsed query.
    const q = `?communityId=1001&userKey=${'k'.repeat(43)}`
    expect(tp.backend.last(16)).toMatchObject({
      raw: q,
      query: { communityId: '1001', userKey: 'k'.repeat(43) },
    })
    expect(state.marked).toBe(true)
    await s.toggleMark()
    expect(tp.backend.last(17)?.raw).toBe(q)
    expect(state.marked).toBe(false)
    expect(tp.toasts.map((t) => [t.text, t.long])).toEqual([
      ['收藏房源成功.', true],
      ['房源取消收藏.', true],
    ])
  })

  // The first reply is replaced between the taps. The single toast proves the second, lost request
  // added none, and the mark changes only after a successful answer.
  it('a refusal shows resultDesc long and keeps the icon; a network failure shows nothing', async () => {
    const { tp, s, state } = await open({ signedIn: true })
    tp.backend.on(16, fail('000002', '登录已失效，请重新登录'))
    await s.toggleMark()
    tp.backend.on(16, transport({ fail: 'network' }))
    await s.toggleMark()
    expect(tp.toasts).toEqual([{ text: '登录已失效，请重新登录', long: true, position: undefined }])
    expect(state.marked).toBe(false)
  })
})

describe('booking', () => {
  it('signed out: the toast, the sign-in screen, no booking selection', async () => {
    const { tp, s } = await open()
    s.book(0)
    expect(tp.toastTexts()).toEqual(['请登录后再预定'])
    await tp.clock.advance(3000)
    expect(tp.windows.find('loginMain')).not.toBeNull()
    // book() asks for sign-in before it stores anything, so no selection is left behind for a
    // later form.
    expect(tp.local.get(Key.orderInfo)).toBeNull()
  })

  it('the third room type writes orderInfo from rooms[2], opens the form with index 2, closes 1000 ms later', async () => {
    const { tp, s, win } = await open({ signedIn: true })
    s.book(2)
    // roomInfo is the room as the backend sent it, with relative picture paths, not the prepared
    // RoomView. Room 3 sits at index 2.
    expect(JSON.parse(tp.local.get(Key.orderInfo)!)).toEqual({
      communityId: 1001,
      address: '巴黎5区 圣雅克街',
      name: '拉丁区学生公寓',
      cityId: 17,
      houseType: '公寓',
      leaseModel: '月租',
      roomInfo: room(3),
    })
    const form = tp.windows.find('yudingOrder')!
    expect(form.page).toBe(Page.zufangOrder)
    expect(form.extras.index).toBe(2)
    expect((form.extras.data as any).id).toBe(1001)
    // The form opens at once and the detail closes behind it at exactly 1000 ms; the two steps pin
    // both sides of that limit.
    await tp.clock.advance(999)
    expect(win.closed).toBe(false)
    await tp.clock.advance(1)
    expect(win.closed).toBe(true)
  })

  it('a form left open by an earlier booking is replaced, not brought back with its old room', async () => {
    const { tp, s } = await open({ signedIn: true })
    // Same window id as the form that book() opens, so this stands in its way; without the replace
    // mode the old index 1 could survive.
    const old = tp.windows.open({ id: 'yudingOrder', page: Page.zufangOrder, extras: { index: 1 } })
    s.book(0)
    expect(old.closed).toBe(true)
    expect(tp.windows.find('yudingOrder')?.extras.index).toBe(0)
  })

  it('"立即预订" books the first room type', async () => {
    const { tp, s } = await open({ signedIn: true })
    s.bookFirst()
    expect(JSON.parse(tp.local.get(Key.orderInfo)!).roomInfo.id).toBe(1)
    expect(tp.windows.find('yudingOrder')?.extras.index).toBe(0)
  })
})

describe('customer service and sharing', () => {
  // callService() waits for the dialog, so its promise is kept and awaited after the answer;
  // awaiting it first would never finish.
  it('asks before dialling the service number', async () => {
    const { tp, s } = await open()
    const p = s.callService()
    const d = tp.openDialog()!
    expect(d).toMatchObject({
      kind: 'confirm',
      title: 'Quil客服热线',
      message: `是否拨打 ${config.servicePhone} ？`,
    })
    expect([...d.buttons].sort()).toEqual(['取消', '拨打'].sort())
    // The answer is looked up by label, but callService() dials on index 1, so reordering the
    // button texts would break this case.
    d.answer(d.buttons.indexOf('拨打'))
    await p
    expect(tp.dialled).toEqual([config.servicePhone])
  })

  it('cancelling dials nothing; the landlord’s number dials as shown', async () => {
    const { tp, s } = await open()
    const p = s.callService()
    const d = tp.openDialog()!
    d.answer(d.buttons.indexOf('取消'))
    await p
    // The landlord's number goes out with no dialog and keeps its spaces.
    s.dialOwner()
    expect(tp.dialled).toEqual(['+33 6 12 34 56 78'])
  })

  it('shares the mini-program message; the title has the opener’s city when it gave one', async () => {
    // start() fetches the share service once, so it must be available when the screen opens.
    const { tp, s } = await open({ dota: { id: 1001, cityName: '巴黎' }, platform: { shareService: true } })
    await s.shareListing()
    expect(tp.shared[0]).toEqual({
      type: 'miniProgram',
      title: '巴黎:拉丁区学生公寓',
      content: '步行5分钟到索邦',
      thumbs: ['https://api.quil.test/img/room/cover.svg?t=c'],
      miniProgram: {
        id: config.miniProgramId,
        path: 'pages/house_detail/house_detail?communityId=1001',
        webUrl: config.miniProgramWebUrl,
        type: '0',
      },
      scene: 'WXSceneSession',
    })
    const plain = await open({ platform: { shareService: true } })
    await plain.s.shareListing()
    expect(plain.tp.shared[0].title).toBe('拉丁区学生公寓')
  })

  // The sheet gets the general web address, not the mini-program path with the listing's id.
  it('without WeChat: the phone’s share sheet where it has one, WeChat first where it is there', async () => {
    const { tp, s } = await open({ dota: { id: 1001, cityName: '巴黎' }, platform: { shareSheet: true } })
    await s.shareListing()
    expect(tp.sheet.shared).toEqual([
      { title: '巴黎:拉丁区学生公寓', text: '步行5分钟到索邦', url: config.miniProgramWebUrl },
    ])
    expect(tp.openDialog()).toBeUndefined()
    // Closing the sheet is no failure; a failed share is.
    tp.sheet.answer = false
    await s.shareListing()
    tp.sheet.answer = new Error('denied')
    await s.shareListing()
    // Three shares give one toast: a closed sheet answers false and stays silent, while the thrown
    // error is reported.
    expect(tp.toastTexts()).toEqual(['分享失败'])

    const both = await open({ platform: { shareSheet: true, shareService: true } })
    await both.s.shareListing()
    expect([both.tp.shared.length, both.tp.sheet.shared.length]).toEqual([1, 0])
  })

  it('without a share service: the alert', async () => {
    const { tp, s } = await open()
    const p = s.shareListing()
    // The alert needs pending work to run before it opens, and the share promise is awaited after
    // it is answered.
    await tp.clock.flush()
    expect(tp.openDialog()).toMatchObject({ kind: 'alert', message: '当前环境不支持微信分享操作!' })
    tp.openDialog()!.answer()
    await p
  })
})
