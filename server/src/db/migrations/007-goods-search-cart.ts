import type { Migration } from './index.js'

/*
 * The member's cart lines and goods collections, the mall's own pages (about us), and what the goods
 * search needs: one index per sort order and a trigram index of the names for substring matching.
 */
export const goodsSearchCartMigration: Migration = {
  version: 7,
  name: 'cart lines, goods collections, mall pages, goods search indexes',
  sql: `
    -- one line per member and goods; the cart screen changes quantity and selection
    CREATE TABLE cart_line (
      member_id INTEGER NOT NULL REFERENCES member(member_id) ON DELETE CASCADE,
      goods_id INTEGER NOT NULL REFERENCES goods(goods_id) ON DELETE CASCADE,
      goods_num INTEGER NOT NULL CHECK (goods_num >= 1),
      checked INTEGER NOT NULL DEFAULT 0 CHECK (checked IN (0, 1)),
      added_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (member_id, goods_id)
    ) WITHOUT ROWID;
    CREATE INDEX cart_line_member ON cart_line(member_id, added_at, goods_id);

    CREATE TABLE goods_collect (
      member_id INTEGER NOT NULL REFERENCES member(member_id) ON DELETE CASCADE,
      goods_id INTEGER NOT NULL REFERENCES goods(goods_id) ON DELETE CASCADE,
      collected_at INTEGER NOT NULL,
      PRIMARY KEY (member_id, goods_id)
    ) WITHOUT ROWID;
    CREATE INDEX goods_collect_member ON goods_collect(member_id, collected_at DESC, goods_id DESC);

    -- rich-text pages of the mall, by key ("about")
    CREATE TABLE mall_page (
      page_key TEXT PRIMARY KEY,
      content TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );

    -- the search orders; each ends in goods_id, the tie-break that keeps pages from repeating a good
    CREATE INDEX goods_by_price ON goods(on_sale, goods_discount_price_fen, goods_id);
    CREATE INDEX goods_by_sales ON goods(on_sale, sell_count, goods_id);
    CREATE INDEX goods_by_stock ON goods(on_sale, goods_stock, goods_id);

    -- names by their three-character pieces: a search of three or more characters reads only candidates
    CREATE VIRTUAL TABLE goods_name_index USING fts5(
      goods_name, content = 'goods', content_rowid = 'goods_id', tokenize = 'trigram'
    );
    INSERT INTO goods_name_index(goods_name_index) VALUES ('rebuild');
    CREATE TRIGGER goods_name_index_insert AFTER INSERT ON goods BEGIN
      INSERT INTO goods_name_index(rowid, goods_name) VALUES (new.goods_id, new.goods_name);
    END;
    CREATE TRIGGER goods_name_index_delete AFTER DELETE ON goods BEGIN
      INSERT INTO goods_name_index(goods_name_index, rowid, goods_name) VALUES ('delete', old.goods_id, old.goods_name);
    END;
    CREATE TRIGGER goods_name_index_update AFTER UPDATE OF goods_name ON goods BEGIN
      INSERT INTO goods_name_index(goods_name_index, rowid, goods_name) VALUES ('delete', old.goods_id, old.goods_name);
      INSERT INTO goods_name_index(rowid, goods_name) VALUES (new.goods_id, new.goods_name);
    END;
  `,
}
