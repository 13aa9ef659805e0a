import { isShowableText } from '../../memberText.js'

/** What a member may publish as a comment; the app holds the same limit, the server decides. */
export const COMMENT_MAX = 200

export const LikeState = { on: '1', off: '2' } as const
export type LikeState = (typeof LikeState)[keyof typeof LikeState]

export const ReviewState = { waiting: '1', approved: '2', rejected: '3' } as const
export type ReviewState = (typeof ReviewState)[keyof typeof ReviewState]

export const commentMessages = {
  empty: '评论不能为空！',
  tooLong: `评论不能超过${COMMENT_MAX}个字`,
  badChar: '评论含有不支持的字符',
} as const

/** Characters as a reader counts them: one per code point, so "👍" is one, not two and not four bytes. */
export function characterCount(text: string): number {
  let count = 0
  for (const _ of text) count++
  return count
}

export type CommentCheck = { ok: true; text: string } | { ok: false; msg: string }

/** The text to keep: trimmed at both ends; blank and over-long texts are refused. */
export function checkComment(raw: string): CommentCheck {
  const text = raw.trim()
  if (text === '') return { ok: false, msg: commentMessages.empty }
  if (characterCount(text) > COMMENT_MAX) return { ok: false, msg: commentMessages.tooLong }
  if (!isShowableText(text, { lines: true })) return { ok: false, msg: commentMessages.badChar }
  return { ok: true, text }
}
