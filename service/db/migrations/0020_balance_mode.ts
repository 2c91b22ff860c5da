import type { Migration } from '../migrate';

// The balance mode charges the wallet a day at a time. Its use starts with the
// first swap or take paid from the balance and is kept per rider; each charged
// day is a row of its own, so a day can only ever be charged once.
export const balanceMode: Migration = {
  id: '0020_balance_mode',
  sql: `
CREATE TABLE balance_mode_use (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  -- 1 while days are being charged
  running INTEGER NOT NULL DEFAULT 0 CHECK (running IN (0, 1)),
  -- the first China-time day number not yet settled, while running
  next_day INTEGER,
  -- the day the balance could not cover; swaps wait for a top-up
  arrears_day INTEGER,
  frozen_at INTEGER,
  auto_unfreeze_at INTEGER,
  updated_at INTEGER NOT NULL
);

CREATE TABLE balance_mode_days (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  day INTEGER NOT NULL,
  battery_type_id INTEGER NOT NULL REFERENCES battery_types (id),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  charged_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, day)
);
`,
};
