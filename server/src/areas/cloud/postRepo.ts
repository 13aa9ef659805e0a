/*
 * Reads posts with their files, likes and approved comments, takes in new comments and moves
 * comments between review states. A comment enters as waiting and shows under its post only once
 * approved. The post row carries its own comment counter, cloud_comment, which review refreshes in
 * the same transaction as the state change. Statements are prepared once per postRepo call and
 * shared by the returned methods.
 */
import type { Db } from '../../db/connection.js'
import { LIKE_TABLES, likesOf } from '../likes.js'
import { ReviewState } from './talkRules.js'

export interface PostDetailRow {
  unionCloudId: number
  unionCloudTitle: string
  publishedAt: number
  cloudRead: number
  cloudComment: number
  cloudLike: number
}

/**
 * Either column may be null, so readers have to handle a file without content or without an
 * address.
 */
export interface PostFileRow {
  fileType: string
  fileContent: string | null
  fileAddress: string | null
}

export interface CommentRow {
  commentId: number
  memberName: string
  deptName: string
  createdAt: number
  commentContent: string
}

export interface ReviewRow extends CommentRow {
  unionCloudId: number
  unionCloudTitle: string
  reviewState: ReviewState
}

/**
 * 'missing' means no such comment was found; 'unchanged' means it exists but is in a state the
 * move may not start from. Neither writes anything.
 */
export type ReviewOutcome = 'done' | 'missing' | 'unchanged'

export function postRepo(db: Db) {
  const detail = db.prepare<[number], PostDetailRow>(
    `SELECT union_cloud_id AS unionCloudId, union_cloud_title AS unionCloudTitle, published_at AS publishedAt,
       cloud_read AS cloudRead, cloud_comment AS cloudComment, cloud_like AS cloudLike
     FROM union_cloud WHERE union_cloud_id = ?`,
  )
  const files = db.prepare<[number], PostFileRow>(
    `SELECT file_type AS fileType, file_content AS fileContent, file_address AS fileAddress
     FROM union_cloud_file WHERE union_cloud_id = ? ORDER BY sort_order, union_cloud_file_id`,
  )
  // Plucked, so get returns 1 for a post and undefined otherwise; postExists relies on that
  // difference.
  const exists = db.prepare<[number], number>('SELECT 1 FROM union_cloud WHERE union_cloud_id = ?').pluck()
  const countRead = db.prepare('UPDATE union_cloud SET cloud_read = cloud_read + 1 WHERE union_cloud_id = ?')
  const likes = likesOf(db, LIKE_TABLES.cloudPost)

  const commentColumns = `c.comment_id AS commentId, m.member_name AS memberName, d.dept_name AS deptName,
       c.created_at AS createdAt, c.comment_content AS commentContent`
  // Newest first, the reverse of the waiting list, with the id settling equal times. The state is
  // a constant written into the SQL text; the post id and the limit are bound.
  const shown = db.prepare<[number, number], CommentRow>(
    `SELECT ${commentColumns}
     FROM union_cloud_comment c JOIN member m ON m.member_id = c.member_id JOIN dept d ON d.dept_id = m.dept_id
     WHERE c.union_cloud_id = ? AND c.review_state = '${ReviewState.approved}'
     ORDER BY c.created_at DESC, c.comment_id DESC LIMIT ?`,
  )
  // A post without a row for approved comments gives null in the inner query, which becomes 0.
  const shownCount = db
    .prepare<[number], number>(
      `SELECT coalesce((SELECT comments FROM union_cloud_comment_count
         WHERE union_cloud_id = ? AND review_state = '${ReviewState.approved}'), 0)`,
    )
    .pluck()
  // The state is fixed here, so a new comment stays out of the shown list, and cloud_comment needs
  // no change until a review.
  const insertComment = db.prepare(
    `INSERT INTO union_cloud_comment (union_cloud_id, member_id, comment_content, review_state, created_at)
     VALUES (?, ?, ?, '${ReviewState.waiting}', ?)`,
  )
  const reviewColumns = `${commentColumns}, c.union_cloud_id AS unionCloudId, u.union_cloud_title AS unionCloudTitle,
       c.review_state AS reviewState`
  const reviewFrom = `FROM union_cloud_comment c JOIN member m ON m.member_id = c.member_id
       JOIN dept d ON d.dept_id = m.dept_id JOIN union_cloud u ON u.union_cloud_id = c.union_cloud_id`
  const waiting = db.prepare<[], ReviewRow>(
    `SELECT ${reviewColumns} ${reviewFrom}
     WHERE c.review_state = '${ReviewState.waiting}' ORDER BY c.created_at, c.comment_id`,
  )
  const comment = db.prepare<[number], ReviewRow>(
    `SELECT ${reviewColumns} ${reviewFrom} WHERE c.comment_id = ?`,
  )
  const setReview = db.prepare(
    'UPDATE union_cloud_comment SET review_state = ?, reviewed_at = ? WHERE comment_id = ?',
  )
  // Sets the counter from the counted value instead of adding or subtracting one, so approving and
  // taking down share this statement and an earlier wrong figure is corrected.
  const recount = db.prepare(
    `UPDATE union_cloud SET cloud_comment = coalesce((SELECT comments FROM union_cloud_comment_count
       WHERE union_cloud_id = union_cloud.union_cloud_id AND review_state = '${ReviewState.approved}'), 0)
     WHERE union_cloud_id = ?`,
  )

  /** Moves a comment to its new state if it is in one of `from`; the post's count follows in the same step. */
  const review = db.transaction(
    (commentId: number, from: ReviewState[], to: ReviewState, now: number): ReviewOutcome => {
      const row = comment.get(commentId)
      if (!row) return 'missing'
      // Approving a comment twice stops here the second time, so reviewed_at keeps the time of the
      // first decision.
      if (!from.includes(row.reviewState)) return 'unchanged'
      setReview.run(to, now, commentId)
      // Has to follow setReview: run earlier, it would store the count from before the move.
      recount.run(row.unionCloudId)
      return 'done'
    },
  )

  return {
    postExists: (id: number): boolean => exists.get(id) !== undefined,
    /** One opening of the post: the read is counted in the same step as the post is read. */
    openPost: db.transaction((id: number, memberId: number, countIt: boolean) => {
      // Counting before reading puts this opening into the answer: a post at 41 reads is returned
      // with 42. For an unknown id the update touches no row and the result is undefined.
      if (countIt) countRead.run(id)
      const post = detail.get(id)
      if (!post) return undefined
      return { post, files: files.all(id), liked: likes.hasLiked(id, memberId) }
    }),
    setLike: likes.setLike,
    listShownComments: (id: number, limit: number): CommentRow[] => shown.all(id, limit),
    countShownComments: (id: number): number => shownCount.get(id) ?? 0,
    // Returns the new comment's id. The post is not checked here; postExists is there for callers
    // to ask first.
    addComment: (id: number, memberId: number, text: string, now: number): number =>
      Number(insertComment.run(id, memberId, text, now).lastInsertRowid),
    listWaitingComments: (): ReviewRow[] => waiting.all(),
    findComment: (commentId: number): ReviewRow | undefined => comment.get(commentId),
    review,
  }
}
