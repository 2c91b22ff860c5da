import type { Migration } from '../migrate';

// Re-login credentials the service ended on purpose (the number was changed or
// the password set on another device, the account was cancelled), kept by
// hash for a while so a device presenting one is told why. Times are ms on
// the service clock.
export const endedSessions: Migration = {
  id: '0022_ended_sessions',
  sql: `
CREATE TABLE ended_credentials (
  secret_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  reason TEXT NOT NULL CHECK (reason IN ('phoneChanged', 'passwordChanged', 'cancelled')),
  ended_at INTEGER NOT NULL
);
CREATE INDEX ended_credentials_by_time ON ended_credentials (ended_at);
`,
};
