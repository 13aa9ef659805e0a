import type { Migration } from './index.js'

/*
 * What staff need to keep the content in hand: a banner may be hidden without losing it, and a notice is
 * written as a draft, published and withdrawn; an activity's final ranking may be kept from members. Members see only shown banners and published notices; every
 * row the seed made before stays as members saw it.
 */
export const contentEditingMigration: Migration = {
  version: 20,
  name: 'hidden banners, notice drafts and withdrawals, hidden rankings',
  sql: `
    ALTER TABLE home_banner ADD COLUMN shown INTEGER NOT NULL DEFAULT 1 CHECK (shown IN (0, 1));

    -- notice_state: '1' draft, '2' published, '3' withdrawn; published_at is the moment of the last publication
    ALTER TABLE app_notice ADD COLUMN notice_state TEXT NOT NULL DEFAULT '2'
      CHECK (notice_state IN ('1', '2', '3'));
    ALTER TABLE app_notice ADD COLUMN updated_at INTEGER;
    CREATE INDEX app_notice_published ON app_notice(notice_state, published_at DESC, app_notice_id DESC);

    -- '2': the final ranking is fixed when the activity is finished, but members are not shown it
    ALTER TABLE activity ADD COLUMN show_ranking TEXT NOT NULL DEFAULT '1' CHECK (show_ranking IN ('1', '2'));
  `,
}
