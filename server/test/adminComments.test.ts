/*
 * Runs the staff commands that list, approve and reject member comments, and checks their exit
 * codes, printed lines and effect on the database. Each test starts from a fresh seeded database
 * with one extra comment in review state '1'. Commands go through runAdmin, which gets the
 * settings and two writers that fill the shared `out`, and state() then reads back the comment's
 * review state with its post's comment counter. The tests thus see both what staff are told and
 * what was stored.
 */
import { rmSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin.js'
import { openDatabase } from '../src/db/connection.js'
import type { Settings } from '../src/settings.js'
import { seededDatabase, tempDir, testSettings } from './helpers.js'

let dir: string
let settings: Settings
let out: { log: string[]; error: string[] }
let waitingId: number

beforeEach(async () => {
  dir = tempDir()
  settings = testSettings(dir)
  const db = await seededDatabase(settings)
  waitingId = Number(
    db
      .prepare(
        `INSERT INTO union_cloud_comment (union_cloud_id, member_id, comment_content, review_state, created_at)
         VALUES (2, 1, '支持工会代表大会！', '1', 0)`,
      )
      .run().lastInsertRowid,
  )
  // state() opens its own connection from the settings file, so nothing here needs to hold this
  // one open while the commands run.
  db.close()
  out = { log: [], error: [] }
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

const admin = (...argv: string[]) =>
  runAdmin(argv, settings, { log: (l) => void out.log.push(l), error: (l) => void out.error.push(l) })

/**
 * The join puts the comment's review state and its post's stored counter in one row, so a test can
 * check that the two move together.
 */
function state(): { review: string; count: number } {
  const db = openDatabase(settings.databaseFile)
  try {
    return db
      .prepare(
        `SELECT c.review_state AS review, u.cloud_comment AS count
         FROM union_cloud_comment c JOIN union_cloud u ON u.union_cloud_id = c.union_cloud_id WHERE comment_id = ?`,
      )
      .get(waitingId) as { review: string; count: number }
  } finally {
    db.close()
  }
}

describe('comment review', () => {
  it('lists the comments waiting for review with their post, writer and text', async () => {
    expect(await admin('comments')).toBe(0)
    const listed = out.log.join('\n')
    expect(listed).toContain(`#${waitingId}`)
    expect(listed).toContain('《公司工会第三届会员代表大会胜利召开》')
    expect(listed).toContain('张明（工会办公室）')
    expect(listed).toContain('支持工会代表大会！')
    // the seeded comments passed review long ago
    expect(listed).not.toContain('积极参加')
  })

  it('approves a waiting comment, which counts for its post; rejecting takes it down again', async () => {
    expect(await admin('approve-comment', String(waitingId))).toBe(0)
    expect(state()).toEqual({ review: '2', count: 1 })
    await admin('comments')
    expect(out.log.at(-1)).toBe('没有等待审核的评论。')
    expect(await admin('reject-comment', `#${waitingId}`)).toBe(0)
    // The counter has gone from 0 to 1 on approval and back to 0 on rejection.
    expect(state()).toEqual({ review: '3', count: 0 })
  })

  it.each([
    [['approve-comment', '9999'], '没有编号为 9999 的评论'],
    [['approve-comment', 'abc'], '评论编号应为正整数'],
    [['approve-comment'], '请给出评论编号'],
    [['reject-comment', '1', '2'], '无法识别的参数'],
    [['reject-comment', '--all'], '没有 --all 选项'],
  ])('%j is refused: %s', async (argv, message) => {
    expect(await admin(...argv)).toBe(1)
    expect(out.error.join('\n')).toContain(message)
    // A refused command must leave the comment waiting, whatever the reason for the refusal.
    expect(state().review).toBe('1')
  })

  it('refuses to approve a comment twice, or a rejected one', async () => {
    await admin('approve-comment', String(waitingId))
    expect(await admin('approve-comment', String(waitingId))).toBe(1)
    expect(out.error.at(-1)).toBe(`评论 ${waitingId} 不在待审核状态。`)
    await admin('reject-comment', String(waitingId))
    expect(await admin('reject-comment', String(waitingId))).toBe(1)
    expect(await admin('approve-comment', String(waitingId))).toBe(1)
    // The one approval added 1 and the one rejection took it off; had a refused repeat also
    // counted, this would not be 0.
    expect(state()).toEqual({ review: '3', count: 0 })
  })
})
