// One comment with its replies: like a reply, post a reply. The user key is the one signed in
// when the screen opened.
import { reactive } from 'vue'
import type { ScreenContext } from '../../js/screen'
import { reasonOf, TOAST_ERROR } from '../../js/app'
import { endpoints } from '../../contract/endpoints'
import { commentView, commentViews, type CommentView } from './lib/common'
import { NEWS } from './lib/texts'
import { textOf } from '../../contract/read'

export function createCommentDetail({ win, app }: ScreenContext) {
  const newsId = textOf(win.extras.newsId)
  const userKey = app.userKey() ?? ''
  // The opened comment's time is already relative.
  const opened = commentView(win.extras.plItem, (t) => t)

  const state = reactive({
    comment: opened,
    replies: [] as CommentView[],
    text: '',
  })
  let posting = false
  let generation = 0

  async function start(): Promise<void> {
    if (!opened) return app.toast_error()
    const gen = ++generation
    const a = await app.ask(endpoints[414], { path: { commentId: opened.id } })
    if (a.kind === 'lost') return app.toast_error()
    if (gen !== generation) return
    if (a.kind === 'refused') app.toast_error()
    state.replies = a.kind === 'ok' ? commentViews(a.data, app.timehuan) : []
  }

  /** Every tap sends a like; the backend decides whether a repeat counts. */
  async function likeReply(r: CommentView): Promise<void> {
    const a = await app.ask(endpoints[4131], { path: { commentId: r.id }, userKey }, { hold: true })
    if (a.kind === 'lost') return app.toast_error()
    if (a.kind === 'refused') return app.toast(reasonOf(a, TOAST_ERROR))
    r.likeCount += 1
    app.toast(NEWS.likeDone)
  }

  async function publish(): Promise<void> {
    if (!opened || posting) return
    posting = true
    try {
      const a = await app.ask(
        endpoints[413],
        { body: { newsId, content: state.text, parentId: opened.raw.id ?? opened.id }, userKey },
        { hold: true },
      )
      if (a.kind === 'lost') return app.toast_error()
      // A refused reply keeps its text in the field and says why.
      if (a.kind === 'refused') return app.toast(reasonOf(a, TOAST_ERROR))
      app.toast(NEWS.done)
      state.text = ''
      if (state.comment) state.comment.replyCount += 1
      void start()
    } finally {
      posting = false
    }
  }

  return { state, start, likeReply, publish, close: () => win.close() }
}
