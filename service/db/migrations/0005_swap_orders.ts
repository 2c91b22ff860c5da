import type { Migration } from '../migrate';

// Online swap orders: each opens one compartment door at a time and ends when
// the right battery has moved ("2203") or it has failed ("2204"). Times are ms
// on the service clock.
export const swapOrders: Migration = {
  id: '0005_swap_orders',
  sql: `
CREATE TABLE swap_orders (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  cabinet_id INTEGER NOT NULL REFERENCES cabinets (id) ON DELETE CASCADE,
  -- "2301" swap, "2302" take, "2303" return
  ope_type TEXT NOT NULL CHECK (ope_type IN ('2301', '2302', '2303')),
  -- "2201" door open for taking, "2202" door open for returning, "2203" done, "2204" failed
  order_status TEXT NOT NULL CHECK (order_status IN ('2201', '2202', '2203', '2204')),
  -- the type to hand out; NULL for a return
  battery_type_id INTEGER REFERENCES battery_types (id),
  -- the return mode chosen, NULL when none was asked
  return_mode TEXT,
  -- paid into the wallet when a lower type than the package's is taken
  compensation_fen INTEGER NOT NULL DEFAULT 0 CHECK (compensation_fen >= 0),
  -- the battery the rider held when the order began, the one the return door expects
  expected_return_sn TEXT,
  return_door_id INTEGER,
  return_battery_sn TEXT,
  borrow_door_id INTEGER,
  borrow_battery_sn TEXT,
  -- the door held open now, NULL when none
  open_door_id INTEGER,
  door_opened_at INTEGER,
  fail_reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  ended_at INTEGER,
  link_closed_at INTEGER,
  CHECK ((open_door_id IS NULL) = (door_opened_at IS NULL))
);
CREATE INDEX swap_orders_by_user ON swap_orders (user_id, created_at);
-- a rider has one order under way at a time
CREATE UNIQUE INDEX swap_orders_one_open ON swap_orders (user_id) WHERE order_status IN ('2201', '2202');
-- a door is held open by one order at a time
CREATE UNIQUE INDEX swap_orders_open_doors ON swap_orders (cabinet_id, open_door_id) WHERE open_door_id IS NOT NULL;

-- every Bluetooth link the swap screen closed on leaving, with its order when it had one
CREATE TABLE bt_link_closes (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  cabinet_sn TEXT NOT NULL,
  order_id TEXT REFERENCES swap_orders (id) ON DELETE SET NULL,
  closed_at INTEGER NOT NULL
);
CREATE INDEX bt_link_closes_by_user ON bt_link_closes (user_id, id);
`,
};
