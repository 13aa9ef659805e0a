/*
 * Checks that counts kept in tables of their own stay equal to counting the rows. One test takes
 * an entry of `kinds`, runs its statements in turn and compares the kept query with the counting
 * query after each one. The other reads totals through the app's routes, changes rows by plain SQL
 * and expects the totals to move by one. In both, the rows change without passing through a route,
 * so the counts have to follow the SQL itself.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestContext, get, type TestContext } from './helpers.js'

let ctx: TestContext
// If making the first context throws, `ctx` is still undefined, and the optional call keeps this
// hook from adding an error of its own.
afterEach(() => ctx?.close())

const NOW = 1_700_000_000_000

/** Each kept count beside the count of its rows, and the changes that may move it. */
const kinds = [
  {
    name: "a channel's posts",
    kept: 'SELECT channel_id AS k, posts AS n FROM union_cloud_channel_count WHERE posts > 0',
    counted: 'SELECT channel_id AS k, count(*) AS n FROM union_cloud GROUP BY channel_id',
    changes: [
      `INSERT INTO union_cloud (channel_id, union_cloud_title, published_at) VALUES (@n % 4, 't', ${NOW})`,
      'UPDATE union_cloud SET channel_id = @n % 3 WHERE union_cloud_id = (SELECT max(union_cloud_id) - @n % 5 FROM union_cloud)',
      'DELETE FROM union_cloud WHERE union_cloud_id = (SELECT max(union_cloud_id) - @n % 7 FROM union_cloud)',
    ],
  },
  {
    name: "a post's comments in each review state",
    kept: `SELECT union_cloud_id || '/' || review_state AS k, comments AS n FROM union_cloud_comment_count
      WHERE comments > 0`,
    counted: `SELECT union_cloud_id || '/' || review_state AS k, count(*) AS n FROM union_cloud_comment
      GROUP BY union_cloud_id, review_state`,
    changes: [
      `INSERT INTO union_cloud_comment (union_cloud_id, member_id, comment_content, review_state, created_at)
        VALUES (1 + @n % 3, 1, 'c', CAST(1 + @n % 3 AS TEXT), ${NOW})`,
      'UPDATE union_cloud_comment SET review_state = CAST(1 + @n % 3 AS TEXT) WHERE comment_id % 4 = @n % 4',
      'UPDATE union_cloud_comment SET union_cloud_id = 1 + @n % 2 WHERE comment_id % 5 = @n % 5',
      'DELETE FROM union_cloud_comment WHERE comment_id % 9 = @n % 9',
    ],
  },
  {
    name: 'the goods of a category on sale and off',
    kept: `SELECT goods_sort_id || '/' || on_sale AS k, goods AS n FROM goods_sort_count WHERE goods > 0`,
    counted: `SELECT goods_sort_id || '/' || on_sale AS k, count(*) AS n FROM goods GROUP BY goods_sort_id, on_sale`,
    changes: [
      `INSERT INTO goods (goods_sort_id, goods_name, goods_file_address, goods_price_fen, goods_discount_price_fen,
        on_sale, created_at) VALUES (1 + @n % 3, '保温杯', '/media/goods-1.jpg', 100, 90, @n % 2, ${NOW})`,
      'UPDATE goods SET on_sale = @n % 2 WHERE goods_id % 6 = @n % 6',
      'UPDATE goods SET goods_sort_id = 1 + @n % 2 WHERE goods_id % 7 = @n % 7',
      // goods that no order, cart or banner points at
      `DELETE FROM goods WHERE goods_id = (SELECT max(goods_id) FROM goods) AND @n % 3 = 0
        AND goods_id NOT IN (SELECT goods_id FROM shop_banner WHERE goods_id IS NOT NULL)`,
    ],
  },
]

describe('the kept list counts', () => {
  it.each(kinds)('count $name exactly as counting the rows does, through any change', async (kind) => {
    ctx = await createTestContext()
    // Turns a query into an object from key to count, so the order of rows does not matter. A
    // group that has lost its last row is absent from a GROUP BY, which is why the kept queries
    // leave out zeros.
    const rows = (sql: string) =>
      Object.fromEntries((ctx.db.prepare(sql).all() as { k: string; n: number }[]).map(({ k, n }) => [k, n]))
    const changes = kind.changes.map((sql) => ctx.db.prepare(sql))
    // The rows the context starts with have to agree first, or a later mismatch could not be
    // blamed on the statement just run.
    expect(rows(kind.kept)).toEqual(rows(kind.counted))
    // an integer, so that the states it makes are the texts '1' to '3'
    for (let n = 0; n < 120; n++) {
      // better-sqlite3 binds a plain number as a float, which CAST would turn into '1.0'. The
      // index runs 0, 1, 2 for three changes and 0, 3, 2, 1 for four, so every statement gets an
      // equal share of the 120 turns.
      changes[(n * 7) % changes.length].run({ n: BigInt(n) })
      expect(rows(kind.kept)).toEqual(rows(kind.counted))
    }
  })

  it('answers the feed, the comment list and the goods lists with totals that follow a change', async () => {
    ctx = await createTestContext()
    const total = async (url: string) => (await get(ctx.app, url)).body.total
    const urls = [
      'app/selectUnCloudListByChannelId?channelId=1',
      'AppCloudAd/commentList?unionCloudId=1',
      'app/goodsListBySort?goodsSortId=1&pageNum=1&pageSize=10',
      'app/searchGoodsList?type=1&pageNum=1&pageSize=10',
    ]
    const before = await Promise.all(urls.map(total))
    ctx.db.exec(`
      INSERT INTO union_cloud (channel_id, union_cloud_title, published_at) VALUES ('1', '新帖', ${NOW});
      UPDATE union_cloud_comment SET review_state = '3' WHERE comment_id =
        (SELECT min(comment_id) FROM union_cloud_comment WHERE union_cloud_id = 1 AND review_state = '2');
      UPDATE goods SET on_sale = 0 WHERE goods_id = (SELECT min(goods_id) FROM goods WHERE goods_sort_id = 1);
    `)
    // Time passes between the change and the second read, so the test makes no claim about a read
    // at the very same instant.
    ctx.clock.advance(5000)
    // One post joins channel 1, one comment leaves state '2', and one good goes off sale. That
    // good counts in both its category and the search, so the last two totals each drop by one.
    expect(await Promise.all(urls.map(total))).toEqual([
      before[0] + 1,
      before[1] - 1,
      before[2] - 1,
      before[3] - 1,
    ])
  })
})
