/*
 * Creates the first tables of the database as one SQL script: a small key-value table, the
 * department tree, members with their sessions, SMS codes and send times, login failures and app
 * versions. Members hang off departments and sessions off members, while the SMS and login tables
 * hold plain phone or username text with no foreign key. Later migrations build on these tables,
 * and version 2 copies sms_send into a log and drops it.
 */
import type { Migration } from './index.js'

/**
 * A member needs an existing department, and with foreign keys on, a department that still has
 * members or child departments cannot be deleted. Deleting a member removes its sessions through
 * the cascade. sms_code holds one row per phone and sms_type, so a second code for the same pair
 * has to replace the first.
 */
export const membersMigration: Migration = {
  version: 1,
  name: 'members, departments, sessions, sms codes, app versions',
  sql: `
    CREATE TABLE app_meta (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL
    );

    CREATE TABLE dept (
      dept_id INTEGER PRIMARY KEY,
      parent_id INTEGER REFERENCES dept(dept_id),
      dept_name TEXT NOT NULL,
      order_num INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX dept_parent ON dept(parent_id);

    CREATE TABLE member (
      member_id INTEGER PRIMARY KEY,
      member_phone TEXT NOT NULL UNIQUE,
      member_name TEXT NOT NULL,
      member_id_card TEXT NOT NULL,
      dept_id INTEGER NOT NULL REFERENCES dept(dept_id),
      password_hash TEXT NOT NULL,
      member_check_state TEXT NOT NULL DEFAULT '1' CHECK (member_check_state IN ('1', '2', '3')),
      member_state TEXT NOT NULL DEFAULT '1' CHECK (member_state IN ('1', '2')),
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX member_check_state ON member(member_check_state);

    CREATE TABLE member_session (
      token_hash TEXT PRIMARY KEY,
      member_id INTEGER NOT NULL REFERENCES member(member_id) ON DELETE CASCADE,
      auto_login INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX member_session_member ON member_session(member_id);

    CREATE TABLE sms_code (
      phone TEXT NOT NULL,
      sms_type INTEGER NOT NULL,
      code_hash TEXT NOT NULL,
      sent_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      failed_attempts INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (phone, sms_type)
    );

    CREATE TABLE sms_send (
      phone TEXT PRIMARY KEY,
      last_sent_at INTEGER NOT NULL
    );

    CREATE TABLE login_failure (
      username TEXT PRIMARY KEY,
      window_start INTEGER NOT NULL,
      failures INTEGER NOT NULL,
      locked_until INTEGER NOT NULL DEFAULT 0
    );

    CREATE TABLE app_version (
      app_version_id INTEGER PRIMARY KEY,
      app_version_name TEXT NOT NULL UNIQUE,
      app_version_code INTEGER NOT NULL,
      app_version_desc TEXT NOT NULL,
      is_force INTEGER NOT NULL DEFAULT 0 CHECK (is_force IN (0, 1)),
      package_file TEXT NOT NULL,
      published_at INTEGER NOT NULL
    );
    `,
}
