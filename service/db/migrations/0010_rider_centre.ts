import type { Migration } from '../migrate';

// The rider centre: messages to riders, the notice strip, feedback
// with its pictures and the operator's reply, the common questions, and when
// the service first watched a battery a rider carries (adverts of every place
// share the packages' table: "home" the advertisement box, "my" the my page
// banner). Times are ms on the service clock.
export const riderCentre: Migration = {
  id: '0010_rider_centre',
  sql: `
CREATE TABLE rider_messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- NULL shows the default heading
  title TEXT,
  message TEXT NOT NULL,
  sender TEXT NOT NULL DEFAULT 'Kelvo换电',
  -- the name of a weather icon, NULL for none
  weather TEXT,
  -- what left it ("swap:<order>", "pay:<order>", "meal:<id>"), so one happening leaves one message
  source_key TEXT UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE INDEX rider_messages_by_user ON rider_messages (user_id, id);

-- the strip of notices over the home map, for every rider
CREATE TABLE home_notices (
  id INTEGER PRIMARY KEY,
  title TEXT,
  message TEXT NOT NULL,
  sender TEXT NOT NULL DEFAULT 'Kelvo换电',
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

-- "3101" opinion, "3102" a cabinet wanted at an address, "3103" fault report
CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  type TEXT NOT NULL CHECK (type IN ('', '3101', '3102', '3103')),
  content TEXT NOT NULL,
  -- JSON list of the uploaded pictures' addresses, in the order sent
  images TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  -- the swap order a fault report came from
  order_id TEXT REFERENCES swap_orders (id) ON DELETE SET NULL,
  cabinet_sn TEXT NOT NULL DEFAULT '',
  -- "0" waiting, "1" answered
  status TEXT NOT NULL DEFAULT '0' CHECK (status IN ('0', '1')),
  back_message TEXT NOT NULL DEFAULT '',
  back_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX feedback_by_user ON feedback (user_id, id);

CREATE TABLE question_types (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE questions (
  id INTEGER PRIMARY KEY,
  type_id INTEGER NOT NULL REFERENCES question_types (id) ON DELETE CASCADE,
  question_info TEXT NOT NULL,
  -- plain text with line breaks
  answer_info TEXT NOT NULL,
  answer_image TEXT,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX questions_by_type ON questions (type_id, sort);

-- since when a battery has been on the road with its rider, for its charge and temperatures
CREATE TABLE battery_watch (
  sn TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  since_at INTEGER NOT NULL
);
`,
};
