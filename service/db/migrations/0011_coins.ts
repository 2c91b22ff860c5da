import type { Migration } from '../migrate';

// The Zumelo coin ledger, goods, invitations (first level; the second level is
// the inviter's inviter), invitation claims made on the landing page, and the
// promotion boards with their records and payouts. Coins are whole coins, money
// whole fen, times ms on the service clock.
export const coins: Migration = {
  id: '0011_coins',
  sql: `
-- every movement of a rider's coins; the balance is the sum of amount
CREATE TABLE coin_ledger (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- "2601" exchange, "2602" first level, "2603" second level, "2604" given, "2605" received
  trans_type TEXT NOT NULL CHECK (trans_type IN ('2601', '2602', '2603', '2604', '2605')),
  amount INTEGER NOT NULL CHECK (amount <> 0),
  balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
  title TEXT NOT NULL,
  goods_name TEXT,
  -- the other rider of a gift or a reward
  other_user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  -- a reward's once-only key, e.g. "invite:12:mealBought:1"
  ref TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX coin_ledger_by_user ON coin_ledger (user_id, id);
CREATE UNIQUE INDEX coin_ledger_once ON coin_ledger (user_id, ref) WHERE ref IS NOT NULL;

CREATE TABLE coin_goods (
  id INTEGER PRIMARY KEY,
  goods_name TEXT NOT NULL,
  goods_img TEXT NOT NULL,
  coin INTEGER NOT NULL CHECK (coin > 0),
  original_coin INTEGER CHECK (original_coin IS NULL OR original_coin > 0),
  on_sale INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1)),
  sort INTEGER NOT NULL DEFAULT 0
);

-- a rider's personal invitation code, carried by the invitation address
CREATE TABLE invite_codes (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  code TEXT NOT NULL UNIQUE
);

-- a phone number proven on the landing page, waiting for its sign-up;
-- source "coin" names an inviter, "board" a promotion board
CREATE TABLE invite_claims (
  mobile TEXT PRIMARY KEY,
  source TEXT NOT NULL CHECK (source IN ('coin', 'board')),
  inviter_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  board_id INTEGER,
  claimed_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

-- one inviter per invitee, with the invitee's progress
CREATE TABLE invitations (
  invitee_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  inviter_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  registered_at INTEGER NOT NULL,
  real_name_at INTEGER,
  deposit_at INTEGER,
  meal_at INTEGER,
  CHECK (invitee_id <> inviter_id)
);
CREATE INDEX invitations_by_inviter ON invitations (inviter_id, registered_at);

CREATE TABLE promotion_boards (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  code TEXT NOT NULL UNIQUE,
  coupon_fen INTEGER NOT NULL CHECK (coupon_fen > 0),
  cash_fen INTEGER NOT NULL CHECK (cash_fen >= 0),
  max_fen INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  CHECK (coupon_fen + cash_fen <= max_fen)
);
CREATE INDEX promotion_boards_by_user ON promotion_boards (user_id, id);

-- status "0" running, "1" successful, "2" invalid;
-- reward_status 0 none, 1 claimable, 2 claimed and under review, 3 paid out
CREATE TABLE promotion_records (
  id INTEGER PRIMARY KEY,
  board_id INTEGER NOT NULL REFERENCES promotion_boards (id) ON DELETE CASCADE,
  promoter_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  invitee_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  real_name TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('0', '1', '2')),
  coupon_fen INTEGER NOT NULL,
  cash_fen INTEGER NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  reward_status INTEGER NOT NULL DEFAULT 0 CHECK (reward_status IN (0, 1, 2, 3)),
  created_at INTEGER NOT NULL,
  claimed_at INTEGER,
  paid_at INTEGER,
  CHECK (reward_status = 0 OR status = '1')
);
CREATE INDEX promotion_records_by_promoter ON promotion_records (promoter_id, id);
CREATE UNIQUE INDEX promotion_records_one_per_invitee ON promotion_records (invitee_id) WHERE invitee_id IS NOT NULL;
`,
};
