import type { Migration } from './index.js'

/*
 * What staff need of the catalogue: a category may be hidden from the mall without touching its goods, and
 * the console's goods list filters by category, sale and stock without reading every good.
 */
export const catalogueConsoleMigration: Migration = {
  version: 31,
  name: 'hidden categories, console goods list indexes',
  sql: `
    ALTER TABLE goods_sort ADD COLUMN shown INTEGER NOT NULL DEFAULT 1 CHECK (shown IN (0, 1));
    CREATE INDEX goods_console ON goods(goods_sort_id, on_sale, goods_stock);
  `,
}
