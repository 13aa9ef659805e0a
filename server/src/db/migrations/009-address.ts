import type { Migration } from './index.js'

/*
 * The members' delivery addresses. The partial unique index lets a member hold at most one default
 * address whatever the requests do; the repository moves the mark inside one transaction.
 */
export const addressMigration: Migration = {
  version: 9,
  name: 'delivery addresses',
  sql: `
    CREATE TABLE member_address (
      address_id INTEGER PRIMARY KEY AUTOINCREMENT,
      member_id INTEGER NOT NULL REFERENCES member(member_id) ON DELETE CASCADE,
      receiver_name TEXT NOT NULL,
      receiver_phone TEXT NOT NULL,
      receiver_address TEXT NOT NULL,
      is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX member_address_member ON member_address(member_id, address_id);
    CREATE UNIQUE INDEX member_address_one_default ON member_address(member_id) WHERE is_default = 1;
  `,
}
