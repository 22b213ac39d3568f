/*
 * Pins the listing editor's pure rules as tables of inputs with their exact outputs. The step
 * fixtures are complete and valid, and a row spreads its few changed fields over a copy, so the
 * expected message can come only from that change. Nothing is mutated between cases, so they can
 * run in any order. The Chinese messages are compared in full, which means a reworded message must
 * be changed here as well.
 */
import { describe, expect, it } from 'vitest'
import {
  assignIds,
  checkStep1,
  checkStep2,
  checkStep3,
  checkVideo,
  keyList,
  keysOf,
  nameList,
  newListingKeyWords,
  offeredPrice,
  slotTexts,
  statusText,
  ticked,
  type Step1Fields,
  type Step3Fields,
} from './rules'

describe('texts of the listing record', () => {
  // The status is compared as text with strict equality, so the number 20 falls through to the
  // default although "20" is on line.
  it.each([
    ['20', '已发布'],
    ['30', '已下架'],
    ['10', '未发布'],
    [undefined, '未发布'],
    [20, '未发布'],
  ])('status %s reads %s', (status, text) => expect(statusText(status)).toBe(text))

  it('writes key lists and name lists in box order, and reads key lists back', () => {
    const boxes = [
      { value: '1', text: '短租' },
      { value: '2', text: '月租' },
      { value: '7', text: '年租' },
    ]
    // Ticked as 7 then 1, yet the result is 1 then 7, because the boxes are filtered and the key
    // order is ignored.
    const chosen = ticked(boxes, ['7', '1'])
    expect(keyList(chosen.map((c) => c.value))).toBe(',1,7,')
    expect(nameList(chosen.map((c) => c.text))).toBe(' 短租 年租')
    expect(keyList([])).toBe('')
    expect(nameList([])).toBe('')
    expect(keysOf(',2,5,')).toEqual(['2', '5'])
    // Splitting an empty text yields one empty piece; it has to be filtered out for the result to
    // be an empty list.
    expect(keysOf('')).toEqual([])
    expect(keysOf(null)).toEqual([])
  })
})

const step1: Step1Fields = {
  sourceTypeKey: '2',
  name: '阳光单间',
  typeKey: '1',
  leaseTypeKey: '1',
  depositTypeKey: '1',
  leaseModelKeys: ['2'],
  roomTypeKeys: ['1'],
  owner: '周女士',
  countryCode: '1',
  cityCode: '17',
  address: '蒙帕纳斯大道 12号',
  longitude: '',
  latitude: '48.84',
}

describe('the step-1 check', () => {
  // Rows with two faults pin the order of the checks: with both source and name missing, the
  // source message wins because it is listed first.
  it.each<[Partial<Step1Fields>, string | null]>([
    [{}, null],
    [{ sourceTypeKey: '', name: '' }, '请选择房源来源'],
    [{ name: '  ' }, '请输入房屋名称'],
    [{ typeKey: '' }, '请选择房屋类型'],
    [{ leaseTypeKey: '' }, '请选择租赁方式'],
    [{ depositTypeKey: '' }, '请选择押金方式'],
    [{ leaseModelKeys: [], roomTypeKeys: [] }, '请选择租期'],
    [{ roomTypeKeys: [] }, '请选择房型'],
    [{ owner: '' }, '请输入房东姓名'],
    [{ countryCode: '', cityCode: '' }, '请选择国家'],
    [{ cityCode: '' }, '请选择城市'],
    [{ address: '' }, '请输入具体地址'],
    [{ longitude: 'abc' }, '请输入正确的经纬度'],
    [{ latitude: '48,8' }, '请输入正确的经纬度'],
    [{ longitude: '-0.57', latitude: '' }, null],
  ])('%o gives %s', (over, message) => expect(checkStep1({ ...step1, ...over })).toBe(message))

  it('extends the keywords of a new listing with its name and the contacts and places given', () => {
    const extras = {
      owner: '周女士',
      ownerPhone: '',
      ownerWechat: '',
      city: 'Paris-巴黎',
      district: '75014-巴黎14区',
    }
    // The typed keywords are joined even when empty, which gives the leading comma; the empty
    // telephone and WeChat ID leave no gap.
    expect(newListingKeyWords('', '阳光单间', extras)).toBe(',阳光单间,周女士,Paris-巴黎,75014-巴黎14区')
    expect(
      newListingKeyWords('学生,地铁', '阳光单间', { ...extras, ownerWechat: 'zhou', district: '' }),
    ).toBe('学生,地铁,阳光单间,周女士,zhou,Paris-巴黎')
  })
})

