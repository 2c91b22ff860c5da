import type { Migration } from '../migrate';

// Freezing a held package, what the shop shows beside the packages (labels,
// the battery-loss fee, adverts, the balance mode's daily costs) and the
// riders' coupons. Money is whole fen; times are ms on the service clock.
export const mealsCoupons: Migration = {
  id: '0008_meals_coupons',
  sql: `
-- while frozen ("1704") the package's days stop: frozen_at is when they stopped,
-- auto_unfreeze_at when the service starts them again by itself
ALTER TABLE rider_meals ADD COLUMN frozen_at INTEGER;
ALTER TABLE rider_meals ADD COLUMN auto_unfreeze_at INTEGER;

-- short labels of a package card, as a JSON list of texts
ALTER TABLE meal_plans ADD COLUMN labels TEXT NOT NULL DEFAULT '[]';
-- battery-loss service fee collected with the package; 0 when it carries none
ALTER TABLE meal_plans ADD COLUMN safe_service_fen INTEGER NOT NULL DEFAULT 0 CHECK (safe_service_fen >= 0);
-- red paragraphs of the package detail, as a JSON list of texts
ALTER TABLE meal_plans ADD COLUMN tips TEXT NOT NULL DEFAULT '[]';

-- a coupon belongs to one rider; "1601" may be used, "1602" used (expiry is read from expires_at)
CREATE TABLE coupons (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  money_fen INTEGER NOT NULL CHECK (money_fen > 0),
  -- 1: a stacked coupon, used beside an ordinary one
  stacked INTEGER NOT NULL DEFAULT 0 CHECK (stacked IN (0, 1)),
  -- packages of this battery type only; NULL for every package
  battery_type TEXT,
  area_name TEXT NOT NULL DEFAULT '',
  transferable INTEGER NOT NULL DEFAULT 0 CHECK (transferable IN (0, 1)),
  status TEXT NOT NULL DEFAULT '1601' CHECK (status IN ('1601', '1602')),
  expires_at INTEGER NOT NULL,
  -- the paid order that spent it
  order_no TEXT,
  used_at INTEGER,
  created_at INTEGER NOT NULL,
  CHECK ((status = '1602') = (used_at IS NOT NULL))
);
CREATE INDEX coupons_by_user ON coupons (user_id, status, expires_at);

CREATE TABLE coupon_transfers (
  id INTEGER PRIMARY KEY,
  coupon_id INTEGER NOT NULL REFERENCES coupons (id) ON DELETE CASCADE,
  from_user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  to_user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  CHECK (from_user_id <> to_user_id)
);

-- banners; place "shop" is the shop's and the mall's
CREATE TABLE adverts (
  id INTEGER PRIMARY KEY,
  place TEXT NOT NULL,
  photo_url TEXT NOT NULL,
  link_url TEXT NOT NULL DEFAULT '',
  share_title TEXT NOT NULL DEFAULT '',
  share_msg TEXT NOT NULL DEFAULT '',
  share_flag INTEGER NOT NULL DEFAULT 0 CHECK (share_flag IN (0, 1)),
  share_icon TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

-- the balance mode: what a day costs for each battery type it serves
CREATE TABLE money_mode_types (
  battery_type_id INTEGER PRIMARY KEY REFERENCES battery_types (id) ON DELETE CASCADE,
  daily_cost_fen INTEGER NOT NULL CHECK (daily_cost_fen > 0)
);

-- the battery type a rider's balance is spent on; no row: the mode is unused
CREATE TABLE money_mode_settings (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  battery_type_id INTEGER NOT NULL REFERENCES money_mode_types (battery_type_id),
  updated_at INTEGER NOT NULL
);
`,
};
