// Where SMS codes go. In dev mode they land in an outbox that tests and the dev
// controls read instead of a phone; outside dev mode nothing is kept and each
// message goes to the SMS gateway named in the settings.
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
  /** hands the message on; rejects when it could not be sent */
  send(mobile: string, text: string, code: string): Promise<void>;
  /** oldest first; all mobiles when none is given (always empty outside dev mode: nothing is kept) */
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
      // written at once, so a caller that does not wait still finds it
      db.prepare('INSERT INTO sms_outbox (mobile, text, code, created_at) VALUES (?, ?, ?, ?)').run(mobile, text, code, clock.now());
      return Promise.resolve();
    },
    list(mobile) {
      const rows =
        mobile === undefined ? db.prepare<[], SmsRow>('SELECT * FROM sms_outbox ORDER BY id').all() : db.prepare<[string], SmsRow>('SELECT * FROM sms_outbox WHERE mobile = ? ORDER BY id').all(mobile);
      return rows.map(toMessage);
    },
    latest(mobile) {
      const row = db.prepare<[string], SmsRow>('SELECT * FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(mobile);
      return row ? toMessage(row) : null;
    },
  };
}

export class SmsUnavailable extends Error {
  override name = 'SmsUnavailable';
}

const GATEWAY_TIMEOUT_MS = 10_000;

/**
 * The production sender: POSTs {mobile, text} as JSON to the gateway address
 * (KELVO_SMS_GATEWAY). Without an address every send is refused, so a rider
 * reads that SMS is unavailable instead of waiting for a code that never comes.
 * Neither the code nor the text is logged.
 */
export function createSmsGateway(url: string | null, fetcher: typeof fetch = fetch): SmsOutbox {
  if (url !== null && !/^https?:\/\//.test(url)) throw new Error('The SMS gateway address must be an http(s) address');
  return {
    async send(mobile, text) {
      if (url === null) throw new SmsUnavailable('no SMS gateway is set');
      let status: number;
      try {
        const answer = await fetcher(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ mobile, text }),
          signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
        });
        status = answer.status;
      } catch (error) {
        throw new SmsUnavailable(`the SMS gateway did not answer (${error instanceof Error ? error.name : 'error'})`);
      }
      if (status < 200 || status >= 300) throw new SmsUnavailable(`the SMS gateway answered ${status}`);
    },
    list: () => [],
    latest: () => null,
  };
}
