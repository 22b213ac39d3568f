// A comment as the news screens show it, and the fold of a long one.

export const CUT = 140
const MORE = '全文'
const LESS = '收起'

export interface CommentView {
  id: string
  portrait: string
  /** The list's name field. */
  nickName: string
  /** The detail's name field, "匿名" when empty. */
  nickname: string
  content: string
  isFullText: boolean
  replyCount: number
  likeCount: number
  /** Already the relative time text. */
  createTime: string
  /** The record as it came, handed to the comment detail. */
  raw: Record<string, unknown>
}

/** The part of a comment shown folded; whole when it has at most 140 characters. */
export function foldText(content: unknown, open: boolean): { text: string; toggle: string | null } {
  const chars = Array.from(content === null || content === undefined ? '' : String(content))
  if (chars.length <= CUT) return { text: chars.join(''), toggle: null }
  return open ? { text: chars.join(''), toggle: LESS } : { text: chars.slice(0, CUT).join(''), toggle: MORE }
}