describe('the step-2 and step-3 checks', () => {
  // The limit is inclusive: 200 characters pass and 201 fail. The title uses the row index so that
  // the long texts stay out of it.
  it.each([
    ['', '请输入房源介绍，且不能超过200字'],
    ['好'.repeat(201), '请输入房源介绍，且不能超过200字'],
    ['好'.repeat(200), null],
  ])('a description of %#', (text, message) => expect(checkStep2(text)).toBe(message))

  const step3: Step3Fields = {
    name: '朝南大单间',
    typeCode: '1',
    area: '18',
    leaseModelKey: '2',
    leaseLimit: '3',
    leaseUnit: '月',
    price: '800',
    roomPicture: 'http://up/files/a.jpg',
    listingSaved: true,
  }
  // Area "0" is a number but not above 0, and "big" is no number; both end in the same message.
  it.each<[Partial<Step3Fields>, string | null]>([
    [{}, null],
    [{ name: '' }, '请输入房型名称'],
    [{ typeCode: '' }, '请选择房型'],
    [{ area: '0' }, '请输入面积'],
    [{ area: 'big' }, '请输入面积'],
    [{ leaseModelKey: '' }, '请输入租赁类型'],
    [{ leaseLimit: '-1' }, '请输入最短租期'],
    [{ leaseUnit: '' }, '您的最短租期是以天计算还是月？'],
    [{ price: '' }, '请输入市场价'],
    [{ roomPicture: 'http://admin/static/images/jiahao.png' }, '请选择房型图片'],
    [{ listingSaved: false }, '操作异常'],
  ])('%o gives %s', (over, message) => expect(checkStep3({ ...step3, ...over })).toBe(message))

  // Anything that is not a number above 0 falls back to the market price, so "-3" with 80 sends
  // 80, while 70 is kept.
  it.each([
    ['', '80', '80'],
    ['abc', '80', '80'],
    ['0', '80', '80'],
    ['-3', '80', '80'],
    ['70', '80', '70'],
  ])('an offered price of "%s" with a market price of %s is sent as %s', (d, p, sent) =>
    expect(offeredPrice(d, p)).toBe(sent),
  )
})

describe('the five picture slots', () => {
  const empty = { path: '', id: '' }
  it('with only slot 3 filled: two commas, the address, three commas; its id among four "-1"', () => {
    const slots = [empty, empty, { path: 'http://up/c.png', id: '41' }, empty, empty]
    // Every slot writes its comma, filled or not, so position is preserved: two empty slots, the
    // address, then its own comma and two more.
    expect(slotTexts(slots)).toEqual({ imgs: ',,http://up/c.png,,,', imgIds: '-1,-1,41,-1,-1,' })
    expect(slotTexts([empty, empty, { path: 'http://up/c.png', id: '' }, empty, empty]).imgIds).toBe(
      '-1,-1,-1,-1,-1,',
    )
    // The single answered id goes to slot 3, because empty slots do not use up an id.
    expect(assignIds(slots, '57').map((s) => s.id)).toEqual(['', '', '57', '', ''])
  })

  it('a saved picture, a new upload and three placeholders; the answer renews the ids in slot order', () => {
    const plus = { path: 'http://admin/static/images/jiahao.png', id: '' }
    const slots = [
      { path: 'http://up/a.png', id: '12' },
      { path: 'http://up/b.png', id: '' },
      plus,
      plus,
      plus,
    ]
    expect(slotTexts(slots)).toEqual({
      imgs: 'http://up/a.png,http://up/b.png,,,,',
      imgIds: '12,-1,-1,-1,-1,',
    })
    expect(assignIds(slots, '12,13').map((s) => s.id)).toEqual(['12', '13', '', '', ''])
  })
})

describe('the video checks', () => {
  // The extension is taken from the last dot and lower-cased, so "tour.mp4.avi" fails and
  // "TOUR.MP4" passes. Exactly 10 MB is still allowed.
  it.each([
    ['tour', 100, '路径不正确'],
    ['tour.mov', 100, '只能上传mp4格式的视频'],
    ['tour.mp4.avi', 100, '只能上传mp4格式的视频'],
    ['TOUR.MP4', 9 * 1024 * 1024, null],
    ['tour.mp4', 10 * 1024 * 1024, null],
    ['tour.mp4', 12 * 1024 * 1024, '视频大小不能超过10M'],
  ])('%s of %i bytes gives %s', (name, size, message) => expect(checkVideo(name, size)).toBe(message))
})
