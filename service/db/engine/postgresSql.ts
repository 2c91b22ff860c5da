// The migrations' SQL as PostgreSQL takes it. The shipped migrations are
// written for SQLite and stay as they are; the type names map one to one
// (whole numbers are 64-bit: times are ms, money is fen), and the few
// migrations with SQLite-only statements have a PostgreSQL text of their own.
import type { Migration } from '../migrate';

// citext compares the cabinets' codes without case, as COLLATE NOCASE does
const BEFORE: Readonly<Record<string, string>> = { '0003_stations': 'CREATE EXTENSION IF NOT EXISTS citext;\n' };

/**
 * Each text runs whole in place of the shipped SQL, inside the transaction migrateData opens, and
 * in migration list order, so 0016 standing below 0026 does no harm, though 0026's state trigger
 * needs the counts_read_at column 0016 adds. In 0026, kelvo_recount must raise station_changes.seq
 * before it stamps the cabinets with it: the first recount takes seq from 1 to 2 and writes 2 on
 * each row. kelvo_station_moved reads the old seq on both right sides, so 5 gives 6 and 6. Nulls
 * or repeated ids in the recount array are harmless, as = ANY yields each cabinet once at most.
 */
const OWN: Readonly<Record<string, string>> = {
  // the kept station counts: the same tables, their triggers in plpgsql
  '0026_station_counts': `
CREATE TABLE station_changes (
  id BIGINT PRIMARY KEY CHECK (id = 1),
  seq BIGINT NOT NULL,
  layout_seq BIGINT NOT NULL,
  epoch TEXT NOT NULL
);
INSERT INTO station_changes (id, seq, layout_seq, epoch) VALUES (1, 1, 1, substr(md5(random()::text || clock_timestamp()::text), 1, 16));

CREATE TABLE cabinet_counts (
  cabinet_id BIGINT PRIMARY KEY REFERENCES cabinets (id) ON DELETE CASCADE,
  seq BIGINT NOT NULL,
  usable BIGINT NOT NULL,
  total BIGINT NOT NULL,
  usable_by_type TEXT NOT NULL
);
CREATE INDEX cabinet_counts_by_seq ON cabinet_counts (seq);

CREATE FUNCTION kelvo_recount(ids BIGINT[]) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  UPDATE station_changes SET seq = seq + 1 WHERE id = 1;
  INSERT INTO cabinet_counts (cabinet_id, seq, usable, total, usable_by_type)
  SELECT k.id,
         (SELECT seq FROM station_changes WHERE id = 1),
         (SELECT COUNT(*) FROM batteries b JOIN compartments c ON c.cabinet_id = b.cabinet_id AND c.door_id = b.door_id
           WHERE b.cabinet_id = k.id AND b.soc > k.quantity_flag AND c.unlock_flag <> '0'),
         (SELECT COUNT(*) FROM batteries b WHERE b.cabinet_id = k.id),
         COALESCE((SELECT json_object_agg(t.type_id, t.n)::text FROM (
            SELECT b.type_id, COUNT(*) AS n FROM batteries b JOIN compartments c ON c.cabinet_id = b.cabinet_id AND c.door_id = b.door_id
             WHERE b.cabinet_id = k.id AND b.soc > k.quantity_flag AND c.unlock_flag <> '0' GROUP BY b.type_id) t), '{}')
    FROM cabinets k WHERE k.id = ANY (ids)
  ON CONFLICT (cabinet_id) DO UPDATE SET seq = excluded.seq, usable = excluded.usable, total = excluded.total, usable_by_type = excluded.usable_by_type;
END $$;

CREATE FUNCTION kelvo_station_moved() RETURNS void LANGUAGE sql AS $$
  UPDATE station_changes SET seq = seq + 1, layout_seq = seq + 1 WHERE id = 1;
$$;

SELECT kelvo_recount(ARRAY(SELECT id FROM cabinets));

CREATE FUNCTION kelvo_counts_battery() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    IF NEW.cabinet_id IS NOT NULL THEN PERFORM kelvo_recount(ARRAY[NEW.cabinet_id]); END IF;
  ELSIF TG_OP = 'DELETE' THEN
    IF OLD.cabinet_id IS NOT NULL THEN PERFORM kelvo_recount(ARRAY[OLD.cabinet_id]); END IF;
  ELSIF NEW.cabinet_id IS NOT NULL OR OLD.cabinet_id IS NOT NULL THEN
    PERFORM kelvo_recount(ARRAY[OLD.cabinet_id, NEW.cabinet_id]);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER counts_battery_in AFTER INSERT ON batteries FOR EACH ROW EXECUTE FUNCTION kelvo_counts_battery();
CREATE TRIGGER counts_battery_moved AFTER UPDATE OF soc, cabinet_id, door_id, type_id ON batteries FOR EACH ROW EXECUTE FUNCTION kelvo_counts_battery();
CREATE TRIGGER counts_battery_gone AFTER DELETE ON batteries FOR EACH ROW EXECUTE FUNCTION kelvo_counts_battery();

CREATE FUNCTION kelvo_counts_door() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM kelvo_recount(ARRAY[OLD.cabinet_id, NEW.cabinet_id]);
  RETURN NULL;
END $$;
CREATE TRIGGER counts_door_lock AFTER UPDATE OF unlock_flag ON compartments FOR EACH ROW EXECUTE FUNCTION kelvo_counts_door();

CREATE FUNCTION kelvo_counts_cabinet() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    PERFORM kelvo_station_moved();
  ELSIF TG_ARGV[0] = 'threshold' THEN
    PERFORM kelvo_recount(ARRAY[NEW.id]);
  ELSIF TG_ARGV[0] = 'state' THEN
    UPDATE station_changes SET seq = seq + 1 WHERE id = 1;
    UPDATE cabinet_counts SET seq = (SELECT seq FROM station_changes WHERE id = 1) WHERE cabinet_id = NEW.id;
  ELSE
    PERFORM kelvo_station_moved();
    PERFORM kelvo_recount(ARRAY[NEW.id]);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER counts_threshold AFTER UPDATE OF quantity_flag ON cabinets FOR EACH ROW EXECUTE FUNCTION kelvo_counts_cabinet('threshold');
CREATE TRIGGER counts_cabinet_state AFTER UPDATE OF online, offline_ope_type, counts_read_at ON cabinets FOR EACH ROW EXECUTE FUNCTION kelvo_counts_cabinet('state');
CREATE TRIGGER counts_cabinet_new AFTER INSERT ON cabinets FOR EACH ROW EXECUTE FUNCTION kelvo_counts_cabinet('layout');
CREATE TRIGGER counts_cabinet_moved AFTER UPDATE OF id, store_id, position, sncode, cabinet_name, door_num, lat, lon ON cabinets FOR EACH ROW EXECUTE FUNCTION kelvo_counts_cabinet('layout');
CREATE TRIGGER counts_cabinet_gone AFTER DELETE ON cabinets FOR EACH ROW EXECUTE FUNCTION kelvo_counts_cabinet('layout');

CREATE FUNCTION kelvo_layout_moved() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM kelvo_station_moved();
  RETURN NULL;
END $$;
CREATE TRIGGER layout_store_new AFTER INSERT ON stores FOR EACH ROW EXECUTE FUNCTION kelvo_layout_moved();
CREATE TRIGGER layout_store_changed AFTER UPDATE ON stores FOR EACH ROW EXECUTE FUNCTION kelvo_layout_moved();
CREATE TRIGGER layout_store_gone AFTER DELETE ON stores FOR EACH ROW EXECUTE FUNCTION kelvo_layout_moved();
CREATE TRIGGER layout_city_new AFTER INSERT ON cities FOR EACH ROW EXECUTE FUNCTION kelvo_layout_moved();
CREATE TRIGGER layout_city_changed AFTER UPDATE ON cities FOR EACH ROW EXECUTE FUNCTION kelvo_layout_moved();
CREATE TRIGGER layout_city_gone AFTER DELETE ON cities FOR EACH ROW EXECUTE FUNCTION kelvo_layout_moved();
`,
  '0016_station_freshness': `
CREATE FUNCTION world_now() RETURNS BIGINT LANGUAGE sql VOLATILE AS $$
  SELECT (extract(epoch FROM clock_timestamp()) * 1000)::BIGINT
    + COALESCE(NULLIF(current_setting('kelvo.clock_offset_ms', true), '')::BIGINT, 0)
$$;
ALTER TABLE cabinets ADD COLUMN counts_read_at BIGINT;
UPDATE cabinets SET counts_read_at = world_now();

CREATE FUNCTION cabinet_counts_read(cabinet BIGINT) RETURNS VOID LANGUAGE sql AS $$
  UPDATE cabinets SET counts_read_at = world_now() WHERE id = cabinet
$$;
CREATE FUNCTION cabinet_counts_on_cabinet() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' OR (NEW.online = 1 AND OLD.online = 0) THEN
    PERFORM cabinet_counts_read(NEW.id);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER cabinet_counts_first AFTER INSERT ON cabinets FOR EACH ROW EXECUTE FUNCTION cabinet_counts_on_cabinet();
CREATE TRIGGER cabinet_counts_back_online AFTER UPDATE OF online ON cabinets FOR EACH ROW EXECUTE FUNCTION cabinet_counts_on_cabinet();

CREATE FUNCTION cabinet_counts_on_battery() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.cabinet_id IS NOT NULL THEN
    PERFORM cabinet_counts_read(OLD.cabinet_id);
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.cabinet_id IS NOT NULL THEN
    PERFORM cabinet_counts_read(NEW.cabinet_id);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER cabinet_counts_battery_in AFTER INSERT ON batteries FOR EACH ROW EXECUTE FUNCTION cabinet_counts_on_battery();
CREATE TRIGGER cabinet_counts_battery_moved AFTER UPDATE OF soc, cabinet_id, door_id ON batteries FOR EACH ROW EXECUTE FUNCTION cabinet_counts_on_battery();
CREATE TRIGGER cabinet_counts_battery_gone AFTER DELETE ON batteries FOR EACH ROW EXECUTE FUNCTION cabinet_counts_on_battery();

CREATE FUNCTION cabinet_counts_on_lock() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.unlock_flag <> OLD.unlock_flag THEN
    PERFORM cabinet_counts_read(NEW.cabinet_id);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER cabinet_counts_lock AFTER UPDATE OF unlock_flag ON compartments FOR EACH ROW EXECUTE FUNCTION cabinet_counts_on_lock();
`,
};

