/*
 * Drives the four-step listing editor through its public state and actions on a fake platform.
 * Numbered backend calls get canned replies, uploads are caught at the HTTP layer, and the clock
 * moves only when a test advances it. Each call to open() builds its own platform and editor, and
 * start() has to run before a form is filled, since it loads the lists and sets the default
 * choices. The results are then read from the recorded requests, the message boxes, the dialogs
 * and the editor's state.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, fail, ok, transport, type FakeReply } from '../../../testing'
import type { HttpRequest } from '../../../platform/types'
import { config } from '../../../js/config'
import { Key, Page } from '../../../js/names'
import { createMyCommunityDetail, LEAVE_QUESTION } from './myCommunityDetail'

const KEY = 'k'.repeat(43)
/**
 * Keys count from "1" in list order, so key "2" in an expectation means the second name given
 * here.
 */
const kv = (...names: string[]) => names.map((name, i) => ({ key: String(i + 1), name }))
/**
 * Ids are numbers counting from 10, unlike the text keys above, so the editor has to turn them
 * into text for its choice lists: the second facility is expected as "11".
 */
const ids = (...names: string[]) => names.map((name, i) => ({ id: 10 + i, name }))

/**
 * The default context is a new listing (no community) for role 3, the role for which the supplier
 * choice stays hidden. Tests replace single entries through the argument.
 */
const context = (over: Record<string, unknown> = {}) => ({
  community: null,
  userRole: 3,
  allSupplier: ids('Quil安居'),
  allCommunitySourceType: kv('中介', '个人'),
  allCommunityType: kv('公寓', '民居'),
  allCommunityLeaseType: kv('整租', '合租'),
  allCommunityDepositType: kv('押一付一', '押二付一'),
  allRoomLeaseModel: kv('短租', '月租', '季租', '半年', '年租'),
  allRoomType: kv('单人卧室', '多人卧室'),
  lstCountry: [
    { id: 1, code: '1', name: 'France', chineseName: '法国' },
    { id: 2, code: '2', name: 'United Kingdom', chineseName: '英国' },
  ],
  privateFacilities: ids('床', '书桌'),
  commonFacilities: ids('厨房'),
  allBathroomType: kv('独立卫浴', '公共卫浴'),
  rentFacilities: ids('水费', '电费'),
  allRoomBedType: kv('单人床', '双人床'),
  ...over,
})

const cities: Record<string, unknown[]> = {
  '1': [
    { code: '17', name: 'Paris', chineseName: '巴黎' },
    { code: '18', name: 'Lyon', chineseName: '里昂' },
  ],
  '2': [{ code: '31', name: 'London', chineseName: '伦敦' }],
}
/**
 * Districts are looked up by city code. London has an empty list on purpose, to cover a city where
 * no district can be preselected.
 */
const districts: Record<string, unknown[]> = {
  '17': [
    { code: '75005', name: '75005', chineseName: '巴黎5区' },
    { code: '75014', name: '75014', chineseName: '巴黎14区' },
  ],
  '18': [{ code: '69001', name: '69001', chineseName: '里昂1区' }],
  '31': [],
}

const saved = { id: 2001, name: '阳光单间', status: '10' }

interface Upload {
  busiCode: string
  name: string
}

/**
 * Sets up a signed-in user and a successful reply for each backend call, then creates the editor
 * without starting it. A test that needs another outcome registers the same number again, and the
 * later reply takes effect.
 */
