import type { Migration } from './index.js'

/*
 * Daily sums behind the reports, so that a year of figures reads a few thousand rows instead of every order.
 * Their triggers are laid by the reports area at start, because the day boundaries follow the union's time
 * zone, a setting; it fills the tables afresh whenever that zone's offset changes. A line keeps the category
 * its goods had when bought, so that a good moved later leaves the past figures alone.
 */
export const reportRollupsMigration: Migration = {
  version: 32,
  name: 'daily report sums, the category of an order line',
  sql: `
    ALTER TABLE shop_order_line ADD COLUMN goods_sort_id INTEGER;
    UPDATE shop_order_line SET goods_sort_id = (SELECT goods_sort_id FROM goods WHERE goods_id = shop_order_line.goods_id);

    CREATE TABLE report_order_day (
      day INTEGER NOT NULL,
      state TEXT NOT NULL,
      orders INTEGER NOT NULL,
      money_fen INTEGER NOT NULL,
      points INTEGER NOT NULL,
      pieces INTEGER NOT NULL,
      PRIMARY KEY (day, state)
    ) WITHOUT ROWID;

    -- sold: 1 for a paid order not given back, 0 for any other; the only split the sales need
    CREATE TABLE report_sort_day (
      day INTEGER NOT NULL,
      sold INTEGER NOT NULL CHECK (sold IN (0, 1)),
      goods_sort_id INTEGER NOT NULL,
      pieces INTEGER NOT NULL,
      goods_fen INTEGER NOT NULL,
      PRIMARY KEY (day, sold, goods_sort_id)
    ) WITHOUT ROWID;

    CREATE TABLE report_points_day (
      day INTEGER NOT NULL,
      cause INTEGER NOT NULL,
      type INTEGER NOT NULL,
      entries INTEGER NOT NULL,
      points INTEGER NOT NULL,
      PRIMARY KEY (day, cause, type)
    ) WITHOUT ROWID;
  `,
}
