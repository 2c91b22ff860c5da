import type { Migration } from '../migrate';

// Battery counts kept per cabinet, rewritten by triggers in the transaction
// that moves a battery, charges it, locks a compartment or changes the
// cabinet's threshold, so the map and the station list never count per
// request. Every change to what a station answer shows bumps `seq`; a change
// to where stations and cabinets stand (or to the cities) bumps `layout_seq`
// too. A service process reads the two numbers before answering and re-reads
// only the cabinets whose `seq` is newer than its own copy, so writers in
// another process are seen as well. \`epoch\` tells a database made again
// (wiped and reseeded, counting from 1 again) from the one a process has read.

/** Rewrites the kept counts of the cabinets whose ids `ids` lists (an SQL list). */
const recount = (ids: string) => `
  UPDATE station_changes SET seq = seq + 1 WHERE id = 1;
  INSERT OR REPLACE INTO cabinet_counts (cabinet_id, seq, usable, total, usable_by_type)
  SELECT k.id,
         (SELECT seq FROM station_changes WHERE id = 1),
         (SELECT COUNT(*) FROM batteries b JOIN compartments c ON c.cabinet_id = b.cabinet_id AND c.door_id = b.door_id
           WHERE b.cabinet_id = k.id AND b.soc > k.quantity_flag AND c.unlock_flag <> '0'),
         (SELECT COUNT(*) FROM batteries b WHERE b.cabinet_id = k.id),
         (SELECT json_group_object(t.type_id, t.n) FROM (
            SELECT b.type_id, COUNT(*) AS n FROM batteries b JOIN compartments c ON c.cabinet_id = b.cabinet_id AND c.door_id = b.door_id
             WHERE b.cabinet_id = k.id AND b.soc > k.quantity_flag AND c.unlock_flag <> '0' GROUP BY b.type_id) t)
    FROM cabinets k WHERE k.id IN (${ids});`;

/** Marks a cabinet's other facts (online, its way offline, when its counts were read) as changed. */
const touch = (id: string) => `
  UPDATE station_changes SET seq = seq + 1 WHERE id = 1;
  UPDATE cabinet_counts SET seq = (SELECT seq FROM station_changes WHERE id = 1) WHERE cabinet_id = ${id};`;

const moved = `UPDATE station_changes SET seq = seq + 1, layout_seq = seq + 1 WHERE id = 1;`;

export const stationCounts: Migration = {
  id: '0026_station_counts',
  sql: `
CREATE TABLE station_changes (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  seq INTEGER NOT NULL,
  layout_seq INTEGER NOT NULL,
  -- new whenever the table is made again (a wiped and reseeded database counts from 1 again)
  epoch TEXT NOT NULL
);
INSERT INTO station_changes (id, seq, layout_seq, epoch) VALUES (1, 1, 1, lower(hex(randomblob(8))));

CREATE TABLE cabinet_counts (
  cabinet_id INTEGER PRIMARY KEY REFERENCES cabinets (id) ON DELETE CASCADE,
  -- station_changes.seq when this cabinet last changed
  seq INTEGER NOT NULL,
  -- ready to hand out: above the threshold, in a compartment that opens
  usable INTEGER NOT NULL,
  total INTEGER NOT NULL,
  -- the usable ones by battery type, JSON {"typeId": n}
  usable_by_type TEXT NOT NULL
);
CREATE INDEX cabinet_counts_by_seq ON cabinet_counts (seq);

${recount('SELECT id FROM cabinets')}

CREATE TRIGGER counts_battery_in AFTER INSERT ON batteries
WHEN NEW.cabinet_id IS NOT NULL
BEGIN ${recount('NEW.cabinet_id')} END;

CREATE TRIGGER counts_battery_moved AFTER UPDATE OF soc, cabinet_id, door_id, type_id ON batteries
WHEN NEW.cabinet_id IS NOT NULL OR OLD.cabinet_id IS NOT NULL
BEGIN ${recount('OLD.cabinet_id, NEW.cabinet_id')} END;

CREATE TRIGGER counts_battery_gone AFTER DELETE ON batteries
WHEN OLD.cabinet_id IS NOT NULL
BEGIN ${recount('OLD.cabinet_id')} END;

CREATE TRIGGER counts_door_lock AFTER UPDATE OF unlock_flag ON compartments
BEGIN ${recount('OLD.cabinet_id, NEW.cabinet_id')} END;

CREATE TRIGGER counts_threshold AFTER UPDATE OF quantity_flag ON cabinets
BEGIN ${recount('NEW.id')} END;

CREATE TRIGGER counts_cabinet_state AFTER UPDATE OF online, offline_ope_type, counts_read_at ON cabinets
BEGIN ${touch('NEW.id')} END;

CREATE TRIGGER counts_cabinet_new AFTER INSERT ON cabinets
BEGIN ${moved} ${recount('NEW.id')} END;

CREATE TRIGGER counts_cabinet_moved AFTER UPDATE OF id, store_id, position, sncode, cabinet_name, door_num, lat, lon ON cabinets
BEGIN ${moved} ${recount('NEW.id')} END;

CREATE TRIGGER counts_cabinet_gone AFTER DELETE ON cabinets
BEGIN ${moved} END;

CREATE TRIGGER layout_store_new AFTER INSERT ON stores BEGIN ${moved} END;
CREATE TRIGGER layout_store_changed AFTER UPDATE ON stores BEGIN ${moved} END;
CREATE TRIGGER layout_store_gone AFTER DELETE ON stores BEGIN ${moved} END;
CREATE TRIGGER layout_city_new AFTER INSERT ON cities BEGIN ${moved} END;
CREATE TRIGGER layout_city_changed AFTER UPDATE ON cities BEGIN ${moved} END;
CREATE TRIGGER layout_city_gone AFTER DELETE ON cities BEGIN ${moved} END;
`,
};
