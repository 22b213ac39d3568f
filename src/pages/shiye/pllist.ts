// All comments of an article (the first page): the heading, the comments, and a bottom bar to
// comment, like the article and mark it. The user key is the one signed in when the screen opened.
import { reactive } from 'vue'
import type { ScreenContext } from '../../js/screen'
import { reasonOf, TOAST_ERROR } from '../../js/app'
import { endpoints } from '../../contract/endpoints'
import { Code } from '../../contract/envelope'
import { Screens } from '../../js/screens'
import { commentViews, type CommentView } from './lib/common'
import { NEWS } from './lib/texts'
import { recordOf, textOf } from '../../contract/read'
import { readArticleMarks } from '../../contract/records'

/**
 * Builds the state and handlers of a comment screen from what the window's extras carry. start
 * fills the comments and the user state with two requests side by side; like and mark do nothing
 * until the second has arrived, then change its flags once the server has answered. Those two and
 * publish share one busy flag, so while one runs the others send nothing. A successful publish
 * clears the field and runs start again to fetch the list anew.
 */
export function createCommentList({ win, app }: ScreenContext) {
  const info = recordOf(win.extras.newsDetailInfo)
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
  let busy = false
  let generation = 0

  async function start(): Promise<void> {
    // Each start takes a new number, and an answer belonging to an older one is dropped, so a slow
    // first load can't overwrite the reload after a publish.
    const gen = ++generation
    await Promise.all([
      app.ask(endpoints[412], { path: { newsId, page: 1 } }).then((a) => {
        if (a.kind === 'lost') return app.toast_error()
        if (gen !== generation) return
        if (a.kind === 'refused') app.toast_error()
        // A refusal empties the list, while a lost answer has already returned above and leaves
        // the comments as they were.
        state.comments = a.kind === 'ok' ? commentViews(a.data, app.timehuan) : []
      }),
      app.ask(endpoints[47], { path: { newsId }, userKey }).then((a) => {
        if (a.kind === 'lost') return app.toast_error()
        if (gen !== generation) return
        const marks = a.kind === 'ok' ? readArticleMarks(a.data) : null
        if (!marks) return app.toast_error()
        state.userState = {
          liked: marks.liked === 'Y' ? 'Y' : 'N',
          marked: marks.marked === 'Y' ? 'Y' : 'N',
        }
      }),
    ])
  }

  async function once(fn: () => Promise<void>): Promise<void> {
    // A tap during a running request is dropped, not queued.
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
    return once(async () => {
      const a = await app.ask(endpoints[410], { path: { newsId }, userKey }, { hold: true })
      // A conflict means the like is already there, so the icon turns on as after a success and
      // only the toast differs.
      if (a.kind === 'ok' || (a.kind === 'refused' && a.code === Code.conflict)) {
        st.liked = 'Y'
        return app.toast(a.kind === 'ok' ? NEWS.done : NEWS.liked)
      }
      app.toast_error()
    })
  }

  function mark(): Promise<void> {
    const st = state.userState
    if (!st) return Promise.resolve()
    // Read before the request because it picks both the endpoint and the new flag: 'Y' goes to 49
    // and becomes 'N', 'N' goes to 48 and becomes 'Y'.
    const wasMarked = st.marked === 'Y'
    return once(async () => {
      const a = await app.ask(endpoints[wasMarked ? 49 : 48], { path: { newsId }, userKey }, { hold: true })
      if (a.kind !== 'ok') return app.toast_error()
      st.marked = wasMarked ? 'N' : 'Y'
      app.toast(NEWS.done)
    })
  }

  function publish(): Promise<void> {
    return once(async () => {
      const body = { newsId, content: state.text, parentId: 0 }
      const a = await app.ask(endpoints[413], { body, userKey }, { hold: true })
      if (a.kind === 'lost') return app.toast_error()
      // A refused comment keeps its text in the field and says why.
      if (a.kind === 'refused') return app.toast(reasonOf(a, TOAST_ERROR))
      app.toast(NEWS.done)
      state.text = ''
      // Not awaited, so busy is released without waiting for the reload.
      void start()
    })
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
    // An id not toggled before is undefined here, so its first toggle opens it.
    toggle: (id: string) => void (state.open[id] = !state.open[id]),
    focusField: () => void (state.editing = true),
    blurField: () => void (state.editing = false),
    tapComments: () => void (state.editing = false),
    close: () => win.close(),
  }
}