function open(id: number, ctx: FakeReply = ok(context())) {
  const tp = createTestPlatform()
  // The key stored here is the one expected back as the first request parameter and in the upload
  // form.
  tp.secure.set(Key.userInfo, JSON.stringify({ userKey: KEY }))
  tp.backend
    .on(520, ctx)
    .on(612, (r) => ok(cities[r.params[0]] ?? []))
    .on(613, (r) => ok(districts[r.params[0]] ?? []))
    .on(523, ok(saved))
    .on(524, ok(saved))
    .on(527, ok({ id: 77, roomCoverId: 501 }))
    .on(528, ok({ id: 77, roomCoverId: 501 }))
    .on(529, ok('601'))
    .on(525, ok(null))
    .on(526, ok(null))
  const uploads: Upload[] = []
  const keys: string[] = []
  // The upload is recorded before this runs, so the count already includes it: the first video
  // gets an address ending in "communityVideo-1.jpg".
  let uploadReply: (u: Upload, req: HttpRequest) => FakeReply | Promise<FakeReply> = (u) =>
    ok(`http://up.test/files/${u.busiCode}-${uploads.length}.jpg`)
  // The original send is kept so that requests other than uploads still reach the fake backend.
  const send = tp.platform.http.send
  tp.platform.http.send = async (req) => {
    if (!req.url.startsWith(`${config.uploadBase}/components/fileUpload?v=`)) return send(req)
    const form = req.body as FormData
    const file = form.get('file') as File
    const u = { busiCode: String(form.get('busiCode')), name: file.name }
    uploads.push(u)
    keys.push(String(form.get('userKey')))
    const reply = await uploadReply(u, req)
    // A transport reply has no body to return, so it is thrown as the network error the editor has
    // to handle.
    if ('transport' in reply) throw new (await import('../../../platform/types')).HttpError('network', 'down')
    return { status: 200, text: JSON.stringify(reply) }
  }
  const s = createMyCommunityDetail(
    tp.screen('myCommunityDetail', Page.myCommunityDetail, { options: { id } }),
  )
  const msgs = () => s.msg.boxes.map((b) => b.text)
  return {
    tp,
    s,
    uploads,
    keys,
    msgs,
    replyUploads: (fn: typeof uploadReply) => (uploadReply = fn),
  }
}

/** Fill step 1 of a new listing so that its check passes. */
function fillStep1(s: ReturnType<typeof createMyCommunityDetail>) {
  Object.assign(s.basic, {
    sourceTypeKey: '2',
    name: '阳光单间',
    leaseModelKeys: ['2'],
    roomTypeKeys: ['1'],
    owner: '周女士',
    address: '蒙帕纳斯大道 12号',
  })
}

/**
 * The room's type code and lease model stay as start() left them, and the offered price stays
 * blank, so the market price of 80 is sent for both prices.
 */
function fillStep3(s: ReturnType<typeof createMyCommunityDetail>) {
  Object.assign(s.room, { name: '朝南大单间', area: '18', leaseLimit: '3', leaseUnit: '月', price: '80' })
  s.room.picture = { path: 'http://up.test/files/roomImg-1.jpg', id: '' }
}

