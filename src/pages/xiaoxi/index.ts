// The message inbox: the signed-in user's messages, page 1 at start and page 2 on every pull-up,
// merged by id; opening the inbox tells the backend the user has read them.
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../js/screen'
import { endpoints } from '../../contract/endpoints'
import { pageRules, usePagedList } from '../../composables/usePagedList'
import { readAll, readMessage, type Message } from '../../contract/records'

export type { Message }

/** Status of the last load: 0 before the first answer, 1 when it added messages, 2 when it added none. */
export type ListStatus = 0 | 1 | 2

/** The pull-up indicator stays this long after a successful load. */
const PULL_UP_END_MS = 2000

export function createInbox({ win, app }: ScreenContext) {
  const state = reactive({ signedOut: false })

  const list = usePagedList<Message>({
    win,
    // Every pull-up asks for page 2; a page that brings nothing new ends the list.
    rule: pageRules.always(2),
    key: (m) => String(m.id),
    endWhenNothingNew: true,
    lingerMs: PULL_UP_END_MS,
    async load(pageNum) {
      // A failed request leaves only a debug line (written by the request layer).
      const a = await app.ask(endpoints[206], { body: { userKey: undefined, pageNum } })
      if (a.kind === 'lost') throw a.error
      if (a.kind === 'refused') return { items: [], failed: true }
      return { items: readAll(readMessage, a.data) }
    },
  })

  const status = computed<ListStatus>(() => {
    const added = list.state.added
    return added === null ? 0 : added > 0 ? 1 : 2
  })
  /** "暂无更多数据": the last answer added nothing. */
  const showNoMore = () => list.state.added === 0

  async function markRead(): Promise<void> {
    const a = await app.ask(endpoints[207])
    app.log(
      a.kind === 'lost' ? 'inbox: marking read failed' : `inbox: marked read, answer ${a.res.resultCode}`,
    )
  }

  function start(): Promise<void> {
    state.signedOut = !app.userKey()
    if (state.signedOut) {
      list.clear()
      return Promise.resolve()
    }
    void markRead()
    return list.reset()
  }

  /** Pull-up past the end of the list. */
  function loadMore(): Promise<void> {
    if (!app.userKey()) {
      list.clear()
      return Promise.resolve()
    }
    return list.loadMore()
  }

  /** Pull-down: the screen starts again as if it were opened anew. */
  function refresh(): Promise<void> {
    list.clear(false)
    return start()
  }

  return { state, list, status, start, loadMore, refresh, showNoMore, close: () => win.close() }
}
