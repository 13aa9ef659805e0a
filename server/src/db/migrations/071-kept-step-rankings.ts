import type { Migration } from './index.js'

/*
 * The live step ranking of a sport activity kept as one row per enrolled member: the sum of the member's
 * steps over the activity's days, whether any day was reported, and when the sum was reached, so that a
 * request reads the top rows and a member's place through one index in the ranking's own order instead of
 * summing every enrolment's steps. activity_step_basis says which days the rows of an activity sum; an
 * activity without one (or whose days have moved) is summed afresh by the server before it is read.
 * The triggers keep the rows current in the transaction of every change to steps or enrolments, whoever
 * writes: a step report, an enrolment, the seed or the admin command. Each recomputes the member's sum
 * from the member's own days, so a lowered or deleted day is right too.
 */
export const keptStepRankingsMigration: Migration = {
  version: 71,
  name: 'step rankings kept current by the step reports',
  sql: `
    CREATE TABLE activity_step_basis (
      activity_id INTEGER PRIMARY KEY REFERENCES activity(activity_id) ON DELETE CASCADE,
      first_day TEXT NOT NULL,
      last_day TEXT NOT NULL
    );

    -- reached_at is 0 where no_steps is 1: the order needs no NULL
    CREATE TABLE activity_step_total (
      activity_id INTEGER NOT NULL REFERENCES activity_step_basis(activity_id) ON DELETE CASCADE,
      member_id INTEGER NOT NULL REFERENCES member(member_id) ON DELETE CASCADE,
      step_number INTEGER NOT NULL,
      no_steps INTEGER NOT NULL CHECK (no_steps IN (0, 1)),
      reached_at INTEGER NOT NULL,
      applied_at INTEGER NOT NULL,
      PRIMARY KEY (activity_id, member_id)
    ) WITHOUT ROWID;
    CREATE INDEX activity_step_rank
      ON activity_step_total(activity_id, step_number DESC, no_steps, reached_at, applied_at, member_id);

    CREATE TRIGGER activity_step_total_step_insert AFTER INSERT ON member_step BEGIN
      UPDATE activity_step_total AS t SET (step_number, no_steps, reached_at) = (
        SELECT coalesce(sum(s.step_number), 0), count(*) = 0, coalesce(max(s.updated_at), 0)
        FROM activity_step_basis b JOIN member_step s
          ON s.member_id = t.member_id AND s.step_day BETWEEN b.first_day AND b.last_day
        WHERE b.activity_id = t.activity_id)
      WHERE t.member_id = new.member_id AND t.activity_id IN
        (SELECT activity_id FROM activity_step_basis WHERE new.step_day BETWEEN first_day AND last_day);
    END;
    CREATE TRIGGER activity_step_total_step_update AFTER UPDATE ON member_step BEGIN
      UPDATE activity_step_total AS t SET (step_number, no_steps, reached_at) = (
        SELECT coalesce(sum(s.step_number), 0), count(*) = 0, coalesce(max(s.updated_at), 0)
        FROM activity_step_basis b JOIN member_step s
          ON s.member_id = t.member_id AND s.step_day BETWEEN b.first_day AND b.last_day
        WHERE b.activity_id = t.activity_id)
      WHERE t.member_id IN (old.member_id, new.member_id) AND t.activity_id IN
        (SELECT activity_id FROM activity_step_basis
         WHERE old.step_day BETWEEN first_day AND last_day OR new.step_day BETWEEN first_day AND last_day);
    END;
    CREATE TRIGGER activity_step_total_step_delete AFTER DELETE ON member_step BEGIN
      UPDATE activity_step_total AS t SET (step_number, no_steps, reached_at) = (
        SELECT coalesce(sum(s.step_number), 0), count(*) = 0, coalesce(max(s.updated_at), 0)
        FROM activity_step_basis b JOIN member_step s
          ON s.member_id = t.member_id AND s.step_day BETWEEN b.first_day AND b.last_day
        WHERE b.activity_id = t.activity_id)
      WHERE t.member_id = old.member_id AND t.activity_id IN
        (SELECT activity_id FROM activity_step_basis WHERE old.step_day BETWEEN first_day AND last_day);
    END;

    CREATE TRIGGER activity_step_total_apply_insert AFTER INSERT ON activity_apply BEGIN
      INSERT INTO activity_step_total (activity_id, member_id, step_number, no_steps, reached_at, applied_at)
      SELECT b.activity_id, new.member_id, coalesce(sum(s.step_number), 0), count(s.step_day) = 0,
        coalesce(max(s.updated_at), 0), new.applied_at
      FROM activity_step_basis b LEFT JOIN member_step s
        ON s.member_id = new.member_id AND s.step_day BETWEEN b.first_day AND b.last_day
      WHERE b.activity_id = new.activity_id
      GROUP BY b.activity_id;
    END;
    CREATE TRIGGER activity_step_total_apply_delete AFTER DELETE ON activity_apply BEGIN
      DELETE FROM activity_step_total WHERE activity_id = old.activity_id AND member_id = old.member_id;
    END;
    CREATE TRIGGER activity_step_total_apply_update AFTER UPDATE ON activity_apply BEGIN
      DELETE FROM activity_step_total WHERE activity_id = old.activity_id AND member_id = old.member_id;
      INSERT INTO activity_step_total (activity_id, member_id, step_number, no_steps, reached_at, applied_at)
      SELECT b.activity_id, new.member_id, coalesce(sum(s.step_number), 0), count(s.step_day) = 0,
        coalesce(max(s.updated_at), 0), new.applied_at
      FROM activity_step_basis b LEFT JOIN member_step s
        ON s.member_id = new.member_id AND s.step_day BETWEEN b.first_day AND b.last_day
      WHERE b.activity_id = new.activity_id
      GROUP BY b.activity_id;
    END;
  `,
}
