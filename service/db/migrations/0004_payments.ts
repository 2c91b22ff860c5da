import type { Migration } from '../migrate';

// Packages on sale and held by riders, upgrade offers, the wallet, top-up
// options, pay orders and bills. Money is whole fen; times are ms on the
// service clock. Battery types are their names ("48V20Ah"), as cabinets tell them.
export const payments: Migration = {
  id: '0004_payments',
  sql: `
CREATE TABLE meal_plans (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  battery_type TEXT NOT NULL,
  days INTEGER NOT NULL CHECK (days > 0),
  price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
  original_price_fen INTEGER CHECK (original_price_fen IS NULL OR original_price_fen >= 0),
  -- "1" new rider, "2" limited time, "3" returning rider
  meal_type TEXT NOT NULL DEFAULT '2' CHECK (meal_type IN ('1', '2', '3')),
  sort INTEGER NOT NULL DEFAULT 0
);

-- a package a rider holds; status "1701" pending, "1702" in force, "1703" ended, "1704" frozen
CREATE TABLE rider_meals (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  plan_id INTEGER REFERENCES meal_plans (id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  battery_type TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('1701', '1702', '1703', '1704')),
  bought_at INTEGER NOT NULL,
  starts_at INTEGER NOT NULL,
  ends_at INTEGER NOT NULL CHECK (ends_at >= starts_at),
  -- the order that paid for it; NULL for packages given by the seed or by service staff
  order_no TEXT
);
CREATE INDEX rider_meals_by_user ON rider_meals (user_id, status);
-- one package in force per rider
CREATE UNIQUE INDEX rider_meals_one_in_force ON rider_meals (user_id) WHERE status = '1702';

-- moving a package of one battery type to a better one, for the rest of its time
CREATE TABLE meal_upgrades (
  id INTEGER PRIMARY KEY,
  from_battery_type TEXT NOT NULL,
  to_battery_type TEXT NOT NULL,
  name TEXT NOT NULL,
  cost_fen INTEGER NOT NULL CHECK (cost_fen > 0),
  original_cost_fen INTEGER CHECK (original_cost_fen IS NULL OR original_cost_fen > 0),
  sort INTEGER NOT NULL DEFAULT 0,
  CHECK (from_battery_type <> to_battery_type)
);
CREATE INDEX meal_upgrades_by_type ON meal_upgrades (from_battery_type, sort);

-- a rider without a row here has no wallet
CREATE TABLE wallets (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  balance_fen INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0),
  updated_at INTEGER NOT NULL
);

-- every change of a balance, with the balance after it (the wallet bill)
CREATE TABLE wallet_movements (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  type_name TEXT NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen <> 0),
  balance_after_fen INTEGER NOT NULL CHECK (balance_after_fen >= 0),
  order_no TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX wallet_movements_by_user ON wallet_movements (user_id, id);

-- top-up options of the shop; a NULL cost is the amount the rider types
CREATE TABLE recharge_options (
  id INTEGER PRIMARY KEY,
  cost_fen INTEGER CHECK (cost_fen IS NULL OR cost_fen > 0),
  gift_fen INTEGER NOT NULL DEFAULT 0 CHECK (gift_fen >= 0),
  recommend INTEGER NOT NULL DEFAULT 0 CHECK (recommend IN (0, 1)),
  gift_msg TEXT NOT NULL DEFAULT '',
  msg TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

-- one payment, whatever it buys; pay_type names the purpose, details is the purpose's own JSON
CREATE TABLE pay_orders (
  order_no TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  pay_way TEXT NOT NULL,
  channel TEXT NOT NULL CHECK (channel IN ('wallet', 'wxpay', 'alipay')),
  pay_type TEXT NOT NULL,
  pay_id TEXT NOT NULL,
  subject TEXT NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
  -- taken from the wallet when the order was made; given back if it fails or lapses
  wallet_fen INTEGER NOT NULL DEFAULT 0 CHECK (wallet_fen >= 0 AND wallet_fen <= amount_fen),
  -- the payment app's own order id (WeChat's prepay id)
  channel_ref TEXT UNIQUE,
  param TEXT NOT NULL DEFAULT '',
  coupon_id TEXT NOT NULL DEFAULT '',
  coupon_ex_id TEXT NOT NULL DEFAULT '',
  details TEXT NOT NULL DEFAULT '{}',
  status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'failed', 'closed')),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  settled_at INTEGER
);
CREATE INDEX pay_orders_by_user ON pay_orders (user_id, status);

-- package bills; "1101" unpaid, "1102" paid
CREATE TABLE bills (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  bill_name TEXT NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  status TEXT NOT NULL CHECK (status IN ('1101', '1102')),
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  order_no TEXT REFERENCES pay_orders (order_no)
);
CREATE INDEX bills_by_user ON bills (user_id, status);
`,
};
