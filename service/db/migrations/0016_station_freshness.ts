import type { Migration } from '../migrate';

// When the service last read each cabinet's battery counts. A cabinet reports
// its counts whenever a battery goes in or out, charges, or a compartment is
// locked or unlocked, and again when it comes back online; an offline
// cabinet's counts stay those of its last report.
export const stationFreshness: Migration = {
  id: '0016_station_freshness',
  sql: `
ALTER TABLE cabinets ADD COLUMN counts_read_at INTEGER;
UPDATE cabinets SET counts_read_at = world_now();

CREATE TRIGGER cabinet_counts_first AFTER INSERT ON cabinets
BEGIN
  UPDATE cabinets SET counts_read_at = world_now() WHERE id = NEW.id;
END;

CREATE TRIGGER cabinet_counts_back_online AFTER UPDATE OF online ON cabinets
WHEN NEW.online = 1 AND OLD.online = 0
BEGIN
  UPDATE cabinets SET counts_read_at = world_now() WHERE id = NEW.id;
END;

CREATE TRIGGER cabinet_counts_battery_in AFTER INSERT ON batteries
WHEN NEW.cabinet_id IS NOT NULL
BEGIN
  UPDATE cabinets SET counts_read_at = world_now() WHERE id = NEW.cabinet_id;
END;

CREATE TRIGGER cabinet_counts_battery_moved AFTER UPDATE OF soc, cabinet_id, door_id ON batteries
WHEN NEW.cabinet_id IS NOT NULL OR OLD.cabinet_id IS NOT NULL
BEGIN
  UPDATE cabinets SET counts_read_at = world_now() WHERE id IN (OLD.cabinet_id, NEW.cabinet_id);
END;

CREATE TRIGGER cabinet_counts_battery_gone AFTER DELETE ON batteries
WHEN OLD.cabinet_id IS NOT NULL
BEGIN
  UPDATE cabinets SET counts_read_at = world_now() WHERE id = OLD.cabinet_id;
END;

CREATE TRIGGER cabinet_counts_lock AFTER UPDATE OF unlock_flag ON compartments
WHEN NEW.unlock_flag <> OLD.unlock_flag
BEGIN
  UPDATE cabinets SET counts_read_at = world_now() WHERE id = NEW.cabinet_id;
END;
`,
};
