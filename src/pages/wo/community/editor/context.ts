// What the listing editor's parts share: the choice lists, the form of each step, the screen's
// state, and the few helpers every part uses to read answers and hold a request at a time.
import { reactive } from 'vue'
import type { ScreenContext } from '../../../../js/screen'
import type { Answer } from '../../../../js/app'
import { textOf } from '../../../../contract/read'
import { readAll, readIdChoice, readKeyChoice, readPlaceChoice } from '../../../../contract/records'
import { createMsgAlert, type MsgAlert } from '../../../../js/msgAlert'
import { Screens, extrasOf } from '../../../../js/screens'
import type { Choice, Slot } from '../lib/rules'

export const MSG_MS = 1000
export const CHOOSE = '-- 请选择 --'

export type UploadTarget = 'room' | 'slot1' | 'slot2' | 'slot3' | 'slot4' | 'slot5' | 'video'

export const given = (v: unknown) => v !== null && v !== undefined && v !== ''

/** Entries with `key` (or `id`) and `name`, as choices; an entry that is no record is none. */
export const choicesOf = (v: unknown, by: 'key' | 'id' = 'key'): Choice[] =>
  by === 'key'
    ? readAll(readKeyChoice, v).map((e) => ({ value: e.key, text: e.name }))
    : readAll(readIdChoice, v).map((e) => ({ value: textOf(e.id), text: e.name }))

/** Countries, cities and districts: "name-chineseName", carrying their code. */
export const placesOf = (v: unknown): Choice[] =>
  readAll(readPlaceChoice, v).map((e) => ({ value: e.code, text: `${e.name}-${e.chineseName}` }))

export const textOfChoice = (list: Choice[], value: string) => list.find((c) => c.value === value)?.text ?? ''

export const emptySlots = (): Slot[] => Array.from({ length: 5 }, () => ({ path: '', id: '' }))

function createForms(listingId: number) {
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

  /** Step 1: the listing's basic information and its place. */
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

  /** Step 2: facilities and texts. */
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

  /** Step 3: the room type. */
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
    listingId,
    record: null as Record<string, any> | null,
    userRole: null as number | null,
    loaded: false,
    roomTypeId: 0,
    /** Step 4: the listing's five picture slots. */
    slots: emptySlots(),
    /** Upload progress in percent, by what is being uploaded. */
    progress: {} as Partial<Record<UploadTarget, number>>,
    /** Something typed or uploaded since the last successful save. */
    dirty: false,
  })

  return { lists, basic, texts, room, state }
}

export type EditorForms = ReturnType<typeof createForms>

export interface Editor extends ScreenContext, EditorForms {
  msg: MsgAlert
  /** The first group of the save record, built by a passing step-1 check. */
  draft: { firstGroup: Record<string, string> | null }
  /** One save or status change of each kind at a time: a second tap while one runs sends nothing. */
  busy: Set<string>
  userKey(): string
  /** The listing being edited has been saved and is the one on the screen. */
  listingSaved(): boolean
  /** The data of a lookup; null on any failure (these lists stay empty without a message). */
  quiet(request: Promise<Answer>): Promise<any>
}

export function createEditor(ctx: ScreenContext): Editor {
  const { win, app } = ctx
  const options: { id?: unknown } = extrasOf(win, Screens.myCommunityDetail).options ?? {}
  const forms = createForms(Number(options.id) > 0 ? Number(options.id) : 0)
  const { state } = forms
  return {
    ...ctx,
    ...forms,
    msg: createMsgAlert(win),
    draft: { firstGroup: null },
    busy: new Set<string>(),
    userKey: () => app.userKey() ?? '',
    listingSaved: () => state.listingId > 0 && !!state.record && Number(state.record.id) === state.listingId,
    async quiet(request) {
      const a = await request
      return a.kind === 'ok' ? a.data : null
    },
  }
}
