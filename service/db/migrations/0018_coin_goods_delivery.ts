import type { Migration } from '../migrate';

// What each coin good gives and how: a coupon (value, battery type or any,
// days valid), package days of a plan, or a thing sent to the rider with its
// fulfilment record. A good without a kind is not sold. A promotion record
// names the coupon its new rider was given.
export const coinGoodsDelivery: Migration = {
  id: '0018_coin_goods_delivery',
  sql: `
ALTER TABLE coin_goods ADD COLUMN kind TEXT CHECK (kind IS NULL OR kind IN ('coupon', 'meal', 'goods'));
ALTER TABLE coin_goods ADD COLUMN coupon_fen INTEGER CHECK (coupon_fen IS NULL OR coupon_fen > 0);
-- packages of this battery type only; NULL for every package
ALTER TABLE coin_goods ADD COLUMN coupon_battery_type TEXT;
ALTER TABLE coin_goods ADD COLUMN coupon_days INTEGER CHECK (coupon_days IS NULL OR coupon_days > 0);
-- the plan whose battery type the package days are of
ALTER TABLE coin_goods ADD COLUMN plan_id INTEGER REFERENCES meal_plans (id) ON DELETE SET NULL;
ALTER TABLE coin_goods ADD COLUMN meal_days INTEGER CHECK (meal_days IS NULL OR meal_days > 0);

-- a thing owed to a rider for coins: "toSend" until the operator sends it
CREATE TABLE coin_fulfilments (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  ledger_id INTEGER NOT NULL UNIQUE REFERENCES coin_ledger (id) ON DELETE CASCADE,
  goods_id INTEGER REFERENCES coin_goods (id) ON DELETE SET NULL,
  goods_name TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'toSend' CHECK (status IN ('toSend', 'sent')),
  created_at INTEGER NOT NULL,
  sent_at INTEGER,
  CHECK ((status = 'sent') = (sent_at IS NOT NULL))
);
CREATE INDEX coin_fulfilments_by_status ON coin_fulfilments (status, id);

ALTER TABLE promotion_records ADD COLUMN coupon_id INTEGER REFERENCES coupons (id) ON DELETE SET NULL;
`,
};
