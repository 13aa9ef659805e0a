import { ReviewState } from '../areas/cloud/talkRules.js'
import type { Db } from './connection.js'

/*
 * What the first posts and notices carry beyond their text and cover: a video, links inside the text (to a
 * page of our own and to a site outside), and comments that passed review. Runs inside the first seeding,
 * after the members; a database without demo members gets no comments.
 */

const MINUTE = 60_000
const CLIP = '/media/clip.mp4'

interface Blocks {
  /** Rich text appended after the seeded blocks. */
  html?: string
  video?: boolean
}

const postBlocks: [postId: number, blocks: Blocks][] = [
  [
    1,
    {
      html:
        '<p>竞赛细则请见<a href="/media/pages/union-week.html">职工之家建设活动周</a>，' +
        '全国总工会的相关要求见<a href="https://www.acftu.org/?from=halvorn&amp;tab=news">中华全国总工会网站</a>。</p>',
      video: true,
    },
  ],
  [3, { video: true }],
  [13, { html: '<p>会议纪要见<a href="/media/pages/about-union.html">工会简介</a>。</p>', video: true }],
]

const noticeBlocks: [noticeId: number, blocks: Blocks][] = [
  [1, { video: true }],
  [2, { html: '<p>核对方法见<a href="/media/pages/help-fund.html">帮扶说明</a>。</p>' }],
]

const comments: [postId: number, phone: string, text: string, minutesAgo: number][] = [
  [1, '13800000001', '积极参加，安全第一！', 300],
  [1, '13800000004', '我们项目部已经组织学习了竞赛细则。', 120],
  [1, '13800000001', '希望今年能拿到优胜班组。', 30],
  [3, '13800000004', '刘师傅是我们学习的榜样。', 90],
  [13, '13800000001', '例会开得很实在。', 45],
]

export function seedCloudTalk(db: Db, now: number): void {
  const nextOrder = (table: string, key: string) =>
    db
      .prepare<[number], number>(`SELECT coalesce(max(sort_order), 0) + 1 FROM ${table} WHERE ${key} = ?`)
      .pluck()
  const addBlocks = (table: string, key: string, list: [number, Blocks][]) => {
    const order = nextOrder(table, key)
    const insert = db.prepare(
      `INSERT INTO ${table} (${key}, sort_order, file_type, file_content, file_address) VALUES (?, ?, ?, ?, ?)`,
    )
    const exists = db.prepare(`SELECT 1 FROM ${table.replace(/_file$/, '')} WHERE ${key} = ?`).pluck()
    for (const [id, blocks] of list) {
      if (exists.get(id) === undefined) continue
      if (blocks.html) insert.run(id, order.get(id), '1', blocks.html, null)
      if (blocks.video) insert.run(id, order.get(id), '3', null, CLIP)
    }
  }
  addBlocks('union_cloud_file', 'union_cloud_id', postBlocks)
  addBlocks('app_notice_file', 'app_notice_id', noticeBlocks)

  const memberId = db.prepare<[string], number>('SELECT member_id FROM member WHERE member_phone = ?').pluck()
  const insertComment = db.prepare(
    `INSERT INTO union_cloud_comment (union_cloud_id, member_id, comment_content, review_state, created_at,
       reviewed_at) VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const recount = db.prepare(
    `UPDATE union_cloud SET cloud_comment = (SELECT count(*) FROM union_cloud_comment
       WHERE union_cloud_id = union_cloud.union_cloud_id AND review_state = ?)`,
  )
  for (const [postId, phone, text, minutesAgo] of comments) {
    const writer = memberId.get(phone)
    if (writer === undefined) continue
    const at = now - minutesAgo * MINUTE
    insertComment.run(postId, writer, text, ReviewState.approved, at, at + 10 * MINUTE)
  }
  recount.run(ReviewState.approved)
}
