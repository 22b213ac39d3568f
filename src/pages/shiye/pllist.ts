// All comments of an article (the first page): the heading, the comments, and a bottom bar to
// comment, like the article and mark it. The user key is the one signed in when the screen opened.
import { reactive } from 'vue'
import type { ScreenContext } from '../../js/screen'
import { SUCCESS, TOAST_ERROR } from '../../js/app'
import { endpoints } from '../../contract/endpoints'
import { Screens } from '../../js/screens'
import { asker, commentViews, type CommentView } from './common'
import { NEWS } from './texts'
import { textOf } from '../../contract/read'

export function createCommentList({ win, app }: ScreenContext) {
  const info = (win.extras.newsDetailInfo ?? {}) as Record<string, unknown>
  const newsId = textOf(win.extras.newsId)
  const userKey = app.userKey() ?? ''

  const state = reactive({
    title: textOf(info.title),
    author: textOf(info.author),
    createTime: textOf(info.createTime),
    comments: [] as CommentView[],
    open: {} as Record<string, boolean>,
    /** null until the user state has arrived: the icons act only after that. */
    userState: null as null | { liked: 'Y' | 'N'; marked: 'Y' | 'N' },
    text: '',
    editing: false,
  })
  const ask = asker(app)
  let busy = false
  let generation = 0

  async function start(): Promise<void> {
    const gen = ++generation
    await Promise.all([
      ask(endpoints[412], { path: { newsId, page: 1 } }, false, (res) => {
        if (gen !== generation) return
        if (res.resultCode !== SUCCESS) {
          state.comments = []
          return app.toast_error()
        }
        state.comments = commentViews(res.resultData, app.timehuan)
      }),
      ask(endpoints[47], { path: { newsId }, userKey }, false, (res) => {
        if (gen !== generation) return
        if (res.resultCode !== SUCCESS || !res.resultData) return app.toast_error()
        state.userState = {
          liked: res.resultData.liked === 'Y' ? 'Y' : 'N',
          marked: res.resultData.marked === 'Y' ? 'Y' : 'N',
        }
      }),
    ])
  }

  async function once(fn: () => Promise<void>): Promise<void> {
    if (busy) return
    busy = true
    try {
      await fn()
    } finally {
      busy = false
    }
  }

  function like(): Promise<void> {
    const st = state.userState
    if (!st) return Promise.resolve()
    if (st.liked === 'Y') {
      app.toast(NEWS.liked)
      return Promise.resolve()
    }
    return once(() =>
      ask(endpoints[410], { path: { newsId }, userKey }, true, (res) => {
        if (res.resultCode === SUCCESS || res.resultCode === '000006') {
          st.liked = 'Y'
          return app.toast(res.resultCode === SUCCESS ? NEWS.done : NEWS.liked)
        }
        app.toast_error()
      }),
    )
  }

  function mark(): Promise<void> {
    const st = state.userState
    if (!st) return Promise.resolve()
    const wasMarked = st.marked === 'Y'
    return once(() =>
      ask(endpoints[wasMarked ? 49 : 48], { path: { newsId }, userKey }, true, (res) => {
        if (res.resultCode !== SUCCESS) return app.toast_error()
        st.marked = wasMarked ? 'N' : 'Y'
        app.toast(NEWS.done)
      }),
    )
  }

  function publish(): Promise<void> {
    return once(() =>
      ask(endpoints[413], { body: { newsId, content: state.text, parentId: 0 }, userKey }, true, (res) => {
        // A refused comment keeps its text in the field and says why.
        if (res.resultCode !== SUCCESS) return app.toast(textOf(res.resultDesc) || TOAST_ERROR)
        app.toast(NEWS.done)
        state.text = ''
        void start()
      }),
    )
  }

  function openComment(c: CommentView): void {
    app.open(Screens.newsComment, { plItem: c.raw, newsId })
  }

  return {
    state,
    start,
    like,
    mark,
    publish,
    openComment,
    toggle: (id: string) => void (state.open[id] = !state.open[id]),
    focusField: () => void (state.editing = true),
    blurField: () => void (state.editing = false),
    tapComments: () => void (state.editing = false),
    close: () => win.close(),
  }
}
