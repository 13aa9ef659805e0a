import type { Migration } from './index.js'

// One row per code sent, so the daily cap per number and the hourly cap of all numbers can be counted.
export const smsSendLogMigration: Migration = {
  version: 2,
  name: 'sms send log',
  sql: `
    CREATE TABLE sms_send_log (
      id INTEGER PRIMARY KEY,
      phone TEXT NOT NULL,
      sent_at INTEGER NOT NULL
    );
    CREATE INDEX sms_send_log_phone ON sms_send_log(phone, sent_at);
    CREATE INDEX sms_send_log_sent_at ON sms_send_log(sent_at);
    INSERT INTO sms_send_log (phone, sent_at) SELECT phone, last_sent_at FROM sms_send;
    DROP TABLE sms_send;
  `,
}
