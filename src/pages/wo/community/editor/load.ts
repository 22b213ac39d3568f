// Opening the listing editor: the choice lists and the listing (520), then for a listing of the
// landlord's its room type (521) and pictures (522), and the place pickers at its place.
import { endpoints } from '../../../../contract/endpoints'
import { isRecord, textOf } from '../../../../contract/read'
import {
  readEditorContext,
  readEditorListing,
  readEditorRoom,
  readUploadedPicture,
  type EditorContext,
  type EditorListing,
  type UploadedPicture,
} from '../../../../contract/records'
import { keysOf, type Choice } from '../lib/rules'
import { CHOOSE, MSG_MS, choicesOf, emptySlots, given, placesOf, type Editor } from './context'
import type { PlacePickers } from './places'

/**
 * Fills the editor's shared state from the server's answers. start asks for the context, builds
 * the choice lists and their default picks from it, and only then puts in an existing listing's
 * values, because many of these are checked against the lists. Place pickers, room type and
 * pictures load side by side at the end. A failed context stops the load with a message; a failed
 * room or picture request passes without one.
 */
export function createEditorLoad(ed: Editor, places: PlacePickers) {
  const { app, platform, msg, lists, basic, texts, room, state, quiet, userKey } = ed

  async function start(): Promise<void> {
    msg.showMsgAlert('数据初始化加载中...', MSG_MS)
    if (!app.getUserInfo()) return msg.showMsgAlert('数据初始化加载失败！', MSG_MS)
    const a = await app.ask(endpoints[520], { path: { listingId: state.listingId } })
    if (a.kind === 'lost') return void platform.ui.alert('异常！')
    const c = a.kind === 'ok' ? readEditorContext(a.data) : null
    if (!c) {
      msg.showMsgAlert('数据初始化加载失败！', MSG_MS)
      return
    }
    // The listing is kept as it came: saving sends its status back.
    state.record = isRecord(c.community) ? c.community : null
    state.userRole = c.userRole
    // Has to come before fillRecord and the pickers: it sets the picks to the first entries, which
    // would wipe out values filled in earlier.
    buildLists(c)
    state.loaded = true
    const r = readEditorListing(c.community)
    // Both the id the screen was opened with and the record's own id must be above 0; otherwise no
    // values, room type or pictures are loaded.
    const existing = state.listingId > 0 && !!r && r.id !== null && r.id > 0
    const waits: Promise<unknown>[] = []
    if (existing && r.countryCode !== '' && r.cityCode !== '') {
      // loadPickers fills cities and districts but doesn't set the country, so it is set here, and
      // only if the list has it.
      if (lists.countries.some((x) => x.value === r.countryCode)) basic.countryCode = r.countryCode
      waits.push(places.loadPickers(r.countryCode, r.cityCode, r.districtCode))
    } else waits.push(places.loadPickers(lists.countries[0]?.value ?? '', '', ''))
    if (existing) {
      fillRecord(r)
      waits.push(loadRoom(), loadPictures())
    }
    await Promise.all(waits)
    // Cleared last, after every part has settled, so that what the load filled in doesn't count as
    // an unsaved edit.
    state.dirty = false
  }

  function buildLists(c: EditorContext): void {
    // The prompt's value is '0' here and '' for the source types, the same as the form's starting
    // values, so both drop-downs open on the prompt.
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
  function fillRecord(r: EditorListing): void {
    // A key that isn't in the list leaves the default pick in place, so a drop-down never gets a
    // value it can't show.
    const choice = (list: Choice[], v: unknown, set: (s: string) => void) => {
      if (given(v) && list.some((c) => c.value === textOf(v))) set(textOf(v))
    }
    // The result follows the list's order and drops unknown keys: a list of 1, 2, 3 with the keys
    // 3, 1, 9 gives 1, 3.
    const boxes = (list: Choice[], v: unknown) => {
      const keys = keysOf(v)
      return list.filter((c) => keys.includes(c.value)).map((c) => c.value)
    }
    // Null, undefined and empty text leave the field as it is; a 0 counts as given and is put in.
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

  async function loadRoom(): Promise<void> {
    const r = readEditorRoom(
      await quiet(app.ask(endpoints[521], { body: { communityId: state.listingId, userKey: userKey() } })),
    )
    if (!r) return
    // The room step reads 0 as "no room type yet" and adds one instead of changing one.
    state.roomTypeId = r.id ?? 0
    // Unlike choice above, this doesn't check the lists. The cast is needed because room also
    // holds picture, which is a slot and not a text.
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
    // Only the first image is used; without a path the room keeps the picture slot it had.
    const first = readUploadedPicture(r.images[0])
    if (first && given(first.path)) room.picture = slotOf(first)
  }

  async function loadPictures(): Promise<void> {
    const list = (await quiet(
      app.ask(endpoints[522], {
        body: { busiId: state.listingId, busiCode: 'community', userKey: userKey() },
      }),
    )) as unknown
    // quiet gives null on failure, which ends here as no pictures.
    const pictures = Array.isArray(list) ? list.map(readUploadedPicture) : []
    // Slots are filled by position: two pictures take slots 1 and 2, and a sixth is left out. An
    // entry without a path leaves its own slot empty; later ones don't move up.
    state.slots = emptySlots().map((s, i) => {
      const p = pictures[i]
      return p && given(p.path) ? slotOf(p) : s
    })
  }

  // Defined below its users, which works because they run only once start is called, after this
  // line.
  const slotOf = (p: UploadedPicture) => ({ path: p.path, id: textOf(p.id) })

  return { start }
}
