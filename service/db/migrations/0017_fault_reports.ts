import type { Migration } from '../migrate';

// A fault report sent from a failed order names the compartment door it
// stopped at; NULL when the report names none.
export const faultReports: Migration = {
  id: '0017_fault_reports',
  sql: `
ALTER TABLE feedback ADD COLUMN door_id INTEGER CHECK (door_id IS NULL OR door_id > 0);
`,
};