describe('opening the editor', () => {
  it('builds every list for a new listing, with the first country, its first city and that city’s districts', async () => {
    const { tp, s, msgs } = open(0)
    // Not awaited yet, because the loading message has to be seen while the requests are still
    // pending.
    const started = s.start()
    expect(msgs()).toEqual(['数据初始化加载中...'])
    await started
    expect(tp.backend.last(520)?.params).toEqual([KEY, '0'])
    expect(s.lists.suppliers[0]).toEqual({ value: '0', text: '-- 请选择 --' })
    expect(s.lists.sourceTypes.map((c) => c.text)).toEqual(['-- 请选择 --', '中介', '个人'])
    expect(s.lists.countries[0]).toEqual({ value: '1', text: 'France-法国' })
    // Lists with a "please choose" entry start on it, "0" for the supplier and empty for the
    // source, whereas types and countries have no such entry and start on their first real one.
    expect(s.basic).toMatchObject({ supplierId: '0', sourceTypeKey: '', typeKey: '1', countryCode: '1' })
    expect(s.basic).toMatchObject({
      cityCode: '17',
      districtCode: '75005',
      leaseModelKeys: [],
      roomTypeKeys: [],
    })
    expect(s.lists.districts.map((d) => d.text)).toEqual(['75005-巴黎5区', '75014-巴黎14区'])
    // A new listing has no room type or pictures to fetch, so neither request may be sent.
    expect(tp.backend.calls(521)).toEqual([])
    expect(tp.backend.calls(522)).toEqual([])
    expect(s.showSupplier.value).toBe(false)
    expect(s.action.value).toBeNull()
    await tp.clock.advance(1000)
    expect(msgs()).toEqual([])
  })

  // The null and the bare text "x" are dropped instead of breaking the load, and the numeric key 2
  // becomes "2". With the null gone, that entry is the first and becomes the default type.
  it('leaves out list entries that are no record and writes out keys and ids given as numbers', async () => {
    const { s } = open(
      0,
      ok(
        context({
          allCommunityType: [null, { key: 2, name: '民居' }],
          allSupplier: ['x', { id: 7, name: '房东直租' }],
        }),
      ),
    )
    await s.start()
    expect(s.lists.types).toEqual([{ value: '2', text: '民居' }])
    expect(s.lists.suppliers).toEqual([
      { value: '0', text: '-- 请选择 --' },
      { value: '7', text: '房东直租' },
    ])
    expect(s.basic.typeKey).toBe('2')
  })

  it('fills an existing listing: its ticked keys, its city, the first district when it has none, its room and pictures', async () => {
    // Mixes the awkward stored values: a key list with outer commas, an empty key list, no
    // district, and a longitude of 0 that must show as "0" and not as blank.
    const community = {
      id: 1005,
      status: '30',
      supplierId: 10,
      sourceTypeKey: '1',
      typeKey: '2',
      leaseModelKey: ',2,5,',
      roomTypeKey: '',
      name: '老房子',
      owner: '',
      countryCode: '1',
      cityCode: '18',
      districtCode: '',
      longitude: 0,
      privateFacilitiesStr: ',11,',
    }
    // A choice list that arrives as null has to become an empty list without stopping the load.
    const { tp, s } = open(1005, ok(context({ community, userRole: 1, allRoomBedType: null })))
    tp.backend
      .on(521, ok({ id: 9, name: '大床房', typeCode: '2', leaseUnit: '月', price: 90, discountPrice: 85 }))
      .on(522, ok([1, 2, 3].map((n) => ({ id: 40 + n, path: `http://up.test/p${n}.jpg` }))))
    await s.start()
    expect(s.basic).toMatchObject({
      supplierId: '10',
      sourceTypeKey: '1',
      typeKey: '2',
      name: '老房子',
      owner: '',
    })
    expect(s.basic.leaseModelKeys).toEqual(['2', '5'])
    // The saved city 18 is kept instead of the country's first city, and the missing district
    // falls back to the first one of that city, 69001.
    expect(s.basic).toMatchObject({ countryCode: '1', cityCode: '18', districtCode: '69001', longitude: '0' })
    expect(s.texts.privateFacilities).toEqual(['11'])
    expect(s.state.roomTypeId).toBe(9)
    expect(s.room).toMatchObject({ name: '大床房', typeCode: '2', price: '90', discountPrice: '85' })
    expect(s.room.picture.path).toBe('')
    expect(s.lists.bedTypes).toEqual([])
    // Three stored pictures are filled up to five slots, and the added slots have an empty id.
    expect(s.state.slots.map((x) => x.id)).toEqual(['41', '42', '43', '', ''])
    expect(tp.backend.last(521)?.query).toEqual({ communityId: '1005', userKey: KEY })
    expect(s.showSupplier.value).toBe(true)
    expect(s.action.value).toBe('上架')
  })

  // A successful reply without data counts as a failed load, just like a refusal, and the cities
  // are not requested after either.
  it.each([
    ['a refusal', fail('000003', '房源不存在')],
    ['no data', ok(null)],
  ])('shows "数据初始化加载失败！" on %s and builds nothing', async (_what, reply) => {
    const { tp, s, msgs } = open(5, reply)
    await s.start()
    expect(msgs()).toContain('数据初始化加载失败！')
    expect(s.lists.countries).toEqual([])
    expect(tp.backend.calls(612)).toEqual([])
  })

  it('alerts "异常！" when the context cannot be fetched', async () => {
    const { tp, s } = open(5, transport({ fail: 'network' }))
    await s.start()
    expect(tp.openDialog()?.message).toBe('异常！')
  })

  it('reloads the cities and districts for another country, and the districts for another city', async () => {
    const { tp, s } = open(0)
    await s.start()
    await s.chooseCountry('2')
    expect(s.basic).toMatchObject({ countryCode: '2', cityCode: '31', districtCode: '' })
    expect(s.lists.districts).toEqual([])
    await s.chooseCountry('1')
    await s.chooseCity('18')
    expect(s.basic).toMatchObject({ cityCode: '18', districtCode: '69001' })
    // Choosing a country also selects its first city, which costs one district request: 17 on
    // opening, 31 for the second country, 17 on the way back, then 18 for the chosen city.
    expect(tp.backend.calls(613).map((r) => r.params[0])).toEqual(['17', '31', '17', '18'])
  })
})

