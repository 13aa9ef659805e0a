/*
 * Runs the same like and unlike cases against every set of tables in LIKE_TABLES. A case is a list
 * of steps played in order on one item, and after each step the return value, the member's like
 * and the item's count are checked together.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { LIKE_TABLES, likesOf } from '../src/areas/likes.js'
import { createTestContext, type TestContext } from './helpers.js'

let ctx: TestContext
afterEach(() => ctx?.close())

/**
 * `member` is a position starting at 1, not an id. `on` is the state asked for, `changed` is what
 * setLike should return, and `count` is the item's count afterwards.
 */
type Step = [member: number, on: boolean, changed: boolean, count: number]

// starting from a count of 1 that nobody's like stands for (set by hand), members 1 and 2 like and unlike
const steps: [string, Step[]][] = [
  [
    'a like counts once, however often it is sent',
    [
      [1, true, true, 2],
      [1, true, false, 2],
    ],
  ],
  [
    'taking a like back counts once',
    [
      [1, true, true, 2],
      [1, false, true, 1],
      [1, false, false, 1],
    ],
  ],
  ['taking back a like never given changes nothing', [[1, false, false, 1]]],
  [
    'two members count twice',
    [
      [1, true, true, 2],
      [2, true, true, 3],
      [1, false, true, 2],
    ],
  ],
]

describe.each(Object.entries(LIKE_TABLES))('the likes of %s', (_kind, tables) => {
  it.each(steps)('%s', async (_case, plan) => {
    ctx = await createTestContext()
    const itemId = ctx.db
      .prepare(`SELECT min(${tables.idColumn}) FROM ${tables.items}`)
      .pluck()
      .get() as number
    const members = ctx.db
      .prepare('SELECT member_id FROM member ORDER BY member_id LIMIT 2')
      .pluck()
      .all() as number[]
    ctx.db.prepare(`DELETE FROM ${tables.likes}`).run()
    // Comes after the delete, so the count starts at 1 whatever removing the likes did to it. A
    // count recomputed from the like rows would then give 1 after the first like, where the cases
    // expect 2.
    ctx.db.prepare(`UPDATE ${tables.items} SET ${tables.count} = 1 WHERE ${tables.idColumn} = ?`).run(itemId)
    const likes = likesOf(ctx.db, tables)
    for (const [member, on, changed, count] of plan) {
      const memberId = members[member - 1]
      expect(likes.setLike(itemId, memberId, on, 0)).toBe(changed)
      // whether it changed or not, the like is now as asked
      expect([likes.hasLiked(itemId, memberId), likes.likeCount(itemId)]).toEqual([on, count])
    }
  })

  it('never takes the count below zero', async () => {
    ctx = await createTestContext()
    const itemId = ctx.db
      .prepare(`SELECT min(${tables.idColumn}) FROM ${tables.items}`)
      .pluck()
      .get() as number
    const memberId = ctx.db.prepare('SELECT min(member_id) FROM member').pluck().get() as number
    const likes = likesOf(ctx.db, tables)
    likes.setLike(itemId, memberId, true, 0)
    // The like row stays while its count is forced to 0. Taking the like back therefore still
    // reports a change, but the count has to stay at 0 instead of going to -1.
    ctx.db.prepare(`UPDATE ${tables.items} SET ${tables.count} = 0 WHERE ${tables.idColumn} = ?`).run(itemId)
    expect(likes.setLike(itemId, memberId, false, 0)).toBe(true)
    expect(likes.likeCount(itemId)).toBe(0)
  })
})
