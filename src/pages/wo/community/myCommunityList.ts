// My listings: the signed-in landlord's listings in a table, searched by number or name, paged
// by a load-more row, each row opening the listing editor; "新增房源" starts a new listing.
import { computed, reactive } from 'vue'
import { pageRules, usePagedList } from '../../../composables/usePagedList'
import type { ScreenContext } from '../../../js/screen'
import { RequestError } from '../../../js/app'
import { readAll, readMyListing } from '../../../contract/records'
import { endpoints } from '../../../contract/endpoints'
import { Screens } from '../../../js/screens'
import { isNumber, statusText } from './lib/rules'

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

export function createMyCommunityList({ win, app, platform }: ScreenContext) {
  const state = reactive({
    queryId: '',
    queryName: '',
    rows: computed(() => list.state.items),
    /** The load-more row: hidden until page 1 comes full, inert once a page came empty or refused. */
    more: computed(() => {
      const s = list.state
      if (s.finished) return { visible: true, text: s.page === 1 ? NO_DATA : NO_MORE, active: false }
      return { visible: s.items.length >= FULL_PAGE, text: MORE, active: true }
    }),
    loading: computed(() => list.state.busy),
  })

  function openSignIn(): void {
    app.open(Screens.login, { cache: platform.clock.now() })
  }

  // A "查询" replaces whatever page was on its way: answers of an older search are dropped. Every
  // page is asked with the boxes as they are when it is asked.
  const list = usePagedList<ListingRow>({
    win,
    rule: pageRules.next(),
    onLost(_page, e) {
      if (e instanceof RequestError) void platform.ui.alert('异常！')
      else app.log(`myCommunityList: ${String(e)}`)
    },
    async load(page) {
      const body: Record<string, unknown> = { userKey: app.getUserInfo()?.userKey }
      const id = state.queryId.trim()
      if (id && isNumber(id) && Number(id) > 0) body.queryCommunityId = id
      if (state.queryName !== '') body.queryCommunityName = state.queryName
      const a = await app.ask(endpoints[519], { path: { page }, body })
      if (a.kind === 'lost') throw a.error
      const got = a.kind === 'ok' ? readAll(readMyListing, a.data) : []
      // Another code or no listings: the same inert row.
      return {
        items: got.map((r) => ({
          id: r.id ?? 0,
          name: r.name,
          address: r.address,
          statusText: statusText(r.status),
        })),
        finished: got.length === 0,
      }
    },
  })

  /** Page 1 with the boxes as filters (signed in only). */
  function first(): Promise<void> {
    if (!app.getUserInfo()) {
      openSignIn()
      return Promise.resolve()
    }
    return list.reset()
  }

  /** A tap on the load-more row while it offers more (and no page is on its way). */
  function loadMore(): Promise<void> {
    if (!state.more.visible || !state.more.active || state.loading) return Promise.resolve()
    if (!app.getUserInfo()) {
      openSignIn()
      return Promise.resolve()
    }
    return list.loadMore()
  }

  function openEditor(id: number): void {
    app.open(Screens.myCommunityDetail, { options: { id } })
  }

  return {
    state,
    start: first,
    /** "查询": back to page 1 with the two boxes as filters. */
    query: () => {
      list.clear(false)
      return first()
    },
    loadMore,
    open: (row: ListingRow) => openEditor(row.id),
    add: () => openEditor(0),
    /** The back arrow brings the launch screen forward; this screen stays. */
    back: () => app.backToMain(),
  }
}
