// One article: header, sanitised body, hot comments with the total, further reading, and the
// bottom bar's comment field, share, favourite and like. Reading needs no sign-in; acting does.
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../js/screen'
import { reasonOf, TOAST_ERROR, type Reply } from '../../js/app'
import { endpoints } from '../../contract/endpoints'
import { Screens, furtherReading } from '../../js/screens'
import { config } from '../../js/config'
import type { ShareMessage } from '../../platform/types'
import { commentViews, SHARE_PATH, shortDateTime, type CommentView } from './lib/common'
import { NEWS } from './lib/texts'
import { articleIdOf, articleStart } from './lib/start'
import { shareOut } from '../../js/share'
import { isRecord, textOf } from '../../contract/read'
import { readArticle, readArticleMarks, readFurtherArticle, readHotComments } from '../../contract/records'
import { absUrl } from '../../js/intf'

const HOT = 3
const PUBLISH_DELAY = 320
/** The backend's answer when the user had liked the article already. */
const ALREADY = '000006'

/**
 * `record` is the entry as received; it is passed on as `newsBean`, from which the next article
 * screen takes its id.
 */
export interface FurtherRow {
  id: string
  title: string
  author: string
  commentCount: string
  cover: string
  record: Record<string, unknown>
}

export { articleIdOf }

/** Further reading may come as a list or as a page object carrying `pageSize` beside its entries. */
export function furtherEntries(data: unknown): unknown[] | null {
  if (Array.isArray(data)) return data
  if (isRecord(data)) {
    if ('pageSize' in data && !(Number(data.pageSize) > 0)) return null
    for (const k of ['list', 'records', 'rows', 'resultList']) {
      const entries = data[k]
      if (Array.isArray(entries)) return entries
    }
  }
  return null
}

