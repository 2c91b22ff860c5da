import type { Migration } from '../migrate';

// Cities, stations and service points, the cabinets standing in them with their
// compartments and batteries, and what a rider holds: the deposit and a battery.
export const stations: Migration = {
  id: '0003_stations',
  sql: `
-- every city the service can name; only the served ones are offered in the city list
CREATE TABLE cities (
  id INTEGER PRIMARY KEY,
  city_name TEXT NOT NULL UNIQUE,
  city_pinyin TEXT NOT NULL,
  -- pinyin initials, lower case
  py TEXT NOT NULL,
  -- GCJ-02, the city centre
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  served INTEGER NOT NULL DEFAULT 0 CHECK (served IN (0, 1)),
  -- place among the hot cities, NULL for a city that is not one
  hot_rank INTEGER
);

CREATE TABLE stores (
  id INTEGER PRIMARY KEY,
  city_id INTEGER NOT NULL REFERENCES cities (id),
  -- '0' swap station, '1' service point
  store_type TEXT NOT NULL CHECK (store_type IN ('0', '1')),
  store_name TEXT NOT NULL,
  address TEXT NOT NULL,
  service_phone TEXT NOT NULL,
  business_time TEXT NOT NULL,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  -- picture file names under the CDN image folder joined by ",", NULL for none
  images TEXT
);
CREATE INDEX stores_by_type ON stores (store_type);

CREATE TABLE store_tags (
  store_id INTEGER NOT NULL REFERENCES stores (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  color TEXT NOT NULL,
  PRIMARY KEY (store_id, position)
);

CREATE TABLE battery_types (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  -- a rider may use types up to the grade of the deposit; higher ones need an upgrade
  grade INTEGER NOT NULL
);

CREATE TABLE cabinets (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores (id) ON DELETE CASCADE,
  -- order within the station, from 0
  position INTEGER NOT NULL,
  sncode TEXT NOT NULL UNIQUE COLLATE NOCASE,
  cabinet_name TEXT NOT NULL,
  door_num INTEGER NOT NULL CHECK (door_num > 0),
  online INTEGER NOT NULL CHECK (online IN (0, 1)),
  -- how a rider operates it while it is offline: '1' Bluetooth, '2' not at all, '3' over the rider's hotspot
  offline_ope_type TEXT NOT NULL DEFAULT '1' CHECK (offline_ope_type IN ('1', '2', '3')),
  -- percent; a battery strictly above it is ready to be taken
  quantity_flag INTEGER NOT NULL CHECK (quantity_flag BETWEEN 0 AND 100),
  -- the cabinet's own fix, a few metres from the station's
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  UNIQUE (store_id, position)
);

CREATE TABLE compartments (
  cabinet_id INTEGER NOT NULL REFERENCES cabinets (id) ON DELETE CASCADE,
  -- numbered from 1
  door_id INTEGER NOT NULL CHECK (door_id > 0),
  -- '0' locked
  unlock_flag TEXT NOT NULL DEFAULT '1' CHECK (unlock_flag IN ('0', '1')),
  lock_msg TEXT NOT NULL DEFAULT '',
  flag_name TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (cabinet_id, door_id)
);

-- a battery lies in one compartment, is held by one rider, or neither (taken out of service)
CREATE TABLE batteries (
  sn TEXT PRIMARY KEY,
  type_id INTEGER NOT NULL REFERENCES battery_types (id),
  soc INTEGER NOT NULL CHECK (soc BETWEEN 0 AND 100),
  cabinet_id INTEGER,
  door_id INTEGER,
  user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  FOREIGN KEY (cabinet_id, door_id) REFERENCES compartments (cabinet_id, door_id) ON DELETE SET NULL,
  UNIQUE (cabinet_id, door_id),
  CHECK ((cabinet_id IS NULL) = (door_id IS NULL)),
  CHECK (cabinet_id IS NULL OR user_id IS NULL)
);
-- a rider carries one battery at a time
CREATE UNIQUE INDEX batteries_by_rider ON batteries (user_id) WHERE user_id IS NOT NULL;

-- the deposit a rider holds: NULL pay way = none; it covers one battery type
ALTER TABLE users ADD COLUMN deposit_pay_way TEXT;
ALTER TABLE users ADD COLUMN deposit_cost REAL NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN deposit_type_id INTEGER REFERENCES battery_types (id);
ALTER TABLE users ADD COLUMN deposit_at INTEGER;
`,
};
