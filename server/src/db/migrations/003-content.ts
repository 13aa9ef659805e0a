import type { Migration } from './index.js'

/*
 * The union's content (posts, notices, courses, activities, pictures, goods with their content blocks),
 * the home and mall pages that arrange it, and the member's points, sign-ins and steps.
 * Money is integer fen, points integer points, times integer ms; states are the one-digit texts the app sends.
 */
export const contentMigration: Migration = {
  version: 3,
  name: 'content, home and mall pages, points ledger, daily sign-in, steps',
  sql: `
    ALTER TABLE member ADD COLUMN member_integral INTEGER NOT NULL DEFAULT 0 CHECK (member_integral >= 0);
    ALTER TABLE member ADD COLUMN member_avatar TEXT;

    CREATE TABLE union_cloud (
      union_cloud_id INTEGER PRIMARY KEY,
      channel_id TEXT NOT NULL,
      union_cloud_title TEXT NOT NULL,
      thumbnail TEXT,
      is_top TEXT NOT NULL DEFAULT '2' CHECK (is_top IN ('1', '2')),
      published_at INTEGER NOT NULL,
      cloud_read INTEGER NOT NULL DEFAULT 0 CHECK (cloud_read >= 0),
      cloud_like INTEGER NOT NULL DEFAULT 0 CHECK (cloud_like >= 0),
      cloud_comment INTEGER NOT NULL DEFAULT 0 CHECK (cloud_comment >= 0)
    );
    CREATE INDEX union_cloud_feed ON union_cloud(channel_id, is_top, published_at DESC, union_cloud_id DESC);

    CREATE TABLE union_cloud_file (
      union_cloud_file_id INTEGER PRIMARY KEY,
      union_cloud_id INTEGER NOT NULL REFERENCES union_cloud(union_cloud_id) ON DELETE CASCADE,
      sort_order INTEGER NOT NULL DEFAULT 0,
      file_type TEXT NOT NULL,
      file_content TEXT,
      file_address TEXT
    );
    CREATE INDEX union_cloud_file_post ON union_cloud_file(union_cloud_id, sort_order);

    CREATE TABLE app_notice (
      app_notice_id INTEGER PRIMARY KEY,
      app_notice_title TEXT NOT NULL,
      published_at INTEGER NOT NULL
    );
    CREATE INDEX app_notice_newest ON app_notice(published_at DESC, app_notice_id DESC);

    CREATE TABLE app_notice_file (
      app_notice_file_id INTEGER PRIMARY KEY,
      app_notice_id INTEGER NOT NULL REFERENCES app_notice(app_notice_id) ON DELETE CASCADE,
      sort_order INTEGER NOT NULL DEFAULT 0,
      file_type TEXT NOT NULL,
      file_content TEXT,
      file_address TEXT
    );
    CREATE INDEX app_notice_file_notice ON app_notice_file(app_notice_id, sort_order);

    CREATE TABLE classroom (
      classroom_id INTEGER PRIMARY KEY,
      classroom_title TEXT NOT NULL,
      thumbnail TEXT NOT NULL,
      classroom_integral INTEGER NOT NULL DEFAULT 0 CHECK (classroom_integral >= 0),
      published_at INTEGER NOT NULL,
      study_count INTEGER NOT NULL DEFAULT 0 CHECK (study_count >= 0),
      like_count INTEGER NOT NULL DEFAULT 0 CHECK (like_count >= 0)
    );
    CREATE INDEX classroom_newest ON classroom(published_at DESC, classroom_id DESC);

    -- content blocks and lessons alike; a lesson is a video block, in the order of sort_order
    CREATE TABLE classroom_file (
      classroom_file_id INTEGER PRIMARY KEY,
      classroom_id INTEGER NOT NULL REFERENCES classroom(classroom_id) ON DELETE CASCADE,
      sort_order INTEGER NOT NULL DEFAULT 0,
      file_type TEXT NOT NULL,
      file_content TEXT,
      file_address TEXT
    );
    CREATE INDEX classroom_file_course ON classroom_file(classroom_id, sort_order);

    CREATE TABLE activity (
      activity_id INTEGER PRIMARY KEY,
      activity_title TEXT NOT NULL,
      activity_type_name TEXT NOT NULL,
      activity_type_code TEXT NOT NULL,
      activity_file_address TEXT NOT NULL,
      activity_integral INTEGER NOT NULL DEFAULT 0 CHECK (activity_integral >= 0),
      apply_starts_at INTEGER NOT NULL,
      apply_ends_at INTEGER NOT NULL,
      starts_at INTEGER NOT NULL,
      ends_at INTEGER NOT NULL,
      finished_at INTEGER,
      is_ranking TEXT NOT NULL DEFAULT '2' CHECK (is_ranking IN ('1', '2')),
      apply_count INTEGER NOT NULL DEFAULT 0 CHECK (apply_count >= 0),
      like_count INTEGER NOT NULL DEFAULT 0 CHECK (like_count >= 0),
      published_at INTEGER NOT NULL,
      CHECK (apply_starts_at <= apply_ends_at AND starts_at <= ends_at)
    );
    CREATE INDEX activity_newest ON activity(published_at DESC, activity_id DESC);
    CREATE INDEX activity_starts ON activity(starts_at, activity_id);

    CREATE TABLE activity_file (
      activity_file_id INTEGER PRIMARY KEY,
      activity_id INTEGER NOT NULL REFERENCES activity(activity_id) ON DELETE CASCADE,
      sort_order INTEGER NOT NULL DEFAULT 0,
      file_type TEXT NOT NULL,
      file_content TEXT,
      file_address TEXT
    );
    CREATE INDEX activity_file_activity ON activity_file(activity_id, sort_order);

    CREATE TABLE pic_item (
      pic_item_id INTEGER PRIMARY KEY,
      pic_title TEXT NOT NULL,
      pic_addr TEXT NOT NULL,
      published_at INTEGER NOT NULL,
      read_count INTEGER NOT NULL DEFAULT 0 CHECK (read_count >= 0),
      like_count INTEGER NOT NULL DEFAULT 0 CHECK (like_count >= 0)
    );
    CREATE INDEX pic_item_newest ON pic_item(published_at DESC, pic_item_id DESC);

    CREATE TABLE goods_sort (
      goods_sort_id INTEGER PRIMARY KEY,
      goods_sort_name TEXT NOT NULL,
      goods_sort_icon TEXT NOT NULL,
      sort_order INTEGER NOT NULL DEFAULT 0,
      is_quick_entry INTEGER NOT NULL DEFAULT 0 CHECK (is_quick_entry IN (0, 1))
    );

    CREATE TABLE goods (
      goods_id INTEGER PRIMARY KEY,
      goods_sort_id INTEGER NOT NULL REFERENCES goods_sort(goods_sort_id),
      goods_name TEXT NOT NULL,
      goods_file_address TEXT NOT NULL,
      goods_price_fen INTEGER NOT NULL CHECK (goods_price_fen >= 0),
      goods_discount_price_fen INTEGER NOT NULL CHECK (goods_discount_price_fen >= 0),
      goods_stock INTEGER NOT NULL DEFAULT 0 CHECK (goods_stock >= 0),
      sell_count INTEGER NOT NULL DEFAULT 0 CHECK (sell_count >= 0),
      goods_is_integral TEXT NOT NULL DEFAULT '1' CHECK (goods_is_integral IN ('1', '2')),
      is_recommended INTEGER NOT NULL DEFAULT 0 CHECK (is_recommended IN (0, 1)),
      on_sale INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1)),
      sort_order INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX goods_by_sort ON goods(goods_sort_id, on_sale, sort_order, goods_id);
    CREATE INDEX goods_newest ON goods(on_sale, created_at DESC, goods_id DESC);

    CREATE TABLE goods_size (
      goods_size_id INTEGER PRIMARY KEY,
      goods_id INTEGER NOT NULL REFERENCES goods(goods_id) ON DELETE CASCADE,
      sort_order INTEGER NOT NULL DEFAULT 0,
      goods_size_name TEXT NOT NULL,
      goods_size_content TEXT NOT NULL
    );
    CREATE INDEX goods_size_goods ON goods_size(goods_id, sort_order);

    CREATE TABLE goods_file (
      goods_file_id INTEGER PRIMARY KEY,
      goods_id INTEGER NOT NULL REFERENCES goods(goods_id) ON DELETE CASCADE,
      sort_order INTEGER NOT NULL DEFAULT 0,
      file_type TEXT NOT NULL,
      file_content TEXT,
      file_address TEXT
    );
    CREATE INDEX goods_file_goods ON goods_file(goods_id, sort_order);

    CREATE TABLE home_banner (
      home_banner_id INTEGER PRIMARY KEY,
      pic TEXT NOT NULL,
      url_type TEXT NOT NULL CHECK (url_type IN ('1', '2', '3', '4', '5')),
      ad_name TEXT NOT NULL,
      url_address TEXT NOT NULL DEFAULT '',
      target_id INTEGER,
      sort_order INTEGER NOT NULL DEFAULT 0
    );

    CREATE TABLE home_quick_entry (
      home_quick_entry_id INTEGER PRIMARY KEY,
      pic TEXT NOT NULL,
      title TEXT NOT NULL,
      url_type TEXT NOT NULL CHECK (url_type IN ('1', '2', '3', '4', '5', '6')),
      url_address TEXT NOT NULL DEFAULT '',
      sort_order INTEGER NOT NULL DEFAULT 0
    );

    -- which content columns the home page shows; their items come from the content tables
    CREATE TABLE home_column (
      home_column_id INTEGER PRIMARY KEY,
      column_type TEXT NOT NULL CHECK (column_type IN ('2', '3', '4', '5', '6')),
      title TEXT NOT NULL,
      icon TEXT NOT NULL,
      channel_id TEXT,
      sort_order INTEGER NOT NULL DEFAULT 0,
      CHECK (column_type <> '2' OR channel_id IS NOT NULL)
    );

    CREATE TABLE shop_banner (
      shop_banner_id INTEGER PRIMARY KEY,
      pic TEXT NOT NULL,
      url_type TEXT NOT NULL CHECK (url_type IN ('1', '2')),
      ad_name TEXT NOT NULL,
      url_address TEXT NOT NULL DEFAULT '',
      goods_id INTEGER REFERENCES goods(goods_id),
      sort_order INTEGER NOT NULL DEFAULT 0
    );

    -- every change of a member's points; member.member_integral is the running balance
    CREATE TABLE points_ledger (
      points_ledger_id INTEGER PRIMARY KEY,
      member_id INTEGER NOT NULL REFERENCES member(member_id) ON DELETE CASCADE,
      modify_cause INTEGER NOT NULL CHECK (modify_cause BETWEEN 1 AND 7),
      modify_type INTEGER NOT NULL CHECK (modify_type IN (1, 2)),
      modify_value INTEGER NOT NULL CHECK (modify_value > 0),
      balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
      ref TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX points_ledger_member ON points_ledger(member_id, modify_type, created_at DESC);

    -- one row per member and union calendar day: the key that makes the daily award happen once
    CREATE TABLE daily_sign (
      member_id INTEGER NOT NULL REFERENCES member(member_id) ON DELETE CASCADE,
      sign_day TEXT NOT NULL,
      points INTEGER NOT NULL,
      signed_at INTEGER NOT NULL,
      PRIMARY KEY (member_id, sign_day)
    );

    -- the day's highest step count that the phone reported
    CREATE TABLE member_step (
      member_id INTEGER NOT NULL REFERENCES member(member_id) ON DELETE CASCADE,
      step_day TEXT NOT NULL,
      step_number INTEGER NOT NULL CHECK (step_number >= 0),
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (member_id, step_day)
    );
  `,
}
