// The message inbox: the signed-in user's messages, page 1 at start and page 2 on every pull-up,
// merged by id; opening the inbox tells the backend the user has read them.
import { reactive } from 'vue'
import type { ScreenContext } from '../../js/screen'
import { SUCCESS } from '../../js/app'
import { getIntfUrl } from '../../js/intf'

export interface Message {
  id: unknown
  title: string
  content: string
  modifyTime: string
}

/** Status of the last load: 0 before the first answer, 1 when it added messages, 2 when it added none. */
export type ListStatus = 0 | 1 | 2

/** The pull-up indicator stays this long after a successful load. */
const PULL_UP_END_MS = 2000

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

export function createInbox({ win, app }: ScreenContext) {
  const state = reactive({
    messages: [] as Message[],
    /** The screen's loading flag. */
    loading: true,
    status: 0 as ListStatus,
    signedOut: false,
    /** The list widget's pull-up indicator, its "nothing more" and "stopped after a failure" marks. */
    pullingUp: false,
    finished: false,
    error: false,
    refreshing: false,
  })

  // A pull-down starts the screen afresh: answers of the earlier start are dropped, its timers cancelled.
  let generation = 0
  let timers: number[] = []

  const showNoMore = () => !state.loading && state.status === 2

  async function loadPage(userKey: string, pageNum: 1 | 2): Promise<void> {
    const gen = generation
    state.loading = true
    state.pullingUp = true
    try {
      const res = await app.request(getIntfUrl(206), 'POST', { userKey, pageNum })
      if (gen !== generation || win.closed) return
      state.loading = false
      if (String(res.resultCode) !== SUCCESS) {
        state.status = 2
        state.pullingUp = false
        state.finished = true
        return
      }
      const shown = new Set(state.messages.map((m) => String(m.id)))
      const before = state.messages.length
      for (const m of Array.isArray(res.resultData) ? res.resultData : []) {
        if (!m || typeof m !== 'object') continue
        const key = String(m.id)
        if (shown.has(key)) continue
        shown.add(key)
        state.messages.push({
          id: m.id,
          title: text(m.title),
          content: text(m.content),
          modifyTime: text(m.modifyTime),
        })
      }
      state.status = state.messages.length > before ? 1 : 2
      // Nothing new means the pull-up has nothing more to bring (it always asks for page 2).
      state.finished = state.status === 2
      timers.push(
        win.setTimeout(() => {
          if (gen === generation) state.pullingUp = false
        }, PULL_UP_END_MS),
      )
    } catch {
      if (gen !== generation) return
      // Only a debug line (written by the request layer); the list stays as it was. The list
      // widget is stopped so that it does not ask again by itself; a pull-down starts afresh.
      state.pullingUp = false
      state.error = true
    }
  }

  async function markRead(userKey: string): Promise<void> {
    try {
      const res = await app.request(getIntfUrl(207), 'POST', userKey)
      app.log(`inbox: marked read, answer ${res.resultCode}`)
    } catch {
      app.log('inbox: marking read failed')
    }
  }

  function start(): void {
    const userKey = app.userKey()
    if (!userKey) {
      state.signedOut = true
      state.loading = false
      state.finished = true
      return
    }
    void loadPage(userKey, 1)
    void markRead(userKey)
  }

  /** Pull-up past the end of the list: always page 2. */
  function loadMore(): void {
    const userKey = app.userKey()
    if (!userKey) {
      state.pullingUp = false
      state.finished = true
      return
    }
    void loadPage(userKey, 2)
  }

  /** Pull-down: the screen starts again as if it were opened anew. */
  function refresh(): void {
    generation++
    for (const t of timers) win.clearTimeout(t)
    timers = []
    Object.assign(state, {
      messages: [],
      loading: true,
      status: 0,
      signedOut: false,
      pullingUp: false,
      finished: false,
      error: false,
    })
    start()
    state.refreshing = false
  }

  return { state, start, loadMore, refresh, showNoMore, close: () => win.close() }
}
