/*
 * Checks, stores and lists posts for the staff console and feeds its comment review queue. A post
 * is kept in two places: its fields in union_cloud, its HTML as blocks in union_cloud_file, so
 * createPost and updatePost write the row first and then replace the blocks, and need one
 * transaction around both. Input is expected to have passed checkPost, which returns the trimmed
 * values to store. Review moves go through postRepo, which keeps each post's comment count in
 * step.
 */
import { blockWriter, checkHtml, checkTitle, isFileAddress, type Checked } from '../../content/rules.js'
import type { Db } from '../../db/connection.js'
import { CHANNEL_ID } from '../home/editing.js'
import { postRepo } from './postRepo.js'
import { ReviewState } from './talkRules.js'

/**
 * Has no publication time: createPost takes it as a separate argument and updatePost leaves it
 * alone.
 */
export interface PostInput {
  channelId: string
  title: string
  thumbnail: string
  isTop: '1' | '2'
  html: string
}

/**
 * An empty thumbnail means none is set; the column itself holds null in that case.
 */
export interface PostRecord {
  unionCloudId: number
  channelId: string
  title: string
  thumbnail: string
  isTop: string
  publishedAt: number
  cloudRead: number
  cloudLike: number
  cloudComment: number
}

/**
 * The row as queried; listComments adds shownContent to it before it leaves.
 */
export interface ReviewQueueRow {
  commentId: number
  unionCloudId: number
  unionCloudTitle: string
  memberName: string
  deptName: string
  commentContent: string
  reviewState: ReviewState
  createdAt: number
  reviewedAt: number | null
}

/** What a reviewer does to comments, and the states each may start from. */
export const REVIEW_ACTIONS = {
  approve: { from: [ReviewState.waiting], to: ReviewState.approved },
  reject: { from: [ReviewState.waiting], to: ReviewState.rejected },
  takeDown: { from: [ReviewState.approved], to: ReviewState.rejected },
} as const
/**
 * Derived from the table, as is the console's list of accepted actions, so a new entry there
 * reaches both.
 */
export type ReviewAction = keyof typeof REVIEW_ACTIONS

/**
 * Stops at the first failing field and returns its message, so staff see one problem at a time. On
 * success the value holds the trimmed channel and thumbnail and the results of checkTitle and
 * checkHtml; store that, not the raw input.
 */
export function checkPost(input: PostInput): Checked<PostInput> {
  const channelId = input.channelId.trim()
  if (!CHANNEL_ID.test(channelId)) return { ok: false, msg: '请选择频道' }
  const title = checkTitle(input.title, 60)
  if (!title.ok) return title
  const thumbnail = input.thumbnail.trim()
  // An empty thumbnail is allowed and skips the address check; the write statements turn it into
  // null.
  if (thumbnail !== '' && !isFileAddress(thumbnail)) return { ok: false, msg: '封面图片地址无效，请重新上传' }
  const html = checkHtml(input.html)
  if (!html.ok) return html
  return {
    ok: true,
    value: { channelId, title: title.value, thumbnail, isTop: input.isTop, html: html.value },
  }
}

// Characters that draw nothing or change how the text around them is drawn.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}]/gu

/**
 * The comment as a reviewer should see it: every control, formatting and invisible character written out as
 * its code point in brackets, so that nothing hides in what members would be shown.
 */
export function visibleText(text: string): string {
  // A zero-width space becomes ⟦U+200B⟧, and a line break becomes ⟦U+000A⟧, its "A" padded to four
  // digits. The u flag on the pattern matches whole code points, so a character beyond U+FFFF
  // yields one bracket and not two halves.
  return text.replace(
    INVISIBLE,
    (c) => `⟦U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}⟧`,
  )
}

