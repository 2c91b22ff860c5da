import type { Migration } from '../migrate';

// SMS codes, WeChat/Apple identities tied to riders, and the WeChat and Apple
// sandboxes of the simulated world. Times are ms on the service clock.
export const accounts: Migration = {
  id: '0002_accounts',
  sql: `
-- the re-login sends the account name as "mobile", so it must name one rider
CREATE UNIQUE INDEX users_by_user_name ON users (user_name);

-- the live code of one mobile; a new code replaces the old one
CREATE TABLE sms_codes (
  mobile TEXT PRIMARY KEY,
  salt TEXT NOT NULL,
  -- SHA-256 over salt, mobile and code; the code itself is not kept here
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);

-- a WeChat or Apple identity held by a rider: one per provider and rider
CREATE TABLE user_identities (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  provider TEXT NOT NULL CHECK (provider IN ('wechat', 'apple')),
  open_id TEXT NOT NULL,
  union_id TEXT NOT NULL DEFAULT '',
  head_image TEXT NOT NULL DEFAULT '',
  sex TEXT NOT NULL DEFAULT '',
  real_name TEXT NOT NULL DEFAULT '',
  bound_at INTEGER NOT NULL,
  UNIQUE (provider, open_id),
  UNIQUE (provider, user_id)
);

-- a WeChat identity met at login that no rider holds yet; the bind must bring
-- the same authorisation code, so nobody binds an openId they merely know
CREATE TABLE wechat_bind_sessions (
  code_hash TEXT PRIMARY KEY,
  open_id TEXT NOT NULL,
  union_id TEXT NOT NULL,
  head_image TEXT NOT NULL,
  sex TEXT NOT NULL,
  real_name TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

-- the WeChat sandbox: its users and the one-time authorisation codes it handed out
CREATE TABLE world_wechat_users (
  open_id TEXT PRIMARY KEY,
  union_id TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL,
  head_image TEXT NOT NULL,
  sex TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE world_wechat_codes (
  code_hash TEXT PRIMARY KEY,
  open_id TEXT NOT NULL REFERENCES world_wechat_users (open_id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

-- the Apple sandbox: the Apple user identifiers it knows
CREATE TABLE world_apple_users (
  open_id TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL
);
`,
};
