// The listing editor: a new listing or one of the landlord's, in four steps (basic information,
// facilities and texts, the room type, the pictures). It loads the choice lists, the listing, its
// room type and pictures; each step is checked and saved in turn; pictures and the video go to
// the upload service; the listing is put on and off line from the first step.
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../../js/screen'
import { reasonOf, RequestError, type Answer, type Envelope } from '../../../js/app'
import { config } from '../../../js/config'
import { endpoints } from '../../../contract/endpoints'
import { dayText } from '../../../contract/dates'
import { createMsgAlert } from '../../../js/msgAlert'
import { Screens, extrasOf } from '../../../js/screens'
import { HttpError } from '../../../platform/types'
import {
  assignIds,
  checkStep1,
  checkStep2,
  checkStep3,
  checkVideo,
  isEmptySlot,
  keyList,
  keysOf,
  nameList,
  newListingKeyWords,
  offeredPrice,
  slotTexts,
  ticked,
  type Choice,
  type Slot,
} from './rules'
import { listOf, numOf, textOf } from '../../../contract/read'

const MSG_MS = 1000
export const CHOOSE = '-- 请选择 --'
export const LEAVE_QUESTION = '您有尚未保存的修改，确定要离开吗？'

export type UploadTarget = 'room' | 'slot1' | 'slot2' | 'slot3' | 'slot4' | 'slot5' | 'video'

const given = (v: unknown) => v !== null && v !== undefined && v !== ''

/** Entries with `key` (or `id`) and `name`, as choices. */
const choicesOf = (v: unknown, by: 'key' | 'id' = 'key'): Choice[] =>
  listOf(v).map((e) => ({ value: textOf(e?.[by]), text: textOf(e?.name) }))

/** Countries, cities and districts: "name-chineseName", carrying their code. */
const placesOf = (v: unknown): Choice[] =>
  listOf(v).map((e) => ({ value: textOf(e?.code), text: `${textOf(e?.name)}-${textOf(e?.chineseName)}` }))

const textOfChoice = (list: Choice[], value: string) => list.find((c) => c.value === value)?.text ?? ''

const emptySlots = (): Slot[] => Array.from({ length: 5 }, () => ({ path: '', id: '' }))

