/*
 * Keeps daily sums of orders, order lines and points in tables of their own, and holds the
 * arithmetic between moments, day numbers and date texts. ensureReportRollups works out the zone
 * offset and passes it to both triggers and rebuild, which return SQL with that offset written in
 * as a number. rebuild fills the tables from the existing rows and the triggers carry them on from
 * there, so both must put a row under the same day, state and category. A row in app_meta records
 * which version and offset the tables were laid for.
 */
import type { Db } from '../../db/connection.js'
import { unionDateTime } from '../../calendar.js'

export const DAY_MS = 86_400_000
const ROLLUP_VERSION = 2
/** The states in which an order counts as sold: paid and not given back. */
export const SOLD_STATES = ['2', '3', '4', '6', '8'] as const
/**
 * Returns SQL text that gives 1 or 0 for the state expression passed in. The list of states must
 * match SOLD in repo.ts, and a change to it reaches an existing database only with a new
 * ROLLUP_VERSION.
 */
const soldOf = (state: string) =>
  `(CASE WHEN ${state} IN (${SOLD_STATES.map((s) => `'${s}'`).join(', ')}) THEN 1 ELSE 0 END)`
const META_KEY = 'report_rollups'

/**
 * The offset of the union's zone from UTC at a moment, in ms. Days are numbered as (ms + offset) / DAY_MS,
 * one offset for all of them, which is exact for a zone without summer time such as Asia/Shanghai.
 */
export function zoneOffsetMs(ms: number, timeZone: string): number {
  // The local time is read as if it were UTC, so its distance from the true moment is the offset:
  // 28,800,000 ms for Asia/Shanghai. The moment is cut to whole seconds so that its milliseconds
  // do not end up in the offset.
  const local = unionDateTime(ms, timeZone)
  return Date.parse(`${local.replace(' ', 'T')}Z`) - Math.floor(ms / 1000) * 1000
}

/** The day number of a union date "YYYY-MM-DD". */
export function dayNumber(date: string): number {
  // 2024-01-01 gives 19723. A text that Date.parse cannot read gives NaN, which callers must check
  // for.
  return Math.floor(Date.parse(`${date}T00:00:00Z`) / DAY_MS)
}

/** "YYYY-MM-DD" of a day number. */
export function dayText(day: number): string {
  // Works in UTC throughout, so the server's own zone has no effect. NaN makes toISOString throw.
  return new Date(day * DAY_MS).toISOString().slice(0, 10)
}

function triggers(offset: number): string {
  // Integer division drops the time of day. An order of 2023-12-31T16:30Z with an offset of 8
  // hours falls on day 19723, which is 2024-01-01.
  const day = (column: string) => `((${column} + ${offset}) / ${DAY_MS})`
  const addOrder = (row: string) => `
    INSERT INTO report_order_day (day, state, orders, money_fen, points, pieces)
    VALUES (${day(`${row}.created_at`)}, ${row}.order_state, 1, ${row}.money_fen, ${row}.points, ${row}.goods_num)
    ON CONFLICT (day, state) DO UPDATE SET orders = orders + 1, money_fen = money_fen + excluded.money_fen,
      points = points + excluded.points, pieces = pieces + excluded.pieces;`
  // Adds an order's lines to one side of sold, or takes them off with the sign '-', by upserting
  // positive or negative sums. Lines without a category go under 0.
  const addLines = (row: string, sign: '+' | '-', state: string) => `
    INSERT INTO report_sort_day (day, sold, goods_sort_id, pieces, goods_fen)
    SELECT ${day(`${row}.created_at`)}, ${soldOf(state)}, coalesce(l.goods_sort_id, 0),
      ${sign}sum(l.goods_num), ${sign}sum(l.goods_num * l.price_fen)
    FROM shop_order_line l WHERE l.order_id = ${row}.order_id GROUP BY coalesce(l.goods_sort_id, 0)
    ON CONFLICT (day, sold, goods_sort_id) DO UPDATE SET pieces = pieces + excluded.pieces,
      goods_fen = goods_fen + excluded.goods_fen;`
  // An order stays on the day it was created, whatever day its state changes. From '2' to '3' only
  // report_order_state acts; from '2' to a state that is not sold, report_order_sold also moves
  // the lines from sold 1 to sold 0. The sums follow inserts and changes of order_state, so they
  // hold as long as amounts and creation times stay as inserted. In report_line_insert, new still
  // has the category as inserted, even after the UPDATE, which is why the category is looked up
  // again.
  return `
    CREATE TRIGGER report_order_insert AFTER INSERT ON shop_order BEGIN ${addOrder('new')} END;
    CREATE TRIGGER report_order_state AFTER UPDATE OF order_state ON shop_order
    WHEN old.order_state <> new.order_state BEGIN
      UPDATE report_order_day SET orders = orders - 1, money_fen = money_fen - old.money_fen,
        points = points - old.points, pieces = pieces - old.goods_num
      WHERE day = ${day('old.created_at')} AND state = old.order_state;
      ${addOrder('new')}
    END;
    -- the lines move only when the order passes between sold and not sold
    CREATE TRIGGER report_order_sold AFTER UPDATE OF order_state ON shop_order
    WHEN ${soldOf('old.order_state')} <> ${soldOf('new.order_state')} BEGIN
      ${addLines('old', '-', 'old.order_state')}
      ${addLines('new', '+', 'new.order_state')}
    END;
    -- a line takes the category of its goods as bought, and counts under its order's state of the moment
    CREATE TRIGGER report_line_insert AFTER INSERT ON shop_order_line BEGIN
      UPDATE shop_order_line SET goods_sort_id = (SELECT goods_sort_id FROM goods WHERE goods_id = new.goods_id)
      WHERE order_id = new.order_id AND line_no = new.line_no AND goods_sort_id IS NULL;
      INSERT INTO report_sort_day (day, sold, goods_sort_id, pieces, goods_fen)
      SELECT ${day('o.created_at')}, ${soldOf('o.order_state')},
        coalesce(new.goods_sort_id, (SELECT goods_sort_id FROM goods WHERE goods_id = new.goods_id), 0),
        new.goods_num, new.goods_num * new.price_fen
      FROM shop_order o WHERE o.order_id = new.order_id
      ON CONFLICT (day, sold, goods_sort_id) DO UPDATE SET pieces = pieces + excluded.pieces,
        goods_fen = goods_fen + excluded.goods_fen;
    END;
    CREATE TRIGGER report_points_insert AFTER INSERT ON points_ledger BEGIN
      INSERT INTO report_points_day (day, cause, type, entries, points)
      VALUES (${day('new.created_at')}, new.modify_cause, new.modify_type, 1, new.modify_value)
      ON CONFLICT (day, cause, type) DO UPDATE SET entries = entries + 1, points = points + excluded.points;
    END;`
}