describe('saving a new listing step by step', () => {
  it('checks step 1, inserts then updates the listing, inserts then updates the room, and saves the pictures', async () => {
    const { tp, s, msgs } = open(0)
    await s.start()
    s.next1()
    expect(msgs()).toContain('请选择房源来源')
    expect(s.state.step).toBe(1)
    fillStep1(s)
    s.basic.longitude = 'abc'
    s.next1()
    expect(msgs()).toContain('请输入正确的经纬度')
    s.basic.longitude = ''
    s.basic.districtCode = '75014'
    s.next1()
    expect(s.state.step).toBe(2)
    // Passing step 1 saves nothing by itself; the insert comes with step 2, so the count stays at
    // the one POST made so far.
    expect(tp.backend.requests.filter((r) => r.method === 'POST')).toHaveLength(1)

    await s.next2()
    expect(msgs()).toContain('请输入房源介绍，且不能超过200字')
    s.texts.description = '朝南单间'
    // Ticked in reverse to show that the saved keys and names follow box order: ",1,2,".
    s.texts.bathroomTypes = ['2', '1']
    await s.next2()
    const insert = tp.backend.last(523)!
    expect(insert.params).toEqual([KEY])
    // Choices are sent both as keys and as display texts. Blank coordinates go out as "0", and the
    // keywords begin with a comma because none were typed.
    expect(insert.body).toMatchObject({
      id: '0',
      supplierId: '0',
      supplierName: '',
      sourceType: '个人',
      title: '阳光单间',
      leaseModelKey: ',2,',
      leaseModel: ' 月租',
      roomType: ' 单人卧室',
      countryName: 'France-法国',
      cityName: 'Paris-巴黎',
      districtName: '75014-巴黎14区',
      longitude: '0',
      latitude: '0',
      keyWords: ',阳光单间,周女士,Paris-巴黎,75014-巴黎14区',
      status: '10',
      bathroomTypeKey: ',1,2,',
      bathroomType: ' 独立卫浴 公共卫浴',
    })
    // The extended keywords exist only in the request. The form keeps what was typed, so the later
    // update sends an empty text and does not add the name and places again.
    expect(s.basic.keyWords).toBe('')
    expect(s.state).toMatchObject({ step: 3, listingId: 2001 })

    fillStep3(s)
    await s.next3()
    const room = tp.backend.last(527)!
    expect(room.contentType).toContain('application/json')
    expect(room.body).toMatchObject({ communityId: 2001, discountPrice: '80', price: '80', leaseUnit: '月' })
    expect(room.body).toMatchObject({ roomCover: 'http://up.test/files/roomImg-1.jpg', roomCoverId: '' })
    expect(s.state).toMatchObject({ step: 4, roomTypeId: 77 })
    // The cover id comes back as the number 501 and is held as text; the next room save has to
    // send it along.
    expect(s.room.picture.id).toBe('501')

    // Going back only lowers the step number, from 4 to 2. The listing and room ids survive, so
    // the saves that follow are updates and the insert counts stay at one.
    s.back()
    s.back()
    s.next1()
    await s.next2()
    expect(tp.backend.calls(523)).toHaveLength(1)
    expect(tp.backend.last(524)?.body).toMatchObject({ id: '2001', keyWords: '' })
    await s.next3()
    expect(tp.backend.calls(527)).toHaveLength(1)
    expect(tp.backend.last(528)?.body).toMatchObject({ id: 77, roomCoverId: '501' })

    // With all five slots empty the save stops at its check, before any request is made.
    await s.save()
    expect(msgs()).toContain('请选择房源图片')
    expect(tp.backend.calls(529)).toEqual([])
    s.state.slots[2] = { path: 'http://up.test/files/communityImg-3.jpg', id: '' }
    await s.saveAndPublish()
    // Slot 3 is filled but was never saved, so its address is sent while its id is still "-1" like
    // those of the empty slots.
    expect(tp.backend.last(529)?.body).toEqual({
      imgs: ',,http://up.test/files/communityImg-3.jpg,,,',
      imgIds: '-1,-1,-1,-1,-1,',
      busiId: '2001',
      busiCode: 'community',
      userKey: KEY,
    })
    expect(tp.backend.last(529)?.url).toMatch(/modifyImgs\?v=0\.\d+/)
    // The answer carries one id, and it goes to the one filled slot. Publishing follows, and the
    // new status turns the action to "下架".
    expect(s.state.slots.map((x) => x.id)).toEqual(['', '', '601', '', ''])
    expect(tp.backend.last(525)?.params).toEqual([KEY, '2001'])
    expect(s.action.value).toBe('下架')
    expect(msgs()).toContain('上架成功')
  })

  // A refused listing save shows the backend's text in a message box, while a network failure
  // raises a dialog. Neither may move the step, set an id or clear a field, so the retry is again
  // an insert.
  it('keeps every value and the step when a save is refused or the network fails', async () => {
    const { tp, s, msgs } = open(0)
    await s.start()
    fillStep1(s)
    s.next1()
    s.texts.description = '朝南单间'
    tp.backend.on(523, fail('000001', '房屋名称不能超过100字'))
    await s.next2()
    expect(msgs()).toContain('房屋名称不能超过100字')
    tp.backend.on(523, transport({ fail: 'network' }))
    await s.next2()
    expect(tp.openDialog()?.message).toBe('异常！')
    expect(s.state).toMatchObject({ step: 2, listingId: 0 })
    expect(s.basic.name).toBe('阳光单间')
    expect(s.texts.description).toBe('朝南单间')
    tp.backend.on(523, ok(saved))
    await s.next2()
    fillStep3(s)
    tp.backend.on(527, fail('000001', '请输入面积'))
    await s.next3()
    expect(tp.openDialog()?.message).toBe('请输入面积')
    // For the room a refusal is a dialog too, so it has to be answered before the next failure can
    // be read from the open dialog.
    tp.openDialog()?.answer()
    tp.backend.on(527, transport({ fail: 'network' }))
    await s.next3()
    expect(tp.openDialog()?.message).toBe('保存失败！')
    expect(s.state).toMatchObject({ step: 3, roomTypeId: 0 })
    expect(s.room.name).toBe('朝南大单间')
  })

  it('sends one insert for a double tap on "下一步"', async () => {
    const { tp, s } = open(0)
    await s.start()
    fillStep1(s)
    s.next1()
    s.texts.description = '朝南单间'
    // The delay keeps the first save in flight while the second tap arrives. The clock has to
    // advance before the first call is awaited, otherwise its reply would not come.
    tp.backend.on(523, transport({ delay: 300, text: JSON.stringify(ok(saved)) }))
    const first = s.next2()
    void s.next2()
    await tp.clock.advance(300)
    await first
    expect(tp.backend.calls(523)).toHaveLength(1)
  })

  it('answers "操作异常" for a room type or pictures of a listing not saved yet', async () => {
    const { tp, s, msgs } = open(0)
    await s.start()
    // The room form is filled in so that only the unsaved listing can fail. The picture save gives
    // the same message although no slot is filled, so that check comes before the one for missing
    // pictures.
    fillStep3(s)
    await s.next3()
    await s.save()
    expect(msgs().filter((m) => m === '操作异常')).toHaveLength(2)
    expect(tp.backend.calls(527).length + tp.backend.calls(529).length).toBe(0)
  })
})

