// A list that loads page by page: the first page of a query replaces what is shown, pull-up asks
// for the next page by the screen's rule, pull-down starts the query again, a failed page can be
// asked for again by a tap, and the answers of a query that a newer one replaced are dropped.
import { reactive } from 'vue'
import type { Win } from '../platform/types'

/** What the screen's loader makes of one answer. */
export interface PageResult<T> {
  /** The rows to add (already shaped for the view). */
  items: T[]
  /** Nothing more to load after this page (for example, the answer was empty). */
  finished?: boolean
  /** The number of pages the backend reports: a page past it adds nothing and ends the list. */
  pages?: number
  /** The answer reported a failure (handled by the loader): the list ends here. */
  failed?: boolean
}

/** Which page to ask for next, from the number of rows held, the last page loaded and the query. */
export type PageRule<Q = any> = (held: number, lastPage: number, query: Q) => number

export const pageRules = Object.freeze({
  /** ⌊n / size⌋ + 1, where n is the number of rows held (size 10 unless given). */
  byCount:
    (size = 10): PageRule =>
    (held) =>
      Math.floor(held / size) + 1,
  /** The page after the last one loaded (with `pages` in the answers to stop). */
  next: (): PageRule => (_held, last) => last + 1,
  /** Always the same page (the inbox asks for page 2 on every pull-up). */
  always:
    (page: number): PageRule =>
    () =>
      page,
})

export interface PagedListOptions<T, Q> {
  /** Sends one page; throws when no usable answer came (the page can then be asked for again). */
  load(page: number, query: Q): Promise<PageResult<T>>
  rule: PageRule<Q>
  /** Merge rows by this key, keeping the first copy; without it every row is added. */
  key?: (item: T) => string
  /** The list ends when a page adds no row that was not held already. */
  endWhenNothingNew?: boolean
  /** The pull-up indicator stays this long after a page arrived. */
  lingerMs?: number
  /** A refused answer (`failed`) leaves the rows as they were, also when it was a first page. */
  refusalKeepsRows?: boolean
  /**
   * A start again (pull-down) whose page 1 is refused or does not come leaves the list as it was
   * before, pages and end included, once it had shown an answer.
   */
  failedRestartKeepsList?: boolean
  /** Page 1 merges into the rows shown when it comes (rows the screen put there meanwhile stay). */
  firstPageMerges?: boolean
  /**
   * When no usable answer came: `retry` (the default) shows the line that asks for the page again;
   * `hold` leaves the pull-up indicator on and asks nothing more until the list starts again.
   */
  whenLost?: 'retry' | 'hold'
  /** Called with every page that came without a usable answer, and what `load` threw. */
  onLost?(page: number, error: unknown): void
  /** The window the list lives in: its timers, and nothing is applied once it has closed. */
  win: Win
}

