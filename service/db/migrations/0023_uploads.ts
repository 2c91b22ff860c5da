import type { Migration } from '../migrate';

const FILES = '/baseService/files/';
const HEX32 = '[0-9a-f]'.repeat(32);
/** a stored upload's service-relative path, as the upload names them */
const storedPath = (column: string) => '(' + ['idcardImg', 'feedImg'].flatMap((kind) => ['jpg', 'png', 'webp'].map((ext) => `${column} GLOB '${FILES}${kind}/${HEX32}.${ext}'`)).join(' OR ') + ')';
/** the service-relative path inside an address kept before, or nothing */
const relative = (column: string, otherwise: string) => `CASE WHEN instr(${column}, '${FILES}') > 0 THEN substr(${column}, instr(${column}, '${FILES}')) ELSE ${otherwise} END`;
const kindOf = (column: string) => `CASE WHEN ${column} LIKE '${FILES}idcardImg/%' THEN 'idcardImg' ELSE 'feedImg' END`;

// Every stored picture names the rider who uploaded it and what for, so a
// picture is only ever used, and shown, as its owner's. Addresses kept before
// are cut to the service-relative path (the host they were built from came
// from the request), and the pictures they name are given to the rider whose
// record names them; the rest of the old addresses name nothing this service
// stored and are dropped.
export const uploads: Migration = {
  id: '0023_uploads',
  sql: `
CREATE TABLE uploads (
  -- "<kind>/<32 hex>.<ext>", the path under the upload folder
  name TEXT PRIMARY KEY,
  -- NULL once the rider is gone: the picture is then nobody's and is removed
  user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  kind TEXT NOT NULL CHECK (kind IN ('idcardImg', 'feedImg')),
  bytes INTEGER NOT NULL CHECK (bytes >= 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX uploads_by_user ON uploads (user_id, created_at);
CREATE INDEX uploads_by_age ON uploads (created_at);

UPDATE real_names SET img_face_url = ${relative('img_face_url', "''")}, img_back_url = ${relative('img_back_url', "''")};
UPDATE real_names SET img_face_url = '' WHERE NOT ${storedPath('img_face_url')};
UPDATE real_names SET img_back_url = '' WHERE NOT ${storedPath('img_back_url')};
UPDATE real_names SET img_face_flag = 0 WHERE img_face_url = '' AND img_face_flag = 1;
UPDATE real_names SET img_back_flag = 0 WHERE img_back_url = '' AND img_back_flag = 1;
UPDATE feedback SET images = (
  SELECT json_group_array(p) FROM (
    SELECT ${relative('j.value', 'NULL')} AS p FROM json_each(feedback.images) j ORDER BY j.key
  ) WHERE ${storedPath('p')}
) WHERE json_valid(images);

INSERT OR IGNORE INTO uploads (name, user_id, kind, bytes, created_at)
  SELECT substr(img_face_url, ${FILES.length + 1}), user_id, ${kindOf('img_face_url')}, 0, 0 FROM real_names WHERE img_face_url <> '' ORDER BY user_id;
INSERT OR IGNORE INTO uploads (name, user_id, kind, bytes, created_at)
  SELECT substr(img_back_url, ${FILES.length + 1}), user_id, ${kindOf('img_back_url')}, 0, 0 FROM real_names WHERE img_back_url <> '' ORDER BY user_id;
INSERT OR IGNORE INTO uploads (name, user_id, kind, bytes, created_at)
  SELECT substr(j.value, ${FILES.length + 1}), f.user_id, ${kindOf('j.value')}, 0, 0 FROM feedback f, json_each(f.images) j ORDER BY f.id;

-- a picture named by two riders' records stays with the first; the other record lets go of it
UPDATE real_names SET img_face_url = '', img_face_flag = CASE img_face_flag WHEN 1 THEN 0 ELSE img_face_flag END
  WHERE img_face_url <> '' AND NOT EXISTS (SELECT 1 FROM uploads u WHERE '${FILES}' || u.name = real_names.img_face_url AND u.user_id = real_names.user_id);
UPDATE real_names SET img_back_url = '', img_back_flag = CASE img_back_flag WHEN 1 THEN 0 ELSE img_back_flag END
  WHERE img_back_url <> '' AND NOT EXISTS (SELECT 1 FROM uploads u WHERE '${FILES}' || u.name = real_names.img_back_url AND u.user_id = real_names.user_id);
UPDATE feedback SET images = (
  SELECT json_group_array(j.value) FROM json_each(feedback.images) j
  WHERE EXISTS (SELECT 1 FROM uploads u WHERE '${FILES}' || u.name = j.value AND u.user_id = feedback.user_id)
) WHERE json_valid(images);
`,
};
