// One comment with its replies: like a reply, post a reply. The user key is the one signed in
// when the screen opened.
import { reactive } from 'vue'
import type { ScreenContext } from '../../js/screen'
import { SUCCESS, TOAST_ERROR } from '../../js/app'
import { endpoints } from '../../contract/endpoints'
import { asker, commentView, commentViews, type CommentView } from './common'
import { NEWS } from './texts'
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
  const ask = asker(app)
  let posting = false
  let generation = 0

  async function start(): Promise<void> {
    if (!opened) return app.toast_error()
    const gen = ++generation
    await ask(endpoints[414], { path: { commentId: opened.id } }, false, (res) => {
      if (gen !== generation) return
      if (res.resultCode !== SUCCESS) {
        state.replies = []
        return app.toast_error()
      }
      state.replies = commentViews(res.resultData, app.timehuan)
    })
  }

  /** Every tap sends a like; the backend decides whether a repeat counts. */
  async function likeReply(r: CommentView): Promise<void> {
    await ask(endpoints[4131], { path: { commentId: r.id }, userKey }, true, (res) => {
      if (res.resultCode !== SUCCESS) return app.toast(textOf(res.resultDesc) || TOAST_ERROR)
      r.likeCount += 1
      app.toast(NEWS.likeDone)
    })
  }

  async function publish(): Promise<void> {
    if (!opened || posting) return
    posting = true
    try {
      await ask(
        endpoints[413],
        { body: { newsId, content: state.text, parentId: opened.raw.id ?? opened.id }, userKey },
        true,
        (res) => {
          // A refused reply keeps its text in the field and says why.
          if (res.resultCode !== SUCCESS) return app.toast(textOf(res.resultDesc) || TOAST_ERROR)
          app.toast(NEWS.done)
          state.text = ''
          if (state.comment) state.comment.replyCount += 1
          void start()
        },
      )
    } finally {
      posting = false
    }
  }

  return { state, start, likeReply, publish, close: () => win.close() }
}
