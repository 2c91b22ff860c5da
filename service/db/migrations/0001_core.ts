import type { Migration } from '../migrate';

// Riders, their sign-in secrets and the SMS outbox. Times are ms on the service clock.
export const core: Migration = {
  id: '0001_core',
  sql: `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL UNIQUE,
  user_name TEXT NOT NULL,
  -- scrypt record, NULL for riders who only ever signed in by SMS code
  password_hash TEXT,
  role_code TEXT NOT NULL DEFAULT '',
  is_bind_wx INTEGER NOT NULL DEFAULT 0 CHECK (is_bind_wx IN (0, 1)),
  is_bind_ios INTEGER NOT NULL DEFAULT 0 CHECK (is_bind_ios IN (0, 1)),
  created_at INTEGER NOT NULL
);

-- the re-login secret handed to one device; only its SHA-256 is kept
CREATE TABLE device_credentials (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  device TEXT NOT NULL,
  secret_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, device)
);

CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX tokens_by_user ON tokens (user_id);

CREATE TABLE sms_outbox (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  text TEXT NOT NULL,
  code TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX sms_outbox_by_mobile ON sms_outbox (mobile, id);
`,
};
