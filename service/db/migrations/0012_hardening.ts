import type { Migration } from '../migrate';

// What the service keeps to hold its trust boundaries: the re-login credential
// a device just gave up (usable for a short grace), tokens tied to the device
// they were issued to, password failures, SMS sends for the rate limits, and
// offline results that contradicted what the service knows.
export const hardening: Migration = {
  id: '0012_hardening',
  sql: `
-- a re-login credential just replaced by a re-login that presented it; for a
-- short while it still signs in and hands out its successor, which is kept
-- only encrypted under a key derived from the old secret
CREATE TABLE credential_grace (
  secret_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  device TEXT NOT NULL,
  successor TEXT NOT NULL,
  valid_until INTEGER NOT NULL
);
CREATE INDEX credential_grace_by_until ON credential_grace (valid_until);

-- the device slot a token was issued to; NULL for tokens issued before
ALTER TABLE tokens ADD COLUMN device TEXT;
CREATE INDEX tokens_by_device ON tokens (user_id, device);
CREATE INDEX tokens_by_expiry ON tokens (expires_at);

-- wrong passwords per account and per client address, with a growing lock
CREATE TABLE login_failures (
  scope TEXT NOT NULL CHECK (scope IN ('account', 'address')),
  subject TEXT NOT NULL,
  failures INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0,
  last_failed_at INTEGER NOT NULL,
  PRIMARY KEY (scope, subject)
);

-- every SMS code sent, for the limits per client address, device and service
CREATE TABLE sms_sends (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  address TEXT NOT NULL,
  cid TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX sms_sends_by_time ON sms_sends (sent_at);
CREATE INDEX sms_sends_by_address ON sms_sends (address, sent_at);
CREATE INDEX sms_sends_by_cid ON sms_sends (cid, sent_at);

-- the batteries ready in the cabinet when an offline order was issued: a
-- relayed result may only hand out one of them
ALTER TABLE bt_orders ADD COLUMN ready_batteries TEXT NOT NULL DEFAULT '[]';

-- relayed offline results that contradicted the service; for the operator
CREATE TABLE bt_disputes (
  id INTEGER PRIMARY KEY,
  order_id TEXT NOT NULL REFERENCES swap_orders (id) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  text TEXT NOT NULL,
  recorded_at INTEGER NOT NULL
);
CREATE INDEX bt_disputes_by_order ON bt_disputes (order_id);
`,
};
