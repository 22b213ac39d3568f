// One article: header, sanitised body, hot comments with the total, further reading, and the
// bottom bar's comment field, share, favourite and like. Reading needs no sign-in; acting does.
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../js/screen'
import { SUCCESS, TOAST_ERROR, type Envelope } from '../../js/app'
import { endpoints } from '../../contract/endpoints'
import { Screens, furtherReading } from '../../js/screens'
import { config } from '../../js/config'
import type { ShareMessage } from '../../platform/types'
import { absUrl, asker, commentViews, SHARE_PATH, shortDateTime, textOf, type CommentView } from './common'
import { NEWS } from './texts'
import { shareOut } from '../../js/share'

const HOT = 3
const PUBLISH_DELAY = 320
/** The backend's answer when the user had liked the article already. */
const ALREADY = '000006'

export interface FurtherRow {
  id: string
  title: string
  author: string
  commentCount: string
  cover: string
  record: Record<string, unknown>
}

/** The article id of the opening extras: `newsBean` first, else `options`. */
export function articleIdOf(extras: Record<string, unknown>): string {
  const pick = (v: unknown) => (v && typeof v === 'object' ? textOf((v as { id?: unknown }).id) : '')
  return extras.newsBean ? pick(extras.newsBean) : pick(extras.options)
}

/** Further reading may come as a list or as a page object carrying `pageSize` beside its entries. */
export function furtherEntries(data: unknown): any[] | null {
  if (Array.isArray(data)) return data
  if (data && typeof data === 'object') {
    const d = data as Record<string, unknown>
    if ('pageSize' in d && !(Number(d.pageSize) > 0)) return null
    for (const k of ['list', 'records', 'rows', 'resultList']) if (Array.isArray(d[k])) return d[k] as any[]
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

  const ask = asker(app)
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
    const current = (fn: (res: Envelope) => void) => (res: Envelope) => {
      if (gen === generation) fn(res)
    }
    const userKey = app.userKey()
    const jobs = [
      ask(endpoints[45], { path: { newsId } }, false, current(onArticle), () => {
        if (gen === generation) state.settled = true
        app.toast_error()
      }),
      ask(endpoints[46], { path: { newsId } }, false, current(onComments), () => {
        if (gen !== generation) return
        state.commentsFailed = true
        failureToast()
      }),
      ask(endpoints[411], {}, false, current(onFurther), () => {
        if (gen !== generation) return
        state.furtherNone = true
        failureToast()
      }),
    ]
    if (userKey) jobs.push(ask(endpoints[47], { path: { newsId }, userKey }, false, current(onUserState)))
    await Promise.all(jobs)
  }

  function onArticle(res: Envelope): void {
    const d = res.resultData
    state.settled = true
    if (res.resultCode !== SUCCESS || !d || typeof d !== 'object') {
      state.missing = res.resultCode !== SUCCESS && res.resultDesc ? textOf(res.resultDesc) : NEWS.missing
      return failureToast()
    }
    const createTime = shortDateTime(d.createTime)
    record = { ...d, createTime }
    state.loaded = true
    state.title = textOf(d.title)
    state.author = textOf(d.author)
    state.createTime = createTime
    state.likeCount = Number(d.likeCount) || 0
    state.coverPicture = textOf(d.coverPicture)
    const body = d.content && typeof d.content === 'object' ? d.content.content : d.content
    state.html = typeof body === 'string' ? body : ''
  }

  function onComments(res: Envelope): void {
    if (res.resultCode !== SUCCESS || !res.resultData || typeof res.resultData !== 'object') {
      state.commentsFailed = true
      return failureToast()
    }
    state.comments = commentViews(res.resultData.lstNewsComment, app.timehuan).slice(0, HOT)
    state.count = Number(res.resultData.count) || 0
    if (state.posted) state.reveal++
  }

  function onFurther(res: Envelope): void {
    if (res.resultCode !== SUCCESS) {
      state.furtherNone = true
      return failureToast()
    }
    const entries = furtherEntries(res.resultData)
    if (!entries) {
      state.furtherNone = true
      return
    }
    // The list is the same for every article: the one being read is left out of it.
    state.further = entries
      .filter((e) => e && typeof e === 'object' && textOf(e.id) !== newsId)
      .map((e) => ({
        id: textOf(e.id),
        title: textOf(e.title),
        author: textOf(e.author),
        commentCount: textOf(e.commentCount),
        cover: absUrl(e.coverPicture),
        record: e,
      }))
  }

  function onUserState(res: Envelope): void {
    if (res.resultCode !== SUCCESS || !res.resultData) return failureToast()
    state.marked = res.resultData.marked === 'Y' ? 'Y' : 'N'
    state.liked = res.resultData.liked === 'Y' ? 'Y' : 'N'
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
      await ask(endpoints[410], { path: { newsId }, userKey }, true, (res) => {
        if (res.resultCode === SUCCESS) {
          state.liked = 'Y'
          state.likeCount += 1
          return app.toast(NEWS.likeDone)
        }
        if (res.resultCode === ALREADY) {
          state.liked = 'Y'
          return app.toast(NEWS.liked)
        }
        failureToast()
      })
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
      await ask(endpoints[wasMarked ? 49 : 48], { path: { newsId }, userKey }, true, (res) => {
        if (res.resultCode !== SUCCESS) return failureToast()
        state.marked = wasMarked ? 'N' : 'Y'
        app.toast(wasMarked ? NEWS.unmarked : NEWS.marked)
      })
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
      await ask(endpoints[413], { body, userKey }, true, (res) => {
        // A refused comment keeps its text in the field and says why.
        if (res.resultCode !== SUCCESS) return app.toast(textOf(res.resultDesc) || TOAST_ERROR)
        app.toast(NEWS.done)
        state.posted = state.text.trim()
        state.text = ''
        void start(true)
      })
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
    await shareOut(
      platform,
      share,
      shareMessage,
      sheet,
      { noShare: NEWS.noShare, failed: NEWS.shareFailed },
      app.log,
    )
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