export function createMyCommunityDetail({ win, app, platform }: ScreenContext) {
  const { ui } = platform
  const msg = createMsgAlert(win)
  const options: { id?: unknown } = extrasOf(win, Screens.myCommunityDetail).options ?? {}

  const lists = reactive({
    suppliers: [] as Choice[],
    sourceTypes: [] as Choice[],
    types: [] as Choice[],
    leaseTypes: [] as Choice[],
    depositTypes: [] as Choice[],
    leaseModels: [] as Choice[],
    roomTypes: [] as Choice[],
    countries: [] as Choice[],
    cities: [] as Choice[],
    districts: [] as Choice[],
    privateFacilities: [] as Choice[],
    commonFacilities: [] as Choice[],
    bathroomTypes: [] as Choice[],
    rentFacilities: [] as Choice[],
    bedTypes: [] as Choice[],
  })

  const basic = reactive({
    supplierId: '0',
    sourceTypeKey: '',
    name: '',
    typeKey: '',
    leaseTypeKey: '',
    depositTypeKey: '',
    leaseModelKeys: [] as string[],
    roomTypeKeys: [] as string[],
    owner: '',
    ownerPhone: '',
    ownerWechat: '',
    ownerEmail: '',
    countryCode: '',
    cityCode: '',
    districtCode: '',
    address: '',
    longitude: '',
    latitude: '',
    videoUrl: '',
    keyWords: '',
  })

  const texts = reactive({
    privateFacilities: [] as string[],
    commonFacilities: [] as string[],
    bathroomTypes: [] as string[],
    rentFacilities: [] as string[],
    advantage: '',
    description: '',
    routeDescription: '',
    tip: '',
  })

  const room = reactive({
    name: '',
    typeCode: '',
    bedTypeCode: '',
    area: '',
    leaseModelKey: '',
    leaseLimit: '',
    leaseUnit: '天',
    dateAllowedStart: '',
    dateAllowedEnd: '',
    price: '',
    discountPrice: '',
    picture: { path: '', id: '' } as Slot,
  })

  const state = reactive({
    step: 1,
    listingId: Number(options.id) > 0 ? Number(options.id) : 0,
    record: null as Record<string, any> | null,
    userRole: null as number | null,
    loaded: false,
    roomTypeId: 0,
    slots: emptySlots(),
    /** Upload progress in percent, by what is being uploaded. */
    progress: {} as Partial<Record<UploadTarget, number>>,
    /** Something typed or uploaded since the last successful save. */
    dirty: false,
  })

  /** The first group of the save record, built by a passing step-1 check. */
  let firstGroup: Record<string, string> | null = null
  // One save or status change at a time: a second tap while one runs sends nothing.
  const busy = new Set<string>()
  let pickerSeq = 0

  const showSupplier = computed(() => state.loaded && state.userRole !== 3)
  /** The on-line/off-line action: "上架" off line, "下架" on line, hidden otherwise. */
  const action = computed(() => {
    const s = state.record?.status
    return s === '30' ? '上架' : s === '20' ? '下架' : null
  })
  const listingSaved = () =>
    state.listingId > 0 && !!state.record && Number(state.record.id) === state.listingId
  const userKey = () => app.userKey() ?? ''

  // ---- opening ----

  async function start(): Promise<void> {
    msg.showMsgAlert('数据初始化加载中...', MSG_MS)
    if (!app.getUserInfo()) return msg.showMsgAlert('数据初始化加载失败！', MSG_MS)
    const a = await app.ask(endpoints[520], { path: { listingId: state.listingId } })
    if (a.kind === 'lost') return void ui.alert('异常！')
    const c = a.kind === 'ok' ? a.data : null
    if (!c || typeof c !== 'object') {
      msg.showMsgAlert('数据初始化加载失败！', MSG_MS)
      return
    }
    state.record = c.community && typeof c.community === 'object' ? c.community : null
    state.userRole = c.userRole === null || c.userRole === undefined ? null : Number(c.userRole)
    buildLists(c)
    state.loaded = true
    const r = state.record
    const existing = state.listingId > 0 && !!r && Number(r.id) > 0
    const waits: Promise<unknown>[] = []
    if (existing && given(r.countryCode) && given(r.cityCode)) {
      if (lists.countries.some((x) => x.value === textOf(r.countryCode)))
        basic.countryCode = textOf(r.countryCode)
      waits.push(loadPickers(textOf(r.countryCode), textOf(r.cityCode), textOf(r.districtCode)))
    } else waits.push(loadPickers(lists.countries[0]?.value ?? '', '', ''))
    if (existing) {
      fillRecord(r)
      waits.push(loadRoom(), loadPictures())
    }
    await Promise.all(waits)
    state.dirty = false
  }

  function buildLists(c: Record<string, unknown>): void {
    lists.suppliers = [{ value: '0', text: CHOOSE }, ...choicesOf(c.allSupplier, 'id')]
    lists.sourceTypes = [{ value: '', text: CHOOSE }, ...choicesOf(c.allCommunitySourceType)]
    lists.types = choicesOf(c.allCommunityType)
    lists.leaseTypes = choicesOf(c.allCommunityLeaseType)
    lists.depositTypes = choicesOf(c.allCommunityDepositType)
    lists.leaseModels = choicesOf(c.allRoomLeaseModel)
    lists.roomTypes = choicesOf(c.allRoomType)
    lists.countries = placesOf(c.lstCountry)
    lists.privateFacilities = choicesOf(c.privateFacilities, 'id')
    lists.commonFacilities = choicesOf(c.commonFacilities, 'id')
    lists.bathroomTypes = choicesOf(c.allBathroomType)
    lists.rentFacilities = choicesOf(c.rentFacilities, 'id')
    lists.bedTypes = choicesOf(c.allRoomBedType)
    // A drop-down shows its first entry until something else is chosen.
    basic.typeKey = lists.types[0]?.value ?? ''
    basic.leaseTypeKey = lists.leaseTypes[0]?.value ?? ''
    basic.depositTypeKey = lists.depositTypes[0]?.value ?? ''
    basic.countryCode = lists.countries[0]?.value ?? ''
    room.typeCode = lists.roomTypes[0]?.value ?? ''
    room.bedTypeCode = lists.bedTypes[0]?.value ?? ''
    room.leaseModelKey = lists.leaseModels[0]?.value ?? ''
  }

  /** Put the record's values into steps 1 and 2: only values given, choices only among their entries. */
  function fillRecord(r: Record<string, any>): void {
    const choice = (list: Choice[], v: unknown, set: (s: string) => void) => {
      if (given(v) && list.some((c) => c.value === textOf(v))) set(textOf(v))
    }
    const boxes = (list: Choice[], v: unknown) => {
      const keys = keysOf(v)
      return list.filter((c) => keys.includes(c.value)).map((c) => c.value)
    }
    const field = (v: unknown, set: (s: string) => void) => given(v) && set(textOf(v))
    choice(lists.suppliers, r.supplierId, (v) => (basic.supplierId = v))
    choice(lists.sourceTypes, r.sourceTypeKey, (v) => (basic.sourceTypeKey = v))
    choice(lists.types, r.typeKey, (v) => (basic.typeKey = v))
    choice(lists.leaseTypes, r.leaseTypeKey, (v) => (basic.leaseTypeKey = v))
    choice(lists.depositTypes, r.depositTypeKey, (v) => (basic.depositTypeKey = v))
    basic.leaseModelKeys = boxes(lists.leaseModels, r.leaseModelKey)
    basic.roomTypeKeys = boxes(lists.roomTypes, r.roomTypeKey)
    field(r.name, (v) => (basic.name = v))
    field(r.owner, (v) => (basic.owner = v))
    field(r.ownerPhone, (v) => (basic.ownerPhone = v))
    field(r.ownerWechat, (v) => (basic.ownerWechat = v))
    field(r.ownerEmail, (v) => (basic.ownerEmail = v))
    field(r.address, (v) => (basic.address = v))
    field(r.longitude, (v) => (basic.longitude = v))
    field(r.latitude, (v) => (basic.latitude = v))
    field(r.videoUrl, (v) => (basic.videoUrl = v))
    field(r.keyWords, (v) => (basic.keyWords = v))
    texts.privateFacilities = boxes(lists.privateFacilities, r.privateFacilitiesStr)
    texts.commonFacilities = boxes(lists.commonFacilities, r.commonFacilitiesStr)
    texts.bathroomTypes = boxes(lists.bathroomTypes, r.bathroomTypeKey)
    texts.rentFacilities = boxes(lists.rentFacilities, r.rentFacilitiesStr)
    field(r.advantage, (v) => (texts.advantage = v))
    field(r.description, (v) => (texts.description = v))
    field(r.routeDescription, (v) => (texts.routeDescription = v))
    field(r.tip, (v) => (texts.tip = v))
  }

  /** The data of a lookup; null on any failure (these lists stay empty without a message). */
  async function quiet(request: Promise<Answer>): Promise<any> {
    const a = await request
    return a.kind === 'ok' ? a.data : null
  }

  /** The address pickers for a country, marking the given city and district. */
  async function loadPickers(country: string, city: string, district: string): Promise<void> {
    const seq = ++pickerSeq
    const code = country || basic.countryCode
    lists.cities = []
    basic.cityCode = ''
    lists.districts = []
    basic.districtCode = ''
    if (!code) return
    const cities = placesOf(await quiet(app.ask(endpoints[612], { path: { countryCode: code } })))
    if (seq !== pickerSeq) return
    if (!cities.length) return
    lists.cities = cities
    const chosenCity = cities.find((c) => c.value === city)?.value ?? cities[0].value
    basic.cityCode = chosenCity
    await loadDistricts(chosenCity, district, seq)
  }

  async function loadDistricts(city: string, district: string, seq = ++pickerSeq): Promise<void> {
    lists.districts = []
    basic.districtCode = ''
    const districts = placesOf(await quiet(app.ask(endpoints[613], { path: { cityCode: city } })))
    if (seq !== pickerSeq) return
    lists.districts = districts
    basic.districtCode = districts.find((d) => d.value === district)?.value ?? districts[0]?.value ?? ''
  }

  async function loadRoom(): Promise<void> {
    const r = await quiet(
      app.ask(endpoints[521], { body: { communityId: state.listingId, userKey: userKey() } }),
    )
    if (!r || typeof r !== 'object') return
    state.roomTypeId = numOf(r.id) ?? 0
    const set = (key: keyof typeof room, v: unknown) => {
      if (given(v)) (room as any)[key] = textOf(v)
    }
    set('name', r.name)
    set('typeCode', r.typeCode)
    set('bedTypeCode', r.bedTypeCode)
    set('area', r.area)
    set('leaseModelKey', r.leaseModelKey)
    set('leaseLimit', r.leaseLimit)
    set('leaseUnit', r.leaseUnit)
    set('dateAllowedStart', r.dateAllowedStart)
    set('dateAllowedEnd', r.dateAllowedEnd)
    set('price', r.price)
    set('discountPrice', r.discountPrice)
    const first = listOf(r.images)[0]
    if (first && given(first.path)) room.picture = { path: textOf(first.path), id: textOf(first.id) }
  }

  async function loadPictures(): Promise<void> {
    const list = listOf(
      await quiet(
        app.ask(endpoints[522], {
          body: { busiId: state.listingId, busiCode: 'community', userKey: userKey() },
        }),
      ),
    )
    state.slots = emptySlots().map((s, i) =>
      list[i] && given(list[i].path) ? { path: textOf(list[i].path), id: textOf(list[i].id) } : s,
    )
  }

  function chooseCountry(code: string): Promise<void> {
    basic.countryCode = code
    return loadPickers(code, '', '')
  }

  function chooseCity(code: string): Promise<void> {
    basic.cityCode = code
    return loadDistricts(code, '')
  }

  // ---- step 1 → 2 ----

  function next1(): void {
    const problem = checkStep1(basic)
    if (problem) return msg.showMsgAlert(problem, MSG_MS)
    const isNew = state.listingId === 0
    const supplier = basic.supplierId === '0' ? '' : textOfChoice(lists.suppliers, basic.supplierId)
    const leaseModels = ticked(lists.leaseModels, basic.leaseModelKeys)
    const roomTypes = ticked(lists.roomTypes, basic.roomTypeKeys)
    const cityText = textOfChoice(lists.cities, basic.cityCode)
    const districtText = basic.districtCode ? textOfChoice(lists.districts, basic.districtCode) : ''
    firstGroup = {
      id: String(state.listingId),
      supplierId: basic.supplierId,
      supplierName: supplier,
      sourceTypeKey: basic.sourceTypeKey,
      sourceType: textOfChoice(lists.sourceTypes, basic.sourceTypeKey),
      name: basic.name,
      title: basic.name,
      typeKey: basic.typeKey,
      type: textOfChoice(lists.types, basic.typeKey),
      leaseTypeKey: basic.leaseTypeKey,
      leaseType: textOfChoice(lists.leaseTypes, basic.leaseTypeKey),
      depositTypeKey: basic.depositTypeKey,
      depositType: textOfChoice(lists.depositTypes, basic.depositTypeKey),
      leaseModelKey: keyList(leaseModels.map((c) => c.value)),
      leaseModel: nameList(leaseModels.map((c) => c.text)),
      roomTypeKey: keyList(roomTypes.map((c) => c.value)),
      roomType: nameList(roomTypes.map((c) => c.text)),
      owner: basic.owner,
      ownerPhone: basic.ownerPhone,
      ownerWechat: basic.ownerWechat,
      ownerEmail: basic.ownerEmail,
      countryCode: basic.countryCode,
      countryName: textOfChoice(lists.countries, basic.countryCode),
      cityCode: basic.cityCode,
      cityName: cityText,
      districtCode: basic.districtCode,
      districtName: districtText,
      address: basic.address,
      longitude: basic.longitude.trim() === '' ? '0' : basic.longitude,
      latitude: basic.latitude.trim() === '' ? '0' : basic.latitude,
      videoUrl: basic.videoUrl,
      keyWords: isNew
        ? newListingKeyWords(basic.keyWords, basic.name, {
            owner: basic.owner,
            ownerPhone: basic.ownerPhone,
            ownerWechat: basic.ownerWechat,
            city: cityText,
            district: districtText,
          })
        : basic.keyWords,
      grade: '5',
      sortNum: '0',
      status: isNew ? '10' : textOf(state.record?.status),
    }
    state.step = 2
  }

  // ---- step 2: the listing ----

  async function next2(): Promise<void> {
    const problem = checkStep2(texts.description)
    if (problem) return msg.showMsgAlert(problem, MSG_MS)
    if (!firstGroup || busy.has('listing')) return
    const bath = ticked(lists.bathroomTypes, texts.bathroomTypes)
    const record = {
      ...firstGroup,
      privateFacilitiesStr: keyList(
        ticked(lists.privateFacilities, texts.privateFacilities).map((c) => c.value),
      ),
      commonFacilitiesStr: keyList(
        ticked(lists.commonFacilities, texts.commonFacilities).map((c) => c.value),
      ),
      rentFacilitiesStr: keyList(ticked(lists.rentFacilities, texts.rentFacilities).map((c) => c.value)),
      bathroomTypeKey: keyList(bath.map((c) => c.value)),
      bathroomType: nameList(bath.map((c) => c.text)),
      advantage: texts.advantage,
      description: texts.description,
      routeDescription: texts.routeDescription,
      tip: texts.tip,
    }
    const isNew = state.listingId === 0 || !state.record
    busy.add('listing')
    try {
      const a = await app.ask(endpoints[isNew ? 523 : 524], { body: record })
      if (a.kind === 'lost') return void ui.alert('异常！')
      if (a.kind === 'ok' && a.data && typeof a.data === 'object') {
        state.record = a.data
        state.listingId = Number(a.data.id) || 0
        firstGroup = { ...firstGroup, id: String(state.listingId) }
        state.step = 3
        state.dirty = false
      } else msg.showMsgAlert(textOf(a.res.resultDesc), MSG_MS)
    } finally {
      busy.delete('listing')
    }
  }

  // ---- step 3: the room type ----

  async function next3(): Promise<void> {
    const problem = checkStep3({ ...room, roomPicture: room.picture.path, listingSaved: listingSaved() })
    if (problem) return msg.showMsgAlert(problem, MSG_MS)
    if (busy.has('room')) return
    const record = {
      communityId: state.listingId,
      id: state.roomTypeId || undefined,
      name: room.name,
      type: textOfChoice(lists.roomTypes, room.typeCode),
      typeCode: room.typeCode,
      price: room.price,
      discountPrice: offeredPrice(room.discountPrice, room.price),
      area: room.area,
      leaseModelKey: room.leaseModelKey,
      leaseModel: textOfChoice(lists.leaseModels, room.leaseModelKey),
      leaseLimit: room.leaseLimit,
      leaseUnit: room.leaseUnit,
      bedType: textOfChoice(lists.bedTypes, room.bedTypeCode),
      bedTypeCode: room.bedTypeCode,
      dateAllowedStart: room.dateAllowedStart,
      dateAllowedEnd: room.dateAllowedEnd,
      payFlag: 'N',
      tipFlag: 'N',
      sortNum: 1,
      status: '20',
      roomCover: room.picture.path,
      roomCoverId: room.picture.id,
      userKey: userKey(),
    }
    busy.add('room')
    try {
      const a = await app.ask(endpoints[state.roomTypeId ? 528 : 527], { body: record })
      if (a.kind === 'lost') return void ui.alert('保存失败！')
      if (a.kind === 'ok' && a.data) {
        state.roomTypeId = Number(a.data.id) || state.roomTypeId
        room.picture = { ...room.picture, id: textOf(a.data.roomCoverId) }
        state.step = 4
        state.dirty = false
      } else void ui.alert(textOf(a.res.resultDesc))
    } finally {
      busy.delete('room')
    }
  }

  // ---- step 4: the pictures ----

  async function savePictures(thenOnLine: boolean): Promise<void> {
    if (!listingSaved()) return msg.showMsgAlert('操作异常', MSG_MS)
    const { imgs, imgIds } = slotTexts(state.slots)
    if (state.slots.every((s) => isEmptySlot(s.path))) return msg.showMsgAlert('请选择房源图片', MSG_MS)
    if (busy.has('pictures')) return
    busy.add('pictures')
    try {
      const a = await app.ask(endpoints[529], {
        query: { v: Math.random() },
        body: { imgs, imgIds, busiId: state.listingId, busiCode: 'community', userKey: userKey() },
      })
      if (a.kind === 'lost') return void ui.alert('保存失败！')
      if (a.kind === 'refused') return void ui.alert(a.desc)
      state.slots = assignIds(state.slots, a.data)
      state.dirty = false
      if (thenOnLine) await setOnLine(true)
      else msg.showMsgAlert('保存成功！', MSG_MS)
    } finally {
      busy.delete('pictures')
    }
  }

  // ---- on line, off line ----

  /** Put the listing on line, or take it off line when it is on line (unless `on` forces on line). */
  async function setOnLine(on = false): Promise<void> {
    const r = state.record
    if (!r || state.listingId <= 0) return
    if (!on && (r.status === '10' || !given(r.status))) return
    if (busy.has('status')) return
    const off = !on && r.status === '20'
    busy.add('status')
    try {
      const a = await app.ask(endpoints[off ? 526 : 525], { path: { listingId: state.listingId } })
      if (a.kind === 'lost') return void ui.alert('异常！')
      if (a.kind === 'ok') {
        state.record = { ...r, status: off ? '30' : '20' }
        msg.showMsgAlert(off ? '下架成功' : '上架成功', MSG_MS)
      } else msg.showMsgAlert('操作失败', MSG_MS)
    } finally {
      busy.delete('status')
    }
  }

  // ---- uploads ----

  /** Send a file to the upload service; the envelope, or a RequestError when no answer came. */
  async function sendFile(
    file: Blob,
    name: string,
    busiCode: string,
    target: UploadTarget,
  ): Promise<Envelope> {
    const form = new FormData()
    form.append('busiCode', busiCode)
    // The upload service takes files from signed-in users only; the key goes before the file so
    // that the service can refuse before storing anything.
    form.append('userKey', userKey())
    form.append('file', file, name)
    state.progress[target] = 0
    try {
      // The upload service is no chapter of the endpoint table; app.answer reads what it says.
      // eslint-disable-next-line no-restricted-syntax
      const res = await platform.http.send({
        url: `${config.uploadBase}/components/fileUpload?v=${Math.random()}`,
        method: 'POST',
        body: form,
        onUploadProgress: (sent, total) => {
          if (total > 0) state.progress[target] = Math.min(100, Math.round((sent / total) * 100))
        },
      })
      let body: unknown
      try {
        body = JSON.parse(res.text)
      } catch {
        body = null
      }
      if (!body || typeof body !== 'object')
        throw new RequestError('parse', `upload answered HTTP ${res.status}`)
      return body as Envelope
    } catch (e) {
      if (e instanceof HttpError) throw new RequestError(e.kind, e.message)
      throw e
    } finally {
      delete state.progress[target]
    }
  }

  /** A tap on the room picture or on a listing picture slot (1 to 5). */
  async function uploadPicture(target: 'room' | 1 | 2 | 3 | 4 | 5): Promise<void> {
    const busiCode = target === 'room' ? 'roomImg' : 'communityImg'
    const key: UploadTarget = target === 'room' ? 'room' : `slot${target}`
    if (state.progress[key] !== undefined) return
    const chosen = await platform.media.chooseImage()
    if (!chosen || win.closed) return
    msg.showMsgAlertIng('图片上传中，请耐心等待...')
    const a = await app.answer(sendFile(chosen.file, chosen.name, busiCode, key))
    if (a.kind === 'ok' && given(a.data)) {
      msg.removeMsgAlert(MSG_MS)
      // The slot keeps its picture id: a replaced picture is saved under the id it replaces.
      if (target === 'room') room.picture = { ...room.picture, path: textOf(a.data) }
      else state.slots[target - 1] = { ...state.slots[target - 1], path: textOf(a.data) }
      state.dirty = true
    } else {
      // The waiting message goes with the failure: nothing is on its way any more.
      msg.removeMsgAlert(0)
      void ui.alert(a.kind === 'lost' ? '上传失败！' : reasonOf(a.res, '上传失败！'))
    }
  }

  /** "上传" beside the video address. */
  async function uploadVideo(): Promise<void> {
    if (state.progress.video !== undefined) return
    const chosen = await platform.media.chooseVideo()
    if (!chosen || win.closed) return
    const problem = checkVideo(chosen.name, chosen.size)
    if (problem) return msg.showMsgAlert(problem, MSG_MS)
    msg.showMsgAlertIng('上传中，请耐心等待...')
    const a = await app.answer(sendFile(chosen.file, chosen.name, 'communityVideo', 'video'))
    if (a.kind === 'lost') {
      msg.removeMsgAlert(0)
      void ui.alert('上传失败！')
    } else if (a.kind === 'ok' && given(a.data)) {
      basic.videoUrl = textOf(a.data)
      state.dirty = true
      msg.showMsgAlert('上传成功', MSG_MS)
    } else msg.showMsgAlert(reasonOf(a.res, '上传失败！'), MSG_MS)
  }

  // ---- dates, moves, leaving ----

  async function pickDate(which: 'dateAllowedStart' | 'dateAllowedEnd'): Promise<void> {
    const current = room[which] ? new Date(room[which].replace(/-/g, '/')) : undefined
    const d = await ui.pickDate({
      kind: 'date',
      view: 'month',
      title: which === 'dateAllowedStart' ? '点击选择开始日期' : '点击选择截止日期',
      value: current && !Number.isNaN(current.getTime()) ? current : undefined,
    })
    if (d && !win.closed) {
      room[which] = dayText(d)
      state.dirty = true
    }
  }

  function back(): void {
    if (state.step > 1) state.step -= 1
  }

  function toList(): void {
    app.open(Screens.myCommunityListFromEditor, {})
  }

  /** The platform's back action: leaving with unsaved changes asks first. */
  async function leave(): Promise<void> {
    if (!state.dirty) return win.close()
    const answer = await ui.confirm(LEAVE_QUESTION, '提示', ['取消', '离开'])
    if (answer === 1) win.close()
  }
  win.onBack(() => void leave())

  return {
    state,
    lists,
    basic,
    texts,
    room,
    msg,
    showSupplier,
    action,
    start,
    chooseCountry,
    chooseCity,
    next1,
    next2,
    next3,
    save: () => savePictures(false),
    saveAndPublish: () => savePictures(true),
    toggleOnLine: () => setOnLine(false),
    uploadPicture,
    uploadVideo,
    pickDate,
    back,
    toList,
    leave,
    /** The view reports typing and ticking: the form now differs from what was saved. */
    touch: () => void (state.dirty = true),
  }
}
