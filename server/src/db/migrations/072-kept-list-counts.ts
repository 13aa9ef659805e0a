import type { Migration } from './index.js'

/*
 * The totals that the lists answer beside their rows, kept as counts by triggers in the transaction of
 * every change, whoever writes: a channel's posts, a post's comments in each review state, and the goods of
 * each category on sale and off. Counting the rows instead reads every entry of the list's index, which
 * grows with the union while the page of rows does not. The recommended goods of the mall home get an
 * index of their own, in their order.
 */
export const keptListCountsMigration: Migration = {
  version: 72,
  name: 'list totals kept by triggers, recommended goods index',
  sql: `
    CREATE TABLE union_cloud_channel_count (
      channel_id TEXT PRIMARY KEY,
      posts INTEGER NOT NULL
    ) WITHOUT ROWID;
    INSERT INTO union_cloud_channel_count SELECT channel_id, count(*) FROM union_cloud GROUP BY channel_id;
    CREATE TRIGGER union_cloud_count_insert AFTER INSERT ON union_cloud BEGIN
      INSERT INTO union_cloud_channel_count VALUES (new.channel_id, 1)
        ON CONFLICT (channel_id) DO UPDATE SET posts = posts + 1;
    END;
    CREATE TRIGGER union_cloud_count_delete AFTER DELETE ON union_cloud BEGIN
      UPDATE union_cloud_channel_count SET posts = posts - 1 WHERE channel_id = old.channel_id;
    END;
    CREATE TRIGGER union_cloud_count_update AFTER UPDATE OF channel_id ON union_cloud
      WHEN old.channel_id IS NOT new.channel_id BEGIN
      UPDATE union_cloud_channel_count SET posts = posts - 1 WHERE channel_id = old.channel_id;
      INSERT INTO union_cloud_channel_count VALUES (new.channel_id, 1)
        ON CONFLICT (channel_id) DO UPDATE SET posts = posts + 1;
    END;

    CREATE TABLE union_cloud_comment_count (
      union_cloud_id INTEGER NOT NULL,
      review_state TEXT NOT NULL,
      comments INTEGER NOT NULL,
      PRIMARY KEY (union_cloud_id, review_state)
    ) WITHOUT ROWID;
    INSERT INTO union_cloud_comment_count
      SELECT union_cloud_id, review_state, count(*) FROM union_cloud_comment GROUP BY union_cloud_id, review_state;
    CREATE TRIGGER union_cloud_comment_count_insert AFTER INSERT ON union_cloud_comment BEGIN
      INSERT INTO union_cloud_comment_count VALUES (new.union_cloud_id, new.review_state, 1)
        ON CONFLICT (union_cloud_id, review_state) DO UPDATE SET comments = comments + 1;
    END;
    CREATE TRIGGER union_cloud_comment_count_delete AFTER DELETE ON union_cloud_comment BEGIN
      UPDATE union_cloud_comment_count SET comments = comments - 1
        WHERE union_cloud_id = old.union_cloud_id AND review_state = old.review_state;
    END;
    CREATE TRIGGER union_cloud_comment_count_update AFTER UPDATE OF union_cloud_id, review_state
      ON union_cloud_comment
      WHEN old.union_cloud_id IS NOT new.union_cloud_id OR old.review_state IS NOT new.review_state BEGIN
      UPDATE union_cloud_comment_count SET comments = comments - 1
        WHERE union_cloud_id = old.union_cloud_id AND review_state = old.review_state;
      INSERT INTO union_cloud_comment_count VALUES (new.union_cloud_id, new.review_state, 1)
        ON CONFLICT (union_cloud_id, review_state) DO UPDATE SET comments = comments + 1;
    END;

    CREATE TABLE goods_sort_count (
      goods_sort_id INTEGER NOT NULL,
      on_sale INTEGER NOT NULL,
      goods INTEGER NOT NULL,
      PRIMARY KEY (goods_sort_id, on_sale)
    ) WITHOUT ROWID;
    INSERT INTO goods_sort_count SELECT goods_sort_id, on_sale, count(*) FROM goods GROUP BY goods_sort_id, on_sale;
    CREATE TRIGGER goods_sort_count_insert AFTER INSERT ON goods BEGIN
      INSERT INTO goods_sort_count VALUES (new.goods_sort_id, new.on_sale, 1)
        ON CONFLICT (goods_sort_id, on_sale) DO UPDATE SET goods = goods + 1;
    END;
    CREATE TRIGGER goods_sort_count_delete AFTER DELETE ON goods BEGIN
      UPDATE goods_sort_count SET goods = goods - 1
        WHERE goods_sort_id = old.goods_sort_id AND on_sale = old.on_sale;
    END;
    CREATE TRIGGER goods_sort_count_update AFTER UPDATE OF goods_sort_id, on_sale ON goods
      WHEN old.goods_sort_id IS NOT new.goods_sort_id OR old.on_sale IS NOT new.on_sale BEGIN
      UPDATE goods_sort_count SET goods = goods - 1
        WHERE goods_sort_id = old.goods_sort_id AND on_sale = old.on_sale;
      INSERT INTO goods_sort_count VALUES (new.goods_sort_id, new.on_sale, 1)
        ON CONFLICT (goods_sort_id, on_sale) DO UPDATE SET goods = goods + 1;
    END;

    CREATE INDEX goods_recommended ON goods(sort_order, goods_id) WHERE on_sale = 1 AND is_recommended = 1;
  `,
}
