import type { Migration } from '../migrate';

// Clock-driven work runs once per period however many service instances share
// the database: the instance that records the period's row does it.
export const clockClaims: Migration = {
  id: '0028_clock_claims',
  sql: `
CREATE TABLE clock_claims (
  name TEXT NOT NULL,
  -- the period's number: real ms divided by the period
  slot INTEGER NOT NULL,
  claimed_at INTEGER NOT NULL,
  PRIMARY KEY (name, slot)
);
`,
};
