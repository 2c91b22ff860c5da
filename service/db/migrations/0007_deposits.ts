import type { Migration } from '../migrate';

// Deposit plans by city and battery type, the history of each deposit a rider
// held, refunds of paid orders, the credit contracts of the sandbox peer, and
// the battery-loss protection on sale and held. Money is whole fen; times are
// ms on the service clock. users.deposit_* stays the truth of "holds a deposit".
export const deposits: Migration = {
  id: '0007_deposits',
  sql: `
CREATE TABLE deposit_plans (
  id INTEGER PRIMARY KEY,
  city_id INTEGER NOT NULL REFERENCES cities (id),
  type_id INTEGER NOT NULL REFERENCES battery_types (id),
  deposit_fen INTEGER NOT NULL CHECK (deposit_fen > 0),
  -- what the deposit-free contract covers instead
  zhima_fen INTEGER NOT NULL CHECK (zhima_fen >= 0),
  box_size TEXT NOT NULL,
  zhima_msg TEXT NOT NULL DEFAULT '',
  deposit_msg TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  UNIQUE (city_id, type_id)
);

-- each deposit paid or contract signed; "held" until refunded or ended
CREATE TABLE deposits (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  plan_id INTEGER REFERENCES deposit_plans (id),
  type_id INTEGER REFERENCES battery_types (id),
  pay_way TEXT NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
  -- NULL for deposits given by the seed or by service staff
  order_no TEXT REFERENCES pay_orders (order_no),
  contract_no TEXT,
  status TEXT NOT NULL CHECK (status IN ('held', 'refunded')),
  paid_at INTEGER NOT NULL,
  refund_reason TEXT,
  refunded_at INTEGER
);
CREATE INDEX deposits_by_user ON deposits (user_id, status);
CREATE UNIQUE INDEX deposits_one_held ON deposits (user_id) WHERE status = 'held';

-- money given back for a paid order, to the channel that collected it (or the wallet)
CREATE TABLE pay_refunds (
  refund_no TEXT PRIMARY KEY,
  order_no TEXT NOT NULL REFERENCES pay_orders (order_no),
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  channel TEXT NOT NULL CHECK (channel IN ('wallet', 'wxpay', 'alipay')),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  reason TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX pay_refunds_by_order ON pay_refunds (order_no);

-- the credit service's deposit-free contracts (the simulated world)
CREATE TABLE world_zhima_contracts (
  contract_no TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  order_no TEXT,
  covered_fen INTEGER NOT NULL CHECK (covered_fen >= 0),
  status TEXT NOT NULL CHECK (status IN ('active', 'ended')),
  signed_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  renewed_at INTEGER,
  ended_at INTEGER
);
CREATE UNIQUE INDEX world_zhima_one_active ON world_zhima_contracts (user_id) WHERE status = 'active';

-- one-time authorisation codes of the mini-program runtime (the simulated world)
CREATE TABLE world_alipay_codes (
  code TEXT PRIMARY KEY,
  buyer_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE safe_service_plans (
  id INTEGER PRIMARY KEY,
  cost_fen INTEGER NOT NULL CHECK (cost_fen > 0),
  days INTEGER NOT NULL CHECK (days > 0),
  unit TEXT NOT NULL,
  tips TEXT NOT NULL DEFAULT '',
  on_sale INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1))
);

CREATE TABLE rider_safe_services (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  plan_id INTEGER REFERENCES safe_service_plans (id),
  order_no TEXT REFERENCES pay_orders (order_no),
  starts_at INTEGER NOT NULL,
  ends_at INTEGER NOT NULL CHECK (ends_at > starts_at)
);
CREATE INDEX rider_safe_services_by_user ON rider_safe_services (user_id, ends_at);
`,
};