describe('on line and off line', () => {
  const withStatus = (status: string) =>
    ok(context({ community: { id: 1005, status, countryCode: '1', cityCode: '17' } }))

  it('takes an on-line listing off line and puts it back, one request per tap', async () => {
    const { tp, s, msgs } = open(1005, withStatus('20'))
    tp.backend.on(521, ok(null)).on(522, ok([]))
    await s.start()
    expect(s.action.value).toBe('下架')
    await s.toggleOnLine()
    expect(tp.backend.last(526)?.params).toEqual([KEY, '1005'])
    expect(s.action.value).toBe('上架')
    expect(msgs()).toContain('下架成功')
    tp.backend.on(525, transport({ delay: 200, text: JSON.stringify(ok(null)) }))
    // Both taps happen before the delayed reply, so the second has to be dropped; otherwise a
    // second request would be counted.
    void s.toggleOnLine()
    void s.toggleOnLine()
    await tp.clock.advance(200)
    expect(tp.backend.calls(525)).toHaveLength(1)
    expect(s.action.value).toBe('下架')
  })

  it('keeps the status on a refusal and does nothing for a listing not published yet', async () => {
    const a = open(1005, withStatus('30'))
    a.tp.backend.on(525, fail('000001', '请先保存房源图片再上架'))
    await a.s.start()
    await a.s.toggleOnLine()
    expect(a.msgs()).toContain('操作失败')
    expect(a.s.action.value).toBe('上架')

    // Status "10" is neither on nor off line, so there is no action to offer and the toggle must
    // send nothing.
    const b = open(1005, withStatus('10'))
    await b.s.start()
    await b.s.toggleOnLine()
    expect(b.tp.backend.calls(525).length + b.tp.backend.calls(526).length).toBe(0)
  })
})