// Statements that only mend rows SQLite databases kept from before; a
// PostgreSQL database starts at a schema past them, so it has none to mend.
const SQLITE_MENDS = new Set(['0023_uploads']);

/** SQLite's column types and forms as PostgreSQL spells them. */
export function toPostgres(sqliteSql: string): string {
  // The order matters. A key that is also a reference takes its value from the other table, so it
  // becomes plain BIGINT; the remaining INTEGER PRIMARY KEY columns get an identity, BY DEFAULT so
  // that inserts may still give an id. Were bare INTEGER replaced first, neither pattern would
  // match and new rows would get no id. The NOCASE pattern keeps what stands between, so TEXT NOT
  // NULL COLLATE NOCASE becomes CITEXT NOT NULL, and it stops at a comma or line end so as not to
  // reach into the next column. Matching is by upper-case words only; other SQLite forms pass
  // through unchanged.
  return sqliteSql
    .replace(/\bINTEGER PRIMARY KEY(?=\s+REFERENCES)/g, 'BIGINT PRIMARY KEY')
    .replace(/\bINTEGER PRIMARY KEY\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
    .replace(/\bBLOB\b/g, 'BYTEA')
    .replace(/\bTEXT\b([^,\n]*?) COLLATE NOCASE/g, 'CITEXT$1');
}

/** Keeps a migration's schema statements, leaving out the data mends that follow its last index. */
function schemaOnly(sqliteSql: string): string {
  // Only a semicolon at a line's end separates statements; one in the middle of a line stays
  // inside its piece. A trigger body with semicolons at its line ends would be cut apart, so a
  // migration named in SQLITE_MENDS must not contain one. Trimming lets the pattern below anchor
  // at the first word, and filter(Boolean) drops the blank piece after the final semicolon.
  const statements = sqliteSql
    .split(/;\s*\n/)
    .map((s) => s.trim())
    .filter(Boolean);
  // The choice goes by a statement's first word, after any whole-line comments, and not by its
  // position: a CREATE stays wherever it is, while UPDATE, DELETE, INSERT and also ALTER go. From
  // "CREATE TABLE a (...);" and "UPDATE a SET ...;" on separate lines only the first is left. The
  // split consumed the semicolons, so the join and the tail put them back.
  return statements.filter((s) => /^(--[^\n]*\n\s*)*CREATE\b/i.test(s)).join(';\n') + ';\n';
}

/** The PostgreSQL text of a migration. */
export function postgresSqlOf(migration: Migration): string {
  // The record's type promises a string, but an id without an entry gives undefined at run time,
  // which is the ordinary case here.
  const own = OWN[migration.id];
  // Returned untouched, without the BEFORE prefix or toPostgres, so a text in OWN must already use
  // PostgreSQL's types and create whatever it depends on.
  if (own !== undefined) return own;
  // The mends are cut from the SQLite text before the types are translated; a migration outside
  // the set keeps its data statements, which then have to be valid on PostgreSQL too.
  const base = SQLITE_MENDS.has(migration.id) ? schemaOnly(migration.sql) : migration.sql;
  // The prefix comes first because the citext extension has to exist before a column can have the
  // CITEXT type that toPostgres writes. migrateData sends the result as one query without
  // parameters, which is what allows several statements in it, and a failure rolls the extension
  // back with the tables.
  return (BEFORE[migration.id] ?? '') + toPostgres(base);
}
