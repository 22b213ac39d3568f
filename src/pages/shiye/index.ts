// The news tab: the backend's columns as a strip, one pane per column, each loaded the first time
// it is shown and paged by pull-down and pull-up. The short-text column is read in place.
import { computed, reactive } from 'vue'
import { pageRules, usePagedList, type PagedList } from '../../composables/usePagedList'
import type { ScreenContext } from '../../js/screen'
import type { Envelope } from '../../js/app'
import { endpoints } from '../../contract/endpoints'
import { Screens } from '../../js/screens'
import { BABIETA, dayMonth, passesFilter, RECOMMEND } from './lib/common'
import { listOf, numOf, type Rec } from '../../contract/read'
import { readAll, readArticleSummary, readFlash, readFlashLine, readNewsColumn } from '../../contract/records'
import { absUrl } from '../../js/intf'

export interface ArticleRow {
  id: string
  title: string
  cover: string
  readCount: string
  /** Already the relative time text. */
  publishTime: string
  navigationName: string
  /** The record as received, with `publishTime` made relative: handed to the detail. */
  record: Record<string, unknown>
}

export interface BabietaRow {
  key: string
  cover: string
  /** dd/MM */
  date: string
  texts: string[]
}

export interface Pane {
  code: string
  name: string
  /** The short-text column: its entries are read in place. */
  flash: boolean
  /** The column's paged list; the fields below are read from it. */
  list: PagedList<ArticleRow | BabietaRow, void>
  /** The last page loaded; 0 before the first load. */
  page: number
  loaded: boolean
  articles: ArticleRow[]
  flashes: BabietaRow[]
  // Vant's pull-down and List: `finished` switches pull-up off, `error` stops it after a failure.
  refreshing: boolean
  loading: boolean
  finished: boolean
  error: boolean
  /** Its first page failed: the pane offers a retry instead of staying blank. */
  failed: boolean
}

const START_DELAY = 300
const SHOW_DELAY = 200
const TAP_DELAY = 300

