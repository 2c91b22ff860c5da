import type { Migration } from '../migrate';

// Real-name verification, the face-check sandbox, push switches, agreements,
// the published client version, and cancelled accounts. Times are ms on the service clock.
export const account: Migration = {
  id: '0009_account',
  sql: `
-- set when the rider cancelled the account; the row stays for the records that point at it
ALTER TABLE users ADD COLUMN cancelled_at INTEGER;

-- the rider's identity as verification builds it up
CREATE TABLE real_names (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  -- 0 not verified, 1 verified, 2 verified but new card photographs are needed
  real_status INTEGER NOT NULL DEFAULT 0 CHECK (real_status IN (0, 1, 2)),
  -- photograph states: 0 none, 1 accepted, 2 rejected
  img_face_flag INTEGER NOT NULL DEFAULT 0 CHECK (img_face_flag IN (0, 1, 2)),
  img_face_url TEXT NOT NULL DEFAULT '',
  img_back_flag INTEGER NOT NULL DEFAULT 0 CHECK (img_back_flag IN (0, 1, 2)),
  img_back_url TEXT NOT NULL DEFAULT '',
  real_name TEXT NOT NULL DEFAULT '',
  idcard TEXT NOT NULL DEFAULT '',
  valid_period TEXT NOT NULL DEFAULT '',
  urgent_name TEXT NOT NULL DEFAULT '',
  urgent_mobile TEXT NOT NULL DEFAULT '',
  verify_photo TEXT NOT NULL DEFAULT '',
  verified_at INTEGER
);
-- one verified identity per ID number
CREATE UNIQUE INDEX real_names_verified_idcard ON real_names (idcard) WHERE real_status IN (1, 2);

-- one face check: opened by "submit", decided by the face sandbox, read by "check"
CREATE TABLE face_certifications (
  certify_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  real_name TEXT NOT NULL,
  idcard TEXT NOT NULL,
  valid_period TEXT NOT NULL,
  urgent_name TEXT NOT NULL,
  urgent_mobile TEXT NOT NULL,
  meta_info TEXT NOT NULL,
  -- NULL until the live check ends
  result TEXT CHECK (result IN ('pass', 'fail')),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  decided_at INTEGER,
  checked_at INTEGER
);
CREATE INDEX face_certifications_by_user ON face_certifications (user_id, created_at);

-- notification switches: the kinds the service offers, in list order, and the rider's choices
CREATE TABLE push_kinds (
  position INTEGER PRIMARY KEY CHECK (position >= 0),
  name TEXT NOT NULL,
  default_value INTEGER NOT NULL CHECK (default_value IN (0, 1))
);
CREATE TABLE push_settings (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  position INTEGER NOT NULL REFERENCES push_kinds (position) ON DELETE CASCADE,
  value INTEGER NOT NULL CHECK (value IN (0, 1)),
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, position)
);

-- agreements by index number, as HTML; shown only after the client sanitises it
CREATE TABLE agreements (
  index_no INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

-- the newest client per system type ("1904" Android and others, "1905" iOS)
CREATE TABLE app_versions (
  system_type TEXT PRIMARY KEY CHECK (system_type IN ('1904', '1905')),
  version TEXT NOT NULL,
  -- 1 forced, 0 optional
  forced INTEGER NOT NULL CHECK (forced IN (0, 1)),
  descript TEXT NOT NULL,
  upgrade_url TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
`,
};
