import type { Migration } from './index.js'

/*
 * Members taking part in activities: enrolments, likes, collections, the final ranking fixed when an
 * activity is finished, and the step counter's error readings. activity.apply_count and like_count are kept
 * equal to their rows by the transactions that change them.
 */
export const activityTakingPartMigration: Migration = {
  version: 6,
  name: 'activity enrolments, likes, collections, final rankings, step counter errors',
  sql: `
    CREATE TABLE activity_apply (
      activity_id INTEGER NOT NULL REFERENCES activity(activity_id) ON DELETE CASCADE,
      member_id INTEGER NOT NULL REFERENCES member(member_id) ON DELETE CASCADE,
      applied_at INTEGER NOT NULL,
      PRIMARY KEY (activity_id, member_id)
    );
    CREATE INDEX activity_apply_member ON activity_apply(member_id, applied_at DESC);

    CREATE TABLE activity_like (
      activity_id INTEGER NOT NULL REFERENCES activity(activity_id) ON DELETE CASCADE,
      member_id INTEGER NOT NULL REFERENCES member(member_id) ON DELETE CASCADE,
      liked_at INTEGER NOT NULL,
      PRIMARY KEY (activity_id, member_id)
    );

    CREATE TABLE activity_collect (
      activity_id INTEGER NOT NULL REFERENCES activity(activity_id) ON DELETE CASCADE,
      member_id INTEGER NOT NULL REFERENCES member(member_id) ON DELETE CASCADE,
      collected_at INTEGER NOT NULL,
      PRIMARY KEY (activity_id, member_id)
    );
    CREATE INDEX activity_collect_member ON activity_collect(member_id, collected_at DESC);

    -- written once, when the activity is finished; is_ranking turns '1' in the same transaction
    CREATE TABLE activity_final_rank (
      activity_id INTEGER NOT NULL REFERENCES activity(activity_id) ON DELETE CASCADE,
      place INTEGER NOT NULL CHECK (place >= 1),
      member_id INTEGER NOT NULL REFERENCES member(member_id) ON DELETE CASCADE,
      step_number INTEGER NOT NULL DEFAULT 0 CHECK (step_number >= 0),
      points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
      PRIMARY KEY (activity_id, place),
      UNIQUE (activity_id, member_id)
    );

    -- negative readings of a phone's step counter, one row per member and day, for diagnosis
    CREATE TABLE movement_error (
      member_id INTEGER NOT NULL REFERENCES member(member_id) ON DELETE CASCADE,
      error_day TEXT NOT NULL,
      first_error REAL NOT NULL,
      last_error REAL NOT NULL,
      times INTEGER NOT NULL DEFAULT 1 CHECK (times >= 1),
      first_at INTEGER NOT NULL,
      last_at INTEGER NOT NULL,
      PRIMARY KEY (member_id, error_day)
    );
  `,
}