export function createNewsIndex({ win, app, platform }: ScreenContext) {
  const state = reactive({
    panes: [] as Pane[],
    current: 0,
    /** The columns' request: out, answered, or failed (the tab then offers a retry). */
    columns: 'loading' as 'loading' | 'ready' | 'failed',
  })
  let showTimer = 0
  let rowSeq = 0

  const paneOf = (code: string) => state.panes.find((p) => p.code === code)

  async function start(): Promise<void> {
    state.columns = 'loading'
    const failed = () => {
      state.columns = 'failed'
      app.toast_error()
    }
    const a = await app.ask(endpoints[41], {}, { hold: true })
    if (a.kind !== 'ok') return failed()
    state.columns = 'ready'
    columns(a.res)
  }

  function columns(res: Envelope): void {
    state.panes = readAll(readNewsColumn, res.resultData)
      .filter((n) => n.code)
      .map((n) => pane(n.code, n.name))
    state.current = 0
    win.setTimeout(() => {
      const p = paneOf(RECOMMEND)
      if (p) void pullDown(p.code)
    }, START_DELAY)
  }

  /** What a failed first load left blank is asked for again (by the retry, or when the network returns). */
  function retry(): void {
    if (state.columns === 'failed') {
      void start()
      return
    }
    const p = state.panes[state.current]
    if (p && p.failed && !p.refreshing) void pullDown(p.code)
  }
  const offNetwork = platform.network.onChange((online) => {
    if (online && !win.closed) retry()
  })

  /** The strip or a swipe moved to column `index`; it loads 200 ms after the slide, if never loaded. */
  function showColumn(index: number): void {
    if (index < 0 || index >= state.panes.length) return
    state.current = index
    win.clearTimeout(showTimer)
    showTimer = win.setTimeout(() => {
      const p = state.panes[state.current]
      if (p && !p.loaded) void pullDown(p.code)
    }, SHOW_DELAY)
  }

  /** A row of an article record (the filter lets only records through). */
  function articleRow(raw: Rec): ArticleRow {
    const r = readArticleSummary(raw)!
    const publishTime = app.timehuan(r.publishTime)
    return {
      id: r.id === null ? '' : String(r.id),
      title: r.title,
      cover: absUrl(r.coverPicture),
      readCount: r.readCount === null ? '' : String(r.readCount),
      publishTime,
      navigationName: r.navigationName,
      record: { ...raw, publishTime },
    }
  }

  /** A row of a flash record (the filter lets only records through). */
  function babietaRow(raw: Rec): BabietaRow {
    const f = readFlash(raw)!
    return {
      key: `b${++rowSeq}`,
      cover: absUrl(f.coverPicture),
      date: dayMonth(f.createTime),
      texts: f.lstNewsBabieta.map((i) => readFlashLine(i)?.content ?? ''),
    }
  }

  /** Rows take taps only a moment after they are shown, bound by their article id. */
  function bindRows(code: string, rows: ArticleRow[]): void {
    win.setTimeout(() => {
      app.bindTapByLi(rows, 'id', (r) => openDetail(r), `${code}_`)
    }, TAP_DELAY)
  }

  function tapArticle(code: string, id: string): void {
    app.tapRow(`${code}_liId_${id}`)
  }

  function openDetail(row: ArticleRow): void {
    app.open(Screens.newsArticle, { newsBean: row.record })
  }

  /**
   * A column's pane over its paged list: pull-down loads page 1 in place of the list, pull-up the
   * page after the last one loaded until the backend's `pages`. A refused page gives the toast; a
   * failed pull-up keeps the list and asks that page again; a failed pull-down keeps the list it
   * had, and a first load that fails offers a retry in the pane.
   */
  function pane(code: string, name: string): Pane {
    const flash = code === BABIETA
    const list = usePagedList<ArticleRow | BabietaRow>({
      win,
      rule: pageRules.next(),
      failedRestartKeepsList: true,
      async load(page) {
        const a = flash
          ? await app.ask(endpoints[441], { path: { page } })
          : await app.ask(endpoints[44], { path: { navCode: code, page } })
        if (a.kind === 'lost') throw a.error
        if (a.kind === 'refused') {
          app.toast_error()
          throw new Error(`refused: ${a.code}`)
        }
        const res: Envelope & { pages?: unknown } = a.res
        const pages = numOf(res.pages) ?? 0
        const entries = listOf(res.resultData).filter((e) => passesFilter(code, e))
        if (flash) return { items: entries.map(babietaRow), pages, finished: page === 1 && pages <= 0 }
        const rows = entries.map(articleRow)
        if (page <= pages || page === 1) bindRows(code, rows)
        return { items: rows, pages, finished: page === 1 && pages <= 0 }
      },
    })
    const s = list.state
    const rows = computed(() => s.items)
    return reactive({
      code,
      name,
      flash,
      list,
      page: computed(() => s.page),
      loaded: computed(() => s.answered),
      articles: computed(() => (flash ? [] : (rows.value as ArticleRow[]))),
      flashes: computed(() => (flash ? (rows.value as BabietaRow[]) : [])),
      refreshing: computed({ get: () => s.refreshing, set: (v) => (s.refreshing = v) }),
      loading: computed({ get: () => s.loading, set: (v) => (s.loading = v) }),
      // Pull-up stays off until the first page has arrived.
      finished: computed(() => !s.answered || s.finished),
      error: computed({ get: () => s.answered && s.error, set: (v) => (s.error = v) }),
      failed: computed(() => !s.answered && s.error),
    }) as Pane
  }

  const pullDown = (code: string) => paneOf(code)?.list.reset() ?? Promise.resolve()
  const pullUp = (code: string) => paneOf(code)?.list.loadMore() ?? Promise.resolve()

  return { state, start, showColumn, pullDown, pullUp, tapArticle, retry, dispose: offNetwork }
}
