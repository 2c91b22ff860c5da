import type { Migration } from '../migrate';

// Facts about the database as a whole, e.g. "demo": the demo seed filled it,
// so its riders sign in with a published password and a production start
// must not serve it.
export const databaseMarks: Migration = {
  id: '0025_database_marks',
  sql: `
CREATE TABLE database_marks (
  name TEXT PRIMARY KEY,
  set_at INTEGER NOT NULL
);
`,
};
