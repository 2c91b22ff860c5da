// The simulated SMS gateway: messages land in an outbox that tests and the
// dev controls read instead of a phone.
import type { Database } from 'better-sqlite3';
import type { Clock } from '../clock';

export interface SmsMessage {
  id: number;
  mobile: string;
  text: string;
  code: string;
  createdAt: number;
}

export interface SmsOutbox {
  send(mobile: string, text: string, code: string): SmsMessage;
  /** oldest first; all mobiles when none is given */
  list(mobile?: string): SmsMessage[];
  /** the newest message to a mobile, or null */
  latest(mobile: string): SmsMessage | null;
}

interface SmsRow {
  id: number;
  mobile: string;
  text: string;
  code: string;
  created_at: number;
}

const toMessage = (row: SmsRow): SmsMessage => ({ id: row.id, mobile: row.mobile, text: row.text, code: row.code, createdAt: row.created_at });

export function createSmsOutbox(db: Database, clock: Clock): SmsOutbox {
  return {
    send(mobile, text, code) {
      const createdAt = clock.now();
      const result = db
        .prepare('INSERT INTO sms_outbox (mobile, text, code, created_at) VALUES (?, ?, ?, ?)')
        .run(mobile, text, code, createdAt);
      return { id: Number(result.lastInsertRowid), mobile, text, code, createdAt };
    },
    list(mobile) {
      const rows =
        mobile === undefined
          ? db.prepare<[], SmsRow>('SELECT * FROM sms_outbox ORDER BY id').all()
          : db.prepare<[string], SmsRow>('SELECT * FROM sms_outbox WHERE mobile = ? ORDER BY id').all(mobile);
      return rows.map(toMessage);
    },
    latest(mobile) {
      const row = db.prepare<[string], SmsRow>('SELECT * FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(mobile);
      return row ? toMessage(row) : null;
    },
  };
}
