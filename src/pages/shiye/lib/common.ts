// Rules shared by the news screens: dates, the "全文" cut of long comments, the column filters,
// comment records as the screens show them.
import { NEWS } from './texts'
import type { CommentView } from '../../../components/news/comment'
import { isRecord, listOf, textOf, type Rec } from '../../../contract/read'
import { readComment } from '../../../contract/records'

export { foldText, CUT, type CommentView } from '../../../components/news/comment'

export const BABIETA = 'babieta'
export const RECOMMEND = 'Recommend'

/** The share's mini-program page of an article. */
export const SHARE_PATH = 'pages/newdetail/newdetail?newsId='

/** "2019-03-07 09:05:00" → "3-7 9:5": month, day, hour and minute without leading zeros. */
export function shortDateTime(text: unknown): string {
  const t = textOf(text)
  const m = /^\d{4}-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})/.exec(t)
  if (!m) return t
  const [mo, d, h, mi] = m.slice(1).map(Number)
  return `${mo}-${d} ${h}:${mi}`
}

/** A date-time beginning "yyyy-MM-dd" → "dd/MM" (characters 9–10, "/", characters 6–7). */
export function dayMonth(text: unknown): string {
  const t = textOf(text)
  return `${t.slice(8, 10)}/${t.slice(5, 7)}`
}

/** Which entries a column shows: published ones of its own kind. */
export function passesFilter(code: string, entry: unknown): boolean {
  if (!isRecord(entry)) return false
  const status = Number(entry.status) === 2
  return code === BABIETA
    ? status && entry.navigationCode === BABIETA
    : status && entry.navigationCode !== BABIETA
}

/** A comment record with its time made relative (`when` turns a date-time into the text). */
export function commentView(raw: unknown, when: (t: string) => string): CommentView | null {
  const c = readComment(raw)
  if (!c) return null
  const createTime = when(c.createTime)
  return {
    id: c.id === null ? '' : String(c.id),
    portrait: c.portrait,
    nickName: c.nickName,
    nickname: c.nickname || NEWS.anonymous,
    content: c.content,
    isFullText: c.isFullText,
    replyCount: c.replyCount ?? 0,
    likeCount: c.likeCount ?? 0,
    createTime,
    raw: { ...(raw as Rec), createTime },
  }
}

export function commentViews(list: unknown, when: (t: string) => string): CommentView[] {
  return listOf(list)
    .map((c) => commentView(c, when))
    .filter((c): c is CommentView => c !== null)
}

/** The default avatar, drawn inline so that it shows without any request. */
export const DEFAULT_AVATAR =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#ffd9c9"/><circle cx="32" cy="25" r="11" fill="#fff"/><path d="M12 58c2-12 10-18 20-18s18 6 20 18z" fill="#fff"/></svg>',
  )
