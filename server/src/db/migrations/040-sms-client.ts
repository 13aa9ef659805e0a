import type { Migration } from './index.js'

/* The address each code was asked from, so that one address gets only its share of the hour's codes. */
export const smsClientMigration: Migration = {
  version: 40,
  name: 'sms send log client address',
  sql: `
    ALTER TABLE sms_send_log ADD COLUMN client_ip TEXT NOT NULL DEFAULT '';
    CREATE INDEX sms_send_log_client ON sms_send_log(client_ip, sent_at);
  `,
}