describe('uploads', () => {
  // The size is only declared and the blob holds one character, so no large file is needed.
  const picture = { name: 'IMG_0001.JPG', size: 3_000_000, file: new Blob(['x']) }

  it('shows the waiting message and the progress while a picture goes up, then the picture in its slot', async () => {
    const { tp, s, msgs, uploads, keys, replyUploads } = open(0)
    await s.start()
    // Lets the loading message run out, so that the exact message lists below hold nothing but
    // upload messages.
    await tp.clock.advance(1000)
    tp.media.image = picture
    // The slot already holds a saved picture. After the upload its address changes but id 33
    // stays, so the next save sends the new address under the existing id.
    s.state.slots[1] = { path: 'http://up.test/old.jpg', id: '33' }
    let release: () => void = () => {}
    replyUploads((u, req) => {
      // Reports half the bytes, 1.5 of 3 million, which must read as 50 percent; the promise then
      // holds the upload open until the test releases it.
      req.onUploadProgress?.(1_500_000, 3_000_000)
      return new Promise((r) => (release = () => r(ok('http://up.test/files/communityImg-new.jpg'))))
    })
    // Upload targets count slots from 1, so target 2 fills slots[1] and reports its progress under
    // slot2.
    const done = s.uploadPicture(2)
    await tp.clock.flush()
    expect(keys).toEqual([KEY])
    expect(msgs()).toEqual(['图片上传中，请耐心等待...'])
    expect(s.state.progress.slot2).toBe(50)
    release()
    await done
    expect(uploads).toEqual([{ busiCode: 'communityImg', name: 'IMG_0001.JPG' }])
    expect(s.state.slots[1]).toEqual({ path: 'http://up.test/files/communityImg-new.jpg', id: '33' })
    expect(s.state.progress.slot2).toBeUndefined()
    // After a success the waiting message is still up and goes within the next 1000 ms, unlike
    // after a failure, where it goes at once.
    expect(msgs()).toHaveLength(1)
    await tp.clock.advance(1000)
    expect(msgs()).toEqual([])
  })

  it.each([
    ['a refusal', () => fail('000001', '只能上传JPG、PNG、WebP或GIF图片'), '只能上传JPG、PNG、WebP或GIF图片'],
    ['a network failure', () => transport({ fail: 'network' }), '上传失败！'],
  ])('takes the waiting message down at once on %s and alerts', async (_what, reply, alert) => {
    const { tp, s, msgs, replyUploads } = open(0)
    await s.start()
    await tp.clock.advance(1000)
    tp.media.image = picture
    replyUploads(reply)
    await s.uploadPicture('room')
    await tp.clock.flush()
    expect(msgs()).toEqual([])
    expect(tp.openDialog()?.message).toBe(alert)
    expect(s.room.picture.path).toBe('')
  })

  // The file checks run before anything is sent, so a refused video shows its own message without
  // the waiting one and leaves no recorded upload.
  it.each([
    [{ name: 'tour.mp4', size: 12 * 1024 * 1024 }, '视频大小不能超过10M'],
    [{ name: 'tour.avi', size: 100 }, '只能上传mp4格式的视频'],
    [{ name: 'tour', size: 100 }, '路径不正确'],
  ])('refuses the video %o before sending it', async (file, message) => {
    const { tp, s, msgs, uploads } = open(0)
    await s.start()
    await tp.clock.advance(1000)
    tp.media.video = { ...file, file: new Blob(['x']) }
    await s.uploadVideo()
    expect(msgs()).toEqual([message])
    expect(uploads).toEqual([])
  })

  it('uploads a 9 MB ".MP4" video into the address field, and shows a refusal for 1000 ms', async () => {
    const { tp, s, msgs, uploads, replyUploads } = open(0)
    await s.start()
    await tp.clock.advance(1000)
    tp.media.video = { name: 'TOUR.MP4', size: 9 * 1024 * 1024, file: new Blob(['x']) }
    await s.uploadVideo()
    expect(uploads[0].busiCode).toBe('communityVideo')
    // The address is stored exactly as the service answers it; the ".jpg" ending comes from the
    // default reply of this set-up.
    expect(s.basic.videoUrl).toBe('http://up.test/files/communityVideo-1.jpg')
    expect(msgs()).toEqual(['上传中，请耐心等待...', '上传成功'])
    await tp.clock.advance(1000)
    expect(msgs()).toEqual([])
    replyUploads(() => fail('000001', '只能上传mp4格式的视频'))
    await s.uploadVideo()
    // A refused video is reported in a timed message box beside the waiting message, whereas a
    // refused picture raises a dialog.
    expect(msgs()).toEqual(['上传中，请耐心等待...', '只能上传mp4格式的视频'])
    await tp.clock.advance(1000)
    expect(msgs()).toEqual([])
  })
})