function rebuild(offset: number): string {
  // Must stay the same expression as in triggers, or old and new rows of one day would land under
  // different days.
  const day = (column: string) => `((${column} + ${offset}) / ${DAY_MS})`
  return `
    DELETE FROM report_order_day;
    DELETE FROM report_sort_day;
    DELETE FROM report_points_day;
    INSERT INTO report_order_day (day, state, orders, money_fen, points, pieces)
    SELECT ${day('created_at')}, order_state, count(*), sum(money_fen), sum(points), sum(goods_num)
    FROM shop_order GROUP BY 1, 2;
    INSERT INTO report_sort_day (day, sold, goods_sort_id, pieces, goods_fen)
    SELECT ${day('o.created_at')}, ${soldOf('o.order_state')}, coalesce(l.goods_sort_id, 0), sum(l.goods_num),
      sum(l.goods_num * l.price_fen)
    FROM shop_order o JOIN shop_order_line l ON l.order_id = o.order_id GROUP BY 1, 2, 3;
    INSERT INTO report_points_day (day, cause, type, entries, points)
    SELECT ${day('created_at')}, modify_cause, modify_type, count(*), sum(modify_value)
    FROM points_ledger GROUP BY 1, 2, 3;`
}

/**
 * Lays the triggers that keep the daily sums with every write, whoever writes (the server, the admin
 * command), and fills the sums afresh when they were laid for another zone offset or not at all.
 */
export function ensureReportRollups(db: Db, timeZone: string, now: number): void {
  const offset = zoneOffsetMs(now, timeZone)
  // For example "2:28800000". A change in either part lays everything again; an edit to the
  // trigger SQL alone does not, so it needs a new ROLLUP_VERSION.
  const key = `${ROLLUP_VERSION}:${offset}`
  const held = db.prepare<[string], string>('SELECT value FROM app_meta WHERE key = ?').pluck().get(META_KEY)
  if (held === key) return
  // One transaction, so a failure leaves the former triggers, sums and key in place, and no write
  // can slip in between laying the triggers and filling the sums.
  db.transaction(() => {
    for (const name of [
      'report_order_insert',
      'report_order_state',
      'report_order_sold',
      'report_line_insert',
      'report_points_insert',
    ])
      db.exec(`DROP TRIGGER IF EXISTS ${name}`)
    // CREATE TRIGGER fails if the name exists, so each trigger created here must be in the list of
    // drops above.
    db.exec(triggers(offset))
    db.exec(rebuild(offset))
    db.prepare(
      'INSERT INTO app_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ).run(META_KEY, key)
  })()
}
