/*
 * Adds indexes for searching and listing members and for picking points entries, paid orders and
 * sign-ins by day, and gives each points entry a note.
 */
import type { Migration } from './index.js'

/**
 * Where member_id ends an index, members equal in the columns before it keep a fixed order.
 * shop_order_paid holds paid orders only; a range on paid_at can use it.
 */
export const peopleConsoleMigration: Migration = {
  version: 13,
  name: 'member search indexes, the reason of a points adjustment',
  sql: `
    -- the console's member search: a name or phone from its start, a department with the states beside it
    -- (counted without reading a row), and the two orders of the list, walked from their end
    CREATE INDEX member_name ON member(member_name, dept_id);
    CREATE INDEX member_dept ON member(dept_id, member_check_state, member_state, created_at);
    CREATE INDEX member_created ON member(created_at, member_id);
    CREATE INDEX member_points ON member(member_integral, member_id);
    CREATE INDEX member_review ON member(member_check_state, created_at, member_id);

    -- why staff changed a balance by hand; empty for every other cause
    ALTER TABLE points_ledger ADD COLUMN note TEXT NOT NULL DEFAULT '';
    CREATE INDEX points_ledger_day ON points_ledger(created_at);
    CREATE INDEX shop_order_paid ON shop_order(paid_at) WHERE paid_at IS NOT NULL;
    CREATE INDEX daily_sign_day ON daily_sign(sign_day);
    `,
}
