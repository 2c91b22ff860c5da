import type { Migration } from '../migrate';

// A plan may be sold once per rider; the new-rider offer (meal_type '1') is
// sold only to a rider who never held a package. Labels that promised either
// become the rule. A battery-loss protection bought with a package runs to
// that package's end (it follows the package through freezes); paid package
// orders that carried the fee and gave nothing get their protection now.
export const mealLimits: Migration = {
  id: '0019_meal_limits',
  sql: `
ALTER TABLE meal_plans ADD COLUMN once_per_rider INTEGER NOT NULL DEFAULT 0 CHECK (once_per_rider IN (0, 1));
UPDATE meal_plans SET once_per_rider = 1 WHERE labels LIKE '%"限购一次"%';
UPDATE meal_plans SET meal_type = '1' WHERE labels LIKE '%"新人专享"%';

ALTER TABLE rider_safe_services ADD COLUMN rider_meal_id INTEGER REFERENCES rider_meals (id) ON DELETE CASCADE;
CREATE INDEX rider_safe_services_by_meal ON rider_safe_services (rider_meal_id);

INSERT INTO rider_safe_services (user_id, plan_id, order_no, starts_at, ends_at, rider_meal_id)
SELECT m.user_id, NULL, p.order_no, p.settled_at, m.ends_at, m.id
  FROM rider_meals m
  JOIN pay_orders p ON p.order_no = m.order_no AND p.pay_type = '2' AND p.status = 'paid'
  JOIN meal_plans mp ON mp.id = m.plan_id
 WHERE mp.safe_service_fen > 0 AND p.amount_fen >= mp.safe_service_fen AND m.ends_at > p.settled_at
   AND NOT EXISTS (SELECT 1 FROM rider_safe_services s WHERE s.rider_meal_id = m.id);
`,
};
