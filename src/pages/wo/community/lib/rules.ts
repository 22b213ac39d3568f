// The listing editor's rules, kept apart from the screens: key lists and name lists, the step
// checks with their messages, the search keywords of a new listing and the five picture slots.
import { firstFailing } from '../../../../contract/checks'

/** A listing's state text: "20" on line, "30" off line, anything else not published. */
export function statusText(status: unknown): string {
  if (status === '20') return '已发布'
  if (status === '30') return '已下架'
  return '未发布'
}

/** The keys 3 and 7 as ",3,7,"; none as the empty text. */
export function keyList(keys: readonly string[]): string {
  return keys.length ? `,${keys.join(',')},` : ''
}

/** The non-empty pieces of a key list (or of any comma-separated text). */
export function keysOf(list: unknown): string[] {
  if (typeof list !== 'string' && typeof list !== 'number') return []
  return String(list)
    .split(',')
    .filter((k) => k !== '')
}

/** Each name preceded by one space: " 短租 月租". */
export function nameList(names: readonly string[]): string {
  return names.map((n) => ` ${n}`).join('')
}

/** An entry of a choice list or box group. */
export interface Choice {
  value: string
  text: string
}

/** The ticked entries in box order (not in the order they were ticked). */
export function ticked(choices: readonly Choice[], keys: readonly string[]): Choice[] {
  return choices.filter((c) => keys.includes(c.value))
}

const NUMBER = /^[-+]?(\d+\.?\d*|\.\d+)$/

/** A text that reads as a number ("12", "-0.5", "2."); the empty text does not. */
export function isNumber(text: string): boolean {
  return NUMBER.test(text.trim())
}

const above0 = (text: string) => isNumber(text) && Number(text) > 0

export interface Step1Fields {
  sourceTypeKey: string
  name: string
  typeKey: string
  leaseTypeKey: string
  depositTypeKey: string
  leaseModelKeys: string[]
  roomTypeKeys: string[]
  owner: string
  countryCode: string
  cityCode: string
  address: string
  longitude: string
  latitude: string
}

const blank = (t: string) => t.trim() === ''

/** The first failing check of step 1, as its message; null when every check passes. */
export function checkStep1(f: Step1Fields): string | null {
  return firstFailing([
    [!f.sourceTypeKey, '请选择房源来源'],
    [blank(f.name), '请输入房屋名称'],
    [!f.typeKey, '请选择房屋类型'],
    [!f.leaseTypeKey, '请选择租赁方式'],
    [!f.depositTypeKey, '请选择押金方式'],
    [f.leaseModelKeys.length === 0, '请选择租期'],
    [f.roomTypeKeys.length === 0, '请选择房型'],
    [blank(f.owner), '请输入房东姓名'],
    [!f.countryCode, '请选择国家'],
    [!f.cityCode, '请选择城市'],
    [blank(f.address), '请输入具体地址'],
    [
      !(blank(f.longitude) || isNumber(f.longitude)) || !(blank(f.latitude) || isNumber(f.latitude)),
      '请输入正确的经纬度',
    ],
  ])
}

/**
 * The keywords saved with a new listing: the typed ones, the house name, then each of the
 * landlord's name, telephone, WeChat ID, the city and the district text that is not empty.
 */
export function newListingKeyWords(
  typed: string,
  name: string,
  extras: { owner: string; ownerPhone: string; ownerWechat: string; city: string; district: string },
): string {
  const rest = [extras.owner, extras.ownerPhone, extras.ownerWechat, extras.city, extras.district]
  return [`${typed},${name}`, ...rest.filter((v) => v !== '')].join(',')
}

export const DESCRIPTION_MAX = 200

export function checkStep2(description: string): string | null {
  return description === '' || description.length > DESCRIPTION_MAX ? '请输入房源介绍，且不能超过200字' : null
}

export interface Step3Fields {
  name: string
  typeCode: string
  area: string
  leaseModelKey: string
  leaseLimit: string
  leaseUnit: string
  price: string
  roomPicture: string
  /** The listing exists on the backend (a number above 0 equal to the saved record's). */
  listingSaved: boolean
}

export function checkStep3(f: Step3Fields): string | null {
  return firstFailing([
    [blank(f.name), '请输入房型名称'],
    [!f.typeCode, '请选择房型'],
    [!above0(f.area), '请输入面积'],
    [!f.leaseModelKey, '请输入租赁类型'],
    [!above0(f.leaseLimit), '请输入最短租期'],
    [f.leaseUnit !== '天' && f.leaseUnit !== '月', '您的最短租期是以天计算还是月？'],
    [!above0(f.price), '请输入市场价'],
    [isEmptySlot(f.roomPicture), '请选择房型图片'],
    [!f.listingSaved, '操作异常'],
  ])
}

/** The offered price sent: the typed one when it is a number above 0, else the market price. */
export function offeredPrice(discount: string, price: string): string {
  return above0(discount) ? discount : price
}

/** The admin host's plus-sign picture; a slot showing it holds no picture. */
export const ADMIN_PLACEHOLDER = '/static/images/jiahao.png'

export function isEmptySlot(path: string | null | undefined): boolean {
  return !path || path.endsWith(ADMIN_PLACEHOLDER)
}

export interface Slot {
  path: string
  /** The picture's id on the backend; empty for a picture never saved. */
  id: string
}

/** The pictures save texts: five addresses and five ids, each followed by a comma. */
export function slotTexts(slots: readonly Slot[]): { imgs: string; imgIds: string } {
  let imgs = ''
  let imgIds = ''
  for (const s of slots) {
    imgs += `${isEmptySlot(s.path) ? '' : s.path},`
    imgIds += `${s.id || '-1'},`
  }
  return { imgs, imgIds }
}

/** The saved ids, in order, given to the filled slots; empty slots get none. */
export function assignIds(slots: readonly Slot[], answer: unknown): Slot[] {
  const ids = keysOf(answer)
  let next = 0
  return slots.map((s) => (isEmptySlot(s.path) ? { ...s, id: '' } : { ...s, id: ids[next++] ?? '' }))
}

export const VIDEO_MAX_BYTES = 10 * 1024 * 1024

/** The checks of a chosen video, in order; null when it may be uploaded. */
export function checkVideo(name: string, size: number): string | null {
  const dot = name.lastIndexOf('.')
  if (dot < 0) return '路径不正确'
  if (name.slice(dot).toLowerCase() !== '.mp4') return '只能上传mp4格式的视频'
  if (size > VIDEO_MAX_BYTES) return '视频大小不能超过10M'
  return null
}
