import type { Migration } from '../migrate';

// A rider's new order for the same purchase replaces their unpaid one:
// replaced_by names the new order, so a late success of the old one is paid
// back instead of buying the same thing twice. The sweep of lapsed orders
// reads pending orders by their expiry.
export const payOrderReplacement: Migration = {
  id: '0021_pay_order_replacement',
  sql: `
ALTER TABLE pay_orders ADD COLUMN replaced_by TEXT;
CREATE INDEX pay_orders_pending_by_expiry ON pay_orders (status, expires_at);
`,
};