describe('moving around', () => {
  it('opens my listings anew over the editor, and asks before leaving with unsaved changes', async () => {
    const { tp, s } = open(0)
    await s.start()
    s.toList()
    expect(tp.windows.current()).toMatchObject({
      id: './community/myCommunityList',
      page: Page.myCommunityList,
    })
    // The list opens on top and the editor window stays open beneath it.
    expect(tp.windows.find('myCommunityDetail')?.closed).toBe(false)

    const b = open(0)
    await b.s.start()
    b.s.touch()
    // leave() stays pending until the question is answered, so it is not awaited; flushing lets
    // the dialog appear first.
    void b.s.leave()
    await b.tp.clock.flush()
    expect(b.tp.openDialog()?.message).toBe(LEAVE_QUESTION)
    // Answers are button positions: 0 is "取消" and keeps the window, 1 is "离开" and closes it.
    b.tp.openDialog()?.answer(0)
    await b.tp.clock.flush()
    expect(b.tp.windows.find('myCommunityDetail')?.closed).toBe(false)
    void b.s.leave()
    await b.tp.clock.flush()
    b.tp.openDialog()?.answer(1)
    await b.tp.clock.flush()
    expect(b.tp.windows.find('myCommunityDetail')).toBeNull()
  })

  it('picks the availability dates as yyyy-mm-dd', async () => {
    const { tp, s } = open(0)
    await s.start()
    let asked: any = null
    // Records the picker request and returns 5 January 2027, since months count from 0; the
    // expected text also shows both parts padded to two digits.
    tp.datePickerAnswers.push((req) => ((asked = req), new Date(2027, 0, 5)))
    await s.pickDate('dateAllowedStart')
    expect(asked).toMatchObject({ kind: 'date', view: 'month' })
    expect(s.room.dateAllowedStart).toBe('2027-01-05')
  })
})
