// My listings: the signed-in landlord's listings in a table, searched by number or name, paged
// by a load-more row, each row opening the listing editor; "新增房源" starts a new listing.
import { reactive } from 'vue'
import type { ScreenContext } from '../../../js/screen'
import { listOf } from '../../../contract/read'
import { endpoints } from '../../../contract/endpoints'
import { Screens } from '../../../js/screens'
import { isNumber, statusText } from './rules'

export const MORE = '点击加载更多...'
export const NO_DATA = '暂无数据'
export const NO_MORE = '暂无更多数据'
const FULL_PAGE = 10

export interface ListingRow {
  id: number
  name: string
  address: string
  statusText: string
}

export function createMyCommunityList({ app, platform }: ScreenContext) {
  const state = reactive({
    queryId: '',
    queryName: '',
    rows: [] as ListingRow[],
    page: 1,
    more: { visible: false, text: MORE, active: true },
    loading: false,
  })
  // A "查询" replaces whatever page was on its way: answers of an older search are dropped.
  let search = 0

  function openSignIn(): void {
    app.open(Screens.login, { cache: platform.clock.now() })
  }

  async function load(page: number): Promise<void> {
    const user = app.getUserInfo()
    if (!user) return openSignIn()
    const body: Record<string, unknown> = { userKey: user.userKey }
    const id = state.queryId.trim()
    if (id && isNumber(id) && Number(id) > 0) body.queryCommunityId = id
    if (state.queryName !== '') body.queryCommunityName = state.queryName
    const mine = ++search
    state.loading = true
    try {
      const a = await app.ask(endpoints[519], { path: { page }, body })
      if (mine !== search) return
      if (a.kind === 'lost') return void platform.ui.alert('异常！')
      const list = a.kind === 'ok' ? listOf(a.data) : []
      if (list.length) {
        state.page = page
        for (const r of list)
          state.rows.push({
            id: Number(r?.id),
            name: String(r?.name ?? ''),
            address: String(r?.address ?? ''),
            statusText: statusText(r?.status),
          })
        if (page === 1) state.more.visible = list.length >= FULL_PAGE
      } else {
        state.more = { visible: true, text: page === 1 ? NO_DATA : NO_MORE, active: false }
      }
    } finally {
      if (mine === search) state.loading = false
    }
  }

  /** "查询": back to page 1 with the two boxes as filters. */
  function query(): Promise<void> {
    state.rows = []
    state.page = 1
    state.more = { visible: false, text: MORE, active: true }
    return load(1)
  }

  /** A tap on the load-more row while it offers more (and no page is on its way). */
  function loadMore(): Promise<void> {
    if (!state.more.visible || !state.more.active || state.loading) return Promise.resolve()
    return load(state.page + 1)
  }

  function openEditor(id: number): void {
    app.open(Screens.myCommunityDetail, { options: { id } })
  }

  return {
    state,
    start: () => load(1),
    query,
    loadMore,
    open: (row: ListingRow) => openEditor(row.id),
    add: () => openEditor(0),
    /** The back arrow brings the launch screen forward; this screen stays. */
    back: () => app.backToMain(),
  }
}
