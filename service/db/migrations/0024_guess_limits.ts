import type { Migration } from '../migrate';

// Guessing limits that hold guessers back without locking riders out, and the
// signed calls already acted on, so that a repeat of one is not acted on twice.
export const guessLimits: Migration = {
  id: '0024_guess_limits',
  sql: `
-- replaced by password_failures: its locks were per account and per address alone
DROP TABLE login_failures;

-- wrong passwords per account and client address together ('pair'), per
-- account and per address; each scope holds back with a growing delay
CREATE TABLE password_failures (
  scope TEXT NOT NULL CHECK (scope IN ('pair', 'account', 'address')),
  subject TEXT NOT NULL,
  failures INTEGER NOT NULL,
  blocked_until INTEGER NOT NULL DEFAULT 0,
  last_failed_at INTEGER NOT NULL,
  PRIMARY KEY (scope, subject)
);
CREATE INDEX password_failures_by_time ON password_failures (last_failed_at);

-- client addresses a rider has signed in from lately: guessing from elsewhere
-- does not hold back a password login from one of them
CREATE TABLE login_addresses (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, address)
);
CREATE INDEX login_addresses_by_time ON login_addresses (last_at);

-- for the budget of codes one number receives
CREATE INDEX sms_sends_by_mobile ON sms_sends (mobile, sent_at);

-- signed state-changing calls under way (done = 0) or acted on (done = 1),
-- by operation, signature and token, until their time stamp leaves the
-- signing window
CREATE TABLE acted_calls (
  path TEXT NOT NULL,
  sign TEXT NOT NULL,
  token_hash TEXT NOT NULL,
  done INTEGER NOT NULL DEFAULT 0 CHECK (done IN (0, 1)),
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (sign, token_hash, path)
);
CREATE INDEX acted_calls_by_expiry ON acted_calls (expires_at);
`,
};
