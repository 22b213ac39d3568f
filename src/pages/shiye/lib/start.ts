// What the article asks the backend for as it starts (its start sends these descriptions; so does
// the page's first script when it is the first screen shown).
import { endpoints } from '../../../contract/endpoints'
import { textOf } from '../../../contract/read'
import { startCall, type StartCall } from '../../../js/startCalls'

/** The article id of the opening extras: `newsBean` first, else `options`. */
export function articleIdOf(extras: Record<string, unknown>): string {
  const pick = (v: unknown) => (v && typeof v === 'object' ? textOf((v as { id?: unknown }).id) : '')
  return extras.newsBean ? pick(extras.newsBean) : pick(extras.options)
}

/** The article, its comments and further reading, sent together; a signed-in user's marks after them. */
export const articleStart = (newsId: string) =>
  Object.freeze({
    article: startCall(endpoints[45], { path: { newsId } }),
    comments: startCall(endpoints[46], { path: { newsId } }),
    further: startCall(endpoints[411]),
  })

export const articleStartOrder = (newsId: string): StartCall[] => {
  const s = articleStart(newsId)
  return [s.article, s.comments, s.further]
}
