/*
 * Lays down the tables for staff accounts, with their roles, their sessions keyed by a token hash,
 * and a log of actions. Deleting an account takes its roles and sessions along by cascade, but
 * audit_log refers to staff without one, so with foreign keys enforced an account named there
 * cannot be deleted. Both added columns carry a default, which SQLite needs to add a NOT NULL
 * column to existing rows.
 */
import type { Migration } from './index.js'

/**
 * NOCASE on staff_name also governs its unique index, so 'Admin' and 'admin' clash. The triggers
 * abort an UPDATE or DELETE on audit_log, so a later migration that has to amend old entries must
 * drop them first.
 */
export const staffMigration: Migration = {
  version: 12,
  name: 'staff accounts, their sessions and roles, the audit log, retired departments',
  sql: `
    CREATE TABLE staff (
      staff_id INTEGER PRIMARY KEY,
      staff_name TEXT NOT NULL UNIQUE COLLATE NOCASE,
      display_name TEXT NOT NULL,
      password_hash TEXT NOT NULL,
      must_change_password INTEGER NOT NULL DEFAULT 0 CHECK (must_change_password IN (0, 1)),
      -- the confirmed TOTP secret and one waiting for its first code, both sealed with the server's key
      totp_secret TEXT,
      totp_pending TEXT,
      totp_last_step INTEGER NOT NULL DEFAULT 0,
      state TEXT NOT NULL DEFAULT '1' CHECK (state IN ('1', '2')),
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );

    CREATE TABLE staff_role (
      staff_id INTEGER NOT NULL REFERENCES staff(staff_id) ON DELETE CASCADE,
      role TEXT NOT NULL,
      PRIMARY KEY (staff_id, role)
    );

    CREATE TABLE staff_session (
      token_hash TEXT PRIMARY KEY,
      staff_id INTEGER NOT NULL REFERENCES staff(staff_id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      last_seen_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX staff_session_staff ON staff_session(staff_id);

    CREATE TABLE audit_log (
      audit_id INTEGER PRIMARY KEY,
      at INTEGER NOT NULL,
      staff_id INTEGER REFERENCES staff(staff_id),
      actor TEXT NOT NULL,
      client_ip TEXT NOT NULL,
      action TEXT NOT NULL,
      target TEXT NOT NULL,
      before_json TEXT,
      after_json TEXT
    );
    CREATE INDEX audit_log_at ON audit_log(at);
    CREATE INDEX audit_log_staff_at ON audit_log(staff_id, at);
    CREATE INDEX audit_log_action_at ON audit_log(action, at);
    CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
      BEGIN SELECT RAISE(ABORT, 'audit_log is append only'); END;
    CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
      BEGIN SELECT RAISE(ABORT, 'audit_log is append only'); END;

    ALTER TABLE dept ADD COLUMN retired INTEGER NOT NULL DEFAULT 0 CHECK (retired IN (0, 1));
    ALTER TABLE member ADD COLUMN review_reason TEXT NOT NULL DEFAULT '';
    `,
}
