/** The longest comment, in characters (code points), as the server counts them too. */
export const COMMENT_MAX = 200

export const EMPTY_COMMENT = '评论不能为空！'

/** What stops a comment from being sent; a text of blanks only counts as empty. */
export function commentProblem(text: string): string | null {
  return text.trim() === '' ? EMPTY_COMMENT : null
}
