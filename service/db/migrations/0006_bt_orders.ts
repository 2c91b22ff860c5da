import type { Migration } from '../migrate';

// Offline (Bluetooth) swap orders: the order itself is a row of swap_orders;
// here is what only the offline road has — the one-time authentication value
// the cabinet checks (kept as its SHA-256, never in clear) and every cabinet
// message the rider's phone relayed.
export const btOrders: Migration = {
  id: '0006_bt_orders',
  sql: `
CREATE TABLE bt_orders (
  order_id TEXT PRIMARY KEY REFERENCES swap_orders (id) ON DELETE CASCADE,
  cabinet_id INTEGER NOT NULL REFERENCES cabinets (id) ON DELETE CASCADE,
  auth_hash TEXT NOT NULL,
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  -- set when the cabinet accepted the value; a second use is a replay
  used_at INTEGER,
  -- the last relayed message, or the issue time before any
  active_at INTEGER NOT NULL
);
CREATE INDEX bt_orders_by_cabinet ON bt_orders (cabinet_id, auth_hash);

CREATE TABLE bt_messages (
  id INTEGER PRIMARY KEY,
  order_id TEXT NOT NULL REFERENCES swap_orders (id) ON DELETE CASCADE,
  -- NULL when the relayed text was no cabinet message
  msg_type INTEGER,
  alarm_desc TEXT,
  text TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX bt_messages_by_order ON bt_messages (order_id, id);
`,
};