export function usePagedList<T, Q = void>(opts: PagedListOptions<T, Q>) {
  const state = reactive({
    items: [] as T[],
    /** The last page loaded of the current query (0 before its first answer). */
    page: 0,
    /** The pull-up indicator (bound to the list widget). */
    loading: false,
    /** A page is on its way. */
    busy: false,
    finished: false,
    /** The last page failed to arrive: the list shows a line that asks again when tapped. */
    error: false,
    /** The pull-down indicator. */
    refreshing: false,
    /** The first answer of the current query arrived. */
    answered: false,
    /** Rows the last answer added; null before the first answer. */
    added: null as number | null,
    /** The last answer reported a failure. */
    failed: false,
    /** The list ran past the last page the backend reported. */
    exhausted: false,
  }) as {
    items: T[]
    page: number
    loading: boolean
    busy: boolean
    finished: boolean
    error: boolean
    refreshing: boolean
    answered: boolean
    added: number | null
    failed: boolean
    exhausted: boolean
  }

  let query: Q
  let generation = 0
  let failedPage = 0
  let lingerTimer = 0
  /** No answer came and the list holds (`whenLost: 'hold'`) until it starts again. */
  let stalled = false
  /** The list as it was before a start again, while its page 1 is out (`failedRestartKeepsList`). */
  let before: Partial<typeof state> | null = null

  /** Page 1 of a start again failed: back to the list as it was, indicators off. */
  function restore(): boolean {
    if (!before) return false
    Object.assign(state, before, { busy: false, loading: false, refreshing: false, error: false })
    before = null
    return true
  }

  function stopLinger(): void {
    if (lingerTimer) opts.win.clearTimeout(lingerTimer)
    lingerTimer = 0
  }

  async function fetchPage(page: number): Promise<void> {
    const gen = generation
    // Only the first answer of a query replaces the rows: a pull-up that asks for page 1 again
    // (fewer than ten rows held) merges into them.
    const first = !state.answered
    state.busy = true
    state.loading = true
    state.error = false
    let res: PageResult<T>
    try {
      res = await opts.load(page, query)
    } catch (e) {
      if (gen !== generation || opts.win.closed) return
      state.busy = false
      state.refreshing = false
      opts.onLost?.(page, e)
      if (first && restore()) return
      if (opts.whenLost === 'hold') {
        stalled = true
        return
      }
      state.loading = false
      state.error = true
      state.finished = false
      failedPage = page
      return
    }
    if (gen !== generation || opts.win.closed) return
    if (first && res.failed && restore()) return
    before = null
    failedPage = 0
    state.busy = false
    state.refreshing = false
    state.answered = true
    state.failed = !!res.failed
    const endLoading = () => {
      if (opts.lingerMs) {
        stopLinger()
        lingerTimer = opts.win.setTimeout(() => {
          lingerTimer = 0
          if (gen === generation) state.loading = false
        }, opts.lingerMs)
      } else state.loading = false
    }
    if (res.failed) {
      if (first && !opts.refusalKeepsRows) state.items = []
      state.added = 0
      state.finished = true
      state.loading = false
      return
    }
    if (!first && res.pages !== undefined && Number.isFinite(res.pages) && page > res.pages) {
      state.added = 0
      state.finished = true
      state.exhausted = true
      state.loading = false
      return
    }
    const held = first && !opts.firstPageMerges ? [] : state.items
    let fresh = res.items
    if (opts.key) {
      const seen = new Set(held.map(opts.key))
      fresh = []
      for (const item of res.items) {
        const k = opts.key(item)
        if (seen.has(k)) continue
        seen.add(k)
        fresh.push(item)
      }
    }
    if (held.length === 0 && first) state.items = fresh
    else state.items.push(...fresh)
    state.page = page
    state.added = fresh.length
    state.finished = !!res.finished || (!!opts.endWhenNothingNew && fresh.length === 0)
    endLoading()
  }

  /** A new query (or the same one afresh): page 1 replaces the rows when it arrives. */
  function reset(q: Q): Promise<void> {
    generation++
    stopLinger()
    query = q
    failedPage = 0
    stalled = false
    const s = state
    before =
      opts.failedRestartKeepsList && s.answered
        ? {
            page: s.page,
            finished: s.finished,
            answered: true,
            added: s.added,
            failed: s.failed,
            exhausted: s.exhausted,
          }
        : null
    Object.assign(state, {
      page: 0,
      loading: false,
      finished: false,
      error: false,
      answered: false,
      added: null,
      failed: false,
      exhausted: false,
    })
    return fetchPage(1)
  }

  /** Pull-up: the next page by the screen's rule, or the page that failed. */
  function loadMore(): Promise<void> {
    if (state.busy || stalled) return Promise.resolve()
    if (state.finished && !failedPage) {
      state.loading = false
      return Promise.resolve()
    }
    const page = failedPage || (state.answered ? opts.rule(state.items.length, state.page, query) : 1)
    return fetchPage(page)
  }

  /** Pull-down: the current query from page 1, with the pull-down indicator until it answers. */
  function refresh(q: Q = query): Promise<void> {
    const p = reset(q)
    state.refreshing = true
    return p
  }

  /** Empty the list without asking (a screen that has nothing to show, e.g. signed out). */
  function clear(finished = true): void {
    generation++
    stopLinger()
    failedPage = 0
    stalled = false
    before = null
    Object.assign(state, {
      items: [],
      page: 0,
      loading: false,
      busy: false,
      finished,
      error: false,
      refreshing: false,
      answered: false,
      added: null,
      failed: false,
      exhausted: false,
    })
  }

  /** Show rows the screen kept as page `page` of query `q`, without asking; pull-up goes on from there. */
  function show(q: Q, items: T[], page = 1): void {
    clear(false)
    query = q
    Object.assign(state, { items, page, answered: true, added: items.length })
  }

  return { state, reset, loadMore, refresh, clear, show, query: () => query }
}

export type PagedList<T = unknown, Q = any> = ReturnType<typeof usePagedList<T, Q>>