export function createNewsDetail({ win, app, platform }: ScreenContext) {
  const { ui } = platform
  const newsId = articleIdOf(win.extras)

  const fresh = () => ({
    loaded: false,
    /** The article's answer came (or its request failed): the blocks below the body may show. */
    settled: false,
    /** Shown in place of the body when the article could not be read. */
    missing: '',
    title: '',
    author: '',
    createTime: '',
    likeCount: 0,
    coverPicture: '',
    html: '',
    liked: 'N' as 'Y' | 'N',
    marked: 'N' as 'Y' | 'N',
    /** null until the summary arrives; "failed" when it did not. */
    comments: null as CommentView[] | null,
    commentsFailed: false,
    count: 0,
    open: {} as Record<string, boolean>,
    further: [] as FurtherRow[],
    furtherNone: false,
    editing: false,
  })
  const state = reactive({
    ...fresh(),
    text: '',
    /** The comment this reader just posted, shown under the hot comments unless it is among them. */
    posted: '',
    /** Counts the times the view is to bring the comments into sight (after a post). */
    reveal: 0,
  })

  let share: ReturnType<typeof platform.wechat.shareService> = null
  let record: Record<string, unknown> | null = null
  let likeBusy = false
  let markBusy = false
  let publishBusy = false
  let generation = 0

  const failureToast = () => app.toast_error()

  /** Under the hot comments: "暂无评论" when the summary failed or counts none, else the total line. */
  const commentLine = computed<'none' | 'total' | null>(() => {
    if (state.commentsFailed) return 'none'
    if (!state.comments) return null
    return state.count > 0 ? 'total' : 'none'
  })

  /**
   * Loads the screen. After a post it loads again over what is shown (`keep`): the article stays
   * in place, so the reader keeps their place, and each answer replaces its part as it comes.
   */
  async function start(keep = false): Promise<void> {
    const gen = ++generation
    if (!keep) Object.assign(state, fresh(), { posted: '' })
    record = null
    share = platform.wechat.shareService()
    if (!newsId) {
      state.settled = true
      state.missing = NEWS.missing
      return failureToast()
    }
    const userKey = app.userKey()
    const first = articleStart(newsId)
    const jobs = [
      app.ask(first.article.ep, first.article.input).then((a) => {
        if (a.kind === 'lost') {
          if (gen === generation) state.settled = true
          return app.toast_error()
        }
        if (gen === generation) onArticle(a)
      }),
      app.ask(first.comments.ep, first.comments.input).then((a) => {
        if (gen !== generation) return
        if (a.kind !== 'lost') return onComments(a)
        state.commentsFailed = true
        failureToast()
      }),
      app.ask(first.further.ep, first.further.input).then((a) => {
        if (gen !== generation) return
        if (a.kind !== 'lost') return onFurther(a)
        state.furtherNone = true
        failureToast()
      }),
    ]
    if (userKey)
      jobs.push(
        app.ask(endpoints[47], { path: { newsId }, userKey }).then((a) => {
          if (a.kind === 'lost') return app.toast_error()
          if (gen === generation) onUserState(a)
        }),
      )
    await Promise.all(jobs)
  }

  function onArticle(a: Reply): void {
    const raw = a.kind === 'ok' ? a.data : null
    const d = readArticle(raw)
    state.settled = true
    if (!d) {
      state.missing = a.kind === 'refused' ? reasonOf(a, NEWS.missing) : NEWS.missing
      return failureToast()
    }
    const createTime = shortDateTime(d.createTime)
    // The article goes on to its comment list as it came, with its time shortened.
    record = { ...(raw as Record<string, unknown>), createTime }
    state.loaded = true
    state.title = d.title
    state.author = d.author
    state.createTime = createTime
    state.likeCount = d.likeCount ?? 0
    state.coverPicture = d.coverPicture
    const body = isRecord(d.content) ? d.content.content : d.content
    state.html = typeof body === 'string' ? body : ''
  }

  function onComments(a: Reply): void {
    const hot = a.kind === 'ok' ? readHotComments(a.data) : null
    if (!hot) {
      state.commentsFailed = true
      return failureToast()
    }
    state.comments = commentViews(hot.lstNewsComment, app.timehuan).slice(0, HOT)
    state.count = hot.count ?? 0
    if (state.posted) state.reveal++
  }

  function onFurther(a: Reply): void {
    if (a.kind !== 'ok') {
      state.furtherNone = true
      return failureToast()
    }
    const entries = furtherEntries(a.data)
    if (!entries) {
      state.furtherNone = true
      return
    }
    // The list is the same for every article: the one being read is left out of it.
    const rows: FurtherRow[] = []
    for (const e of entries) {
      const f = readFurtherArticle(e)
      if (!f || textOf(f.id) === newsId) continue
      rows.push({
        id: textOf(f.id),
        title: f.title,
        author: f.author,
        commentCount: textOf(f.commentCount),
        cover: absUrl(f.coverPicture),
        // The row opens its article as it came.
        record: e as Record<string, unknown>,
      })
    }
    state.further = rows
  }

  function onUserState(a: Reply): void {
    const marks = a.kind === 'ok' ? readArticleMarks(a.data) : null
    if (!marks) return failureToast()
    state.marked = marks.marked === 'Y' ? 'Y' : 'N'
    state.liked = marks.liked === 'Y' ? 'Y' : 'N'
  }

  // ---- the bottom bar ----

  const focusField = () => void (state.editing = true)
  const blurField = () => void (state.editing = false)
  const tapArticle = () => void (state.editing = false)

  async function like(): Promise<void> {
    if (!app.requireLogin(NEWS.gateLike)) return
    if (state.liked === 'Y') return app.toast(NEWS.liked)
    // A second tap while the first like is on its way sends nothing.
    if (likeBusy) return
    const userKey = app.userKey()
    if (!userKey || !record) return
    likeBusy = true
    try {
      const a = await app.ask(endpoints[410], { path: { newsId }, userKey }, { hold: true })
      if (a.kind === 'lost') return app.toast_error()
      if (a.kind === 'ok') {
        state.liked = 'Y'
        state.likeCount += 1
        return app.toast(NEWS.likeDone)
      }
      if (a.code === ALREADY) {
        state.liked = 'Y'
        return app.toast(NEWS.liked)
      }
      failureToast()
    } finally {
      likeBusy = false
    }
  }

  async function mark(): Promise<void> {
    if (!app.requireLogin(NEWS.gateMark)) return
    if (markBusy) return
    const userKey = app.userKey()
    if (!userKey || !record) return
    markBusy = true
    const wasMarked = state.marked === 'Y'
    try {
      const a = await app.ask(endpoints[wasMarked ? 49 : 48], { path: { newsId }, userKey }, { hold: true })
      if (a.kind === 'lost') return app.toast_error()
      if (a.kind === 'refused') return failureToast()
      state.marked = wasMarked ? 'N' : 'Y'
      app.toast(wasMarked ? NEWS.unmarked : NEWS.marked)
    } finally {
      markBusy = false
    }
  }

  function publish(): void {
    if (!app.requireLogin(NEWS.gateComment)) return
    if (publishBusy) return
    publishBusy = true
    const userKey = app.userKey()
    win.setTimeout(() => void send(userKey), PUBLISH_DELAY)
  }

  async function send(userKey: string | null): Promise<void> {
    const body = { newsId, content: state.text, parentId: 0 }
    try {
      const a = await app.ask(endpoints[413], { body, userKey }, { hold: true })
      if (a.kind === 'lost') return app.toast_error()
      // A refused comment keeps its text in the field and says why.
      if (a.kind === 'refused') return app.toast(reasonOf(a, TOAST_ERROR))
      app.toast(NEWS.done)
      state.posted = state.text.trim()
      state.text = ''
      void start(true)
    } finally {
      publishBusy = false
    }
  }

  // ---- windows ----

  function openComment(c: CommentView): void {
    if (!app.requireLogin(NEWS.gateReply)) return
    app.open(Screens.newsComment, { plItem: c.raw, newsId })
  }

  function openAllComments(): void {
    if (!app.requireLogin(NEWS.gateAllComments)) return
    app.open(Screens.newsCommentList, { newsDetailInfo: record, newsId })
  }

  function openFurther(row: FurtherRow): void {
    app.open(furtherReading(platform.clock.now()), { newsBean: row.record }, 'new')
  }

  function toggle(id: string): void {
    state.open[id] = !state.open[id]
  }

  function openLink(href: string): void {
    if (/^https?:/i.test(href)) platform.runtime.openURL(href)
  }

  // ---- sharing ----

  function shareMessage(): ShareMessage {
    return {
      type: 'miniProgram',
      title: state.title,
      thumbs: [absUrl(state.coverPicture)],
      miniProgram: {
        id: config.miniProgramId,
        path: `${SHARE_PATH}${newsId}`,
        webUrl: config.miniProgramWebUrl,
        type: '0',
      },
      scene: 'WXSceneSession',
    } as ShareMessage
  }

  async function shareArticle(): Promise<void> {
    if (!share && !platform.share.available()) {
      await ui.alert(NEWS.noShare)
      return
    }
    if (!record) return
    const sheet = () => ({ title: state.title, text: state.title, url: config.miniProgramWebUrl })
    await shareOut(app, share, shareMessage, sheet, { noShare: NEWS.noShare, failed: NEWS.shareFailed })
  }

  return {
    state,
    commentLine,
    /** The reader's new comment, when the hot comments do not show it. */
    postedShown: () =>
      state.posted && !(state.comments ?? []).some((c) => c.content === state.posted) ? state.posted : '',
    newsId,
    start,
    focusField,
    blurField,
    tapArticle,
    like,
    mark,
    publish,
    openComment,
    openAllComments,
    openFurther,
    toggle,
    openLink,
    shareArticle,
    close: () => win.close(),
  }
}
