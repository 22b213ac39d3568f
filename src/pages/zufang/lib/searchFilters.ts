// The rental search's choices: the city (from the countries and their cities, asked at start-up),
// the district, the source, the four filter groups and the price order, and the query they make
// with the keyword. The pickers only change the choices; the screen runs the query after them.
import { reactive } from 'vue'
import type { App } from '../../../js/app'
import { endpoints } from '../../../contract/endpoints'
import { LISTING_FILTERS, type ListingQuery } from '../../../contract/rules'
import type { Platform, PickerOption, Win } from '../../../platform/types'
import { textOf } from '../../../contract/read'
import { readAll, readCity, readCountry, readDistrict } from '../../../contract/records'
import { SEARCH } from './texts'
import { SEARCH_COUNTRIES } from './start'

export const DEFAULT_CITY_ID = '17'

export const filterGroups = [
  { key: 'type', label: '类型', options: LISTING_FILTERS.type },
  { key: 'leaseModel', label: '租期', options: LISTING_FILTERS.leaseModel },
  { key: 'roomType', label: '房型', options: LISTING_FILTERS.roomType },
  { key: 'bathroomType', label: '卫浴类型', options: LISTING_FILTERS.bathroomType },
] as const

export type FilterKey = (typeof filterGroups)[number]['key']

export interface SearchFiltersOptions {
  win: Win
  app: App
  platform: Platform
}

export function useSearchFilters({ win, app, platform }: SearchFiltersOptions) {
  const { ui } = platform
  const state = reactive({
    cityId: null as string | null,
    districtCode: null as string | null,
    sourceType: null as string | null,
    filters: { type: null, leaseModel: null, roomType: null, bathroomType: null } as Record<
      FilterKey,
      string | null
    >,
    sortColumn: 'modify_time' as ListingQuery['sortColumn'],
    sortType: 'desc' as ListingQuery['sortType'],
    districtShown: true,
    knownCities: [] as { id: string; name: string }[],
    cityColumns: [] as PickerOption[],
  })

  /** Every choice back to none, newest first (the city stays). */
  function clear(): void {
    state.districtCode = null
    state.sourceType = null
    for (const g of filterGroups) state.filters[g.key] = null
    state.sortColumn = 'modify_time'
    state.sortType = 'desc'
  }

  /** Paris, its district row shown, nothing chosen. */
  function reset(): void {
    state.cityId = DEFAULT_CITY_ID
    state.districtShown = true
    clear()
  }

  /** The keyword names a city when it contains the city's name; the last match wins. */
  function resolveCity(keyword: string): void {
    state.districtShown = false
    for (const c of state.knownCities)
      if (c.name && keyword.includes(c.name)) {
        state.cityId = c.id
        state.districtShown = true
      }
  }

  /** The query of the choices with `keyword`. */
  function query(keyword: string): ListingQuery {
    return {
      sortType: state.sortType,
      sortColumn: state.sortColumn,
      keyWords: keyword,
      districtCode: state.districtCode,
      sourceType: state.sourceType,
      type: state.filters.type,
      leaseModel: state.filters.leaseModel,
      roomType: state.filters.roomType,
      bathroomType: state.filters.bathroomType,
      price: 0,
      layoutCount: 0,
    }
  }

  /** The city picker: the city chosen (the choices cleared, its district row shown), or null. */
  async function pickCity(): Promise<string | null> {
    const picked = await ui.pick({ title: SEARCH.cityTitle, columns: state.cityColumns, selected: ['1'] })
    if (!picked || win.closed) return null
    const city = picked[1]
    if (!city) {
      app.toast(SEARCH.chooseCity)
      return null
    }
    clear()
    state.cityId = city.value
    state.districtShown = true
    return city.text
  }

  /** The district picker over the city's districts; true when one was chosen. */
  async function pickDistrict(): Promise<boolean> {
    // A failed request shows nothing; a refused one the shared toast; an empty list says so.
    const path = { cityId: state.cityId ?? DEFAULT_CITY_ID }
    const a = await app.ask(endpoints[66], { path })
    if (a.kind === 'lost') return false
    if (a.kind === 'refused') {
      app.toast_error()
      return false
    }
    const districts = readAll(readDistrict, a.data)
    if (districts.length === 0) {
      app.toast_noData()
      return false
    }
    const columns: PickerOption[] = [
      { text: SEARCH.allDistricts, value: '' },
      ...districts.map((d) => ({ text: d.chineseName, value: d.code })),
    ]
    const picked = await ui.pick({
      title: SEARCH.districtTitle,
      columns,
      selected: [state.districtCode ?? ''],
    })
    if (!picked?.[0] || win.closed) return false
    state.districtCode = picked[0].value
    return true
  }

  /** The source picker; true when one was chosen. */
  async function pickSource(): Promise<boolean> {
    const columns: PickerOption[] = [
      { text: SEARCH.allSources, value: '' },
      ...LISTING_FILTERS.sourceType.map((t) => ({ text: t, value: t })),
    ]
    const picked = await ui.pick({ title: SEARCH.sourceTitle, columns, selected: [state.sourceType ?? ''] })
    if (!picked?.[0] || win.closed) return false
    state.sourceType = picked[0].value
    return true
  }

  /** The price button: by price, the other way round each time, saying which. */
  function togglePrice(): void {
    state.sortColumn = 'discount_price'
    if (state.sortType === 'desc') {
      state.sortType = 'asc'
      app.toast(SEARCH.priceUp)
    } else {
      state.sortType = 'desc'
      app.toast(SEARCH.priceDown)
    }
  }

  function choose(key: FilterKey, option: string): void {
    state.filters[key] = option
  }

  /** The countries and their cities, for the city picker and for reading a city from a keyword. */
  async function loadRegions(): Promise<void> {
    // Each answer is awaited with the screen's input held; a refused one shows the shared toast.
    const held = { hold: true, quiet: true }
    const countries = readAll(
      readCountry,
      await app.callData(SEARCH_COUNTRIES.ep, SEARCH_COUNTRIES.input, held),
    )
    const columns: PickerOption[] = []
    const known: { id: string; name: string }[] = []
    for (const c of countries) {
      const answer = await app.callData(endpoints[64], { path: { countryId: textOf(c.id) } }, held)
      const children = readAll(readCity, answer).map((t) => ({ text: t.chineseName, value: textOf(t.id) }))
      columns.push({ text: c.chineseName, value: textOf(c.id), children })
      for (const t of children) known.push({ id: t.value, name: t.text })
    }
    state.cityColumns = columns
    state.knownCities = known
  }

  return {
    state,
    clear,
    reset,
    resolveCity,
    query,
    pickCity,
    pickDistrict,
    pickSource,
    togglePrice,
    choose,
    loadRegions,
  }
}

export type SearchFilters = ReturnType<typeof useSearchFilters>
