import type { Migration } from './index.js'

/*
 * The length of a kept step ranking, beside its days: the ranking answers it as its total, and counting
 * the rows read all of a large activity's walkers at every change of a step.
 */
export const keptRankingLengthMigration: Migration = {
  version: 74,
  name: 'the length of a kept step ranking',
  sql: `
    ALTER TABLE activity_step_basis ADD COLUMN members INTEGER NOT NULL DEFAULT 0;
    UPDATE activity_step_basis SET members =
      (SELECT count(*) FROM activity_step_total t WHERE t.activity_id = activity_step_basis.activity_id);
    CREATE TRIGGER activity_step_total_count_insert AFTER INSERT ON activity_step_total BEGIN
      UPDATE activity_step_basis SET members = members + 1 WHERE activity_id = new.activity_id;
    END;
    CREATE TRIGGER activity_step_total_count_delete AFTER DELETE ON activity_step_total BEGIN
      UPDATE activity_step_basis SET members = members - 1 WHERE activity_id = old.activity_id;
    END;
  `,
}