export function cloudEditing(db: Db) {
  const blocks = blockWriter(db, 'union_cloud_file', 'union_cloud_id')
  const posts = postRepo(db)
  // The aliases match PostRecord, so rows need no mapping. The coalesce on thumbnail mirrors the
  // nullif in insert and update: null in the table, an empty string outside.
  const columns = `union_cloud_id AS unionCloudId, channel_id AS channelId, union_cloud_title AS title,
    coalesce(thumbnail, '') AS thumbnail, is_top AS isTop, published_at AS publishedAt, cloud_read AS cloudRead,
    cloud_like AS cloudLike, cloud_comment AS cloudComment`
  // The channel is bound twice: an empty string makes the first test true and lets every row
  // through, otherwise the second test filters. The id breaks ties between equal times, so pages
  // neither repeat nor drop a post.
  const list = db.prepare<[string, string, number, number], PostRecord>(
    `SELECT ${columns} FROM union_cloud WHERE (? = '' OR channel_id = ?)
     ORDER BY published_at DESC, union_cloud_id DESC LIMIT ? OFFSET ?`,
  )
  // Must keep the same condition as the list above, or the total no longer fits the pages.
  const count = db
    .prepare<[string, string], number>(`SELECT count(*) FROM union_cloud WHERE (? = '' OR channel_id = ?)`)
    .pluck()
  const one = db.prepare<[number], PostRecord>(`SELECT ${columns} FROM union_cloud WHERE union_cloud_id = ?`)
  // Channel '1' is offered even when no post or column uses it, and UNION drops duplicates. The
  // cast sorts by number, so '2' comes before '10'; as text it would come after.
  const channels = db
    .prepare<[], string>(
      `SELECT channel_id FROM (SELECT '1' AS channel_id UNION SELECT channel_id FROM union_cloud
         UNION SELECT channel_id FROM home_column WHERE channel_id IS NOT NULL)
       ORDER BY CAST(channel_id AS INTEGER)`,
    )
    .pluck()
  const insert = db.prepare(
    `INSERT INTO union_cloud (channel_id, union_cloud_title, thumbnail, is_top, published_at)
     VALUES (@channelId, @title, nullif(@thumbnail, ''), @isTop, @at)`,
  )
  const update = db.prepare(
    `UPDATE union_cloud SET channel_id = @channelId, union_cloud_title = @title, thumbnail = nullif(@thumbnail, ''),
       is_top = @isTop WHERE union_cloud_id = @id`,
  )
  // Oldest comments come first, so the longest waiting is reviewed first.
  const queue = db.prepare<[string, number, number], ReviewQueueRow>(
    `SELECT c.comment_id AS commentId, c.union_cloud_id AS unionCloudId, u.union_cloud_title AS unionCloudTitle,
       m.member_name AS memberName, coalesce(d.dept_name, '') AS deptName, c.comment_content AS commentContent,
       c.review_state AS reviewState, c.created_at AS createdAt, c.reviewed_at AS reviewedAt
     FROM union_cloud_comment c
     JOIN union_cloud u ON u.union_cloud_id = c.union_cloud_id
     JOIN member m ON m.member_id = c.member_id
     LEFT JOIN dept d ON d.dept_id = m.dept_id
     WHERE c.review_state = ?
     ORDER BY c.created_at, c.comment_id LIMIT ? OFFSET ?`,
  )
  const queueCount = db
    .prepare<[string], number>('SELECT count(*) FROM union_cloud_comment WHERE review_state = ?')
    .pluck()

  return {
    listChannels: (): string[] => channels.all(),
    listPosts: (channelId: string, limit: number, offset: number) => ({
      rows: list.all(channelId, channelId, limit, offset),
      total: count.get(channelId, channelId) ?? 0,
    }),
    findPost: (id: number) => {
      const post = one.get(id)
      // An unknown id stays undefined and no blocks are read for it.
      return post && { ...post, html: blocks.read(id) }
    },
    /** Inside the caller's transaction. */
    createPost(input: PostInput, at: number): number {
      // The row goes in first because the blocks need its id. lastInsertRowid may be typed as a
      // bigint, hence the conversion.
      const id = Number(insert.run({ ...input, at }).lastInsertRowid)
      blocks.replace(id, input.html)
      return id
    },
    updatePost(id: number, input: PostInput): boolean {
      // SQLite counts matched rows even when the values stay the same, so saving an unedited post
      // still succeeds. False means there is no such post, and returning here keeps blocks from
      // being written for it.
      if (update.run({ ...input, id }).changes !== 1) return false
      blocks.replace(id, input.html)
      return true
    },
    listComments: (state: ReviewState, limit: number, offset: number) => ({
      rows: queue
        .all(state, limit, offset)
        .map((row) => ({ ...row, shownContent: visibleText(row.commentContent) })),
      total: queueCount.get(state) ?? 0,
    }),
    findComment: (id: number) => posts.findComment(id),
    /** Each comment moves with its post's count, as the command line does; answers the ids that moved. */
    review(ids: number[], action: ReviewAction, at: number): number[] {
      const { from, to } = REVIEW_ACTIONS[action]
      // The filter does the work as well as the selection: each id is moved in turn and kept only
      // on 'done'. Approving 4 and 5 when 5 is already rejected returns just 4.
      return ids.filter((id) => posts.review(id, [...from], to, at) === 'done')
    },
  }
}
