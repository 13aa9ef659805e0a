import type { Migration } from './index.js'

/*
 * What a member edits of their profile (sex, hobbies, introduction; the avatar column exists already) and
 * the hobbies they choose from. An avatar address belongs to one member only, whatever the requests do.
 */
export const memberProfileMigration: Migration = {
  version: 11,
  name: 'member profile and hobbies',
  sql: `
    ALTER TABLE member ADD COLUMN member_sex TEXT CHECK (member_sex IS NULL OR member_sex IN ('男', '女'));
    ALTER TABLE member ADD COLUMN member_interest TEXT NOT NULL DEFAULT '';
    ALTER TABLE member ADD COLUMN member_introduce TEXT NOT NULL DEFAULT '';
    CREATE UNIQUE INDEX member_avatar_owner ON member(member_avatar) WHERE member_avatar IS NOT NULL;

    CREATE TABLE hobby_category (
      hobby_category_id INTEGER PRIMARY KEY,
      category_name TEXT NOT NULL UNIQUE,
      sort_order INTEGER NOT NULL
    );

    -- names are unique across categories: the app sends the chosen names only
    CREATE TABLE hobby (
      hobby_id INTEGER PRIMARY KEY,
      hobby_category_id INTEGER NOT NULL REFERENCES hobby_category(hobby_category_id) ON DELETE CASCADE,
      hobby_name TEXT NOT NULL UNIQUE CHECK (instr(hobby_name, ',') = 0),
      sort_order INTEGER NOT NULL
    );
    CREATE INDEX hobby_category_order ON hobby(hobby_category_id, sort_order);
    `,
}
