// The tables the data layer's stores reach, as Kysely types them. Whole
// numbers are numbers on both engines (see data.ts); times are ms on the
// service clock, money whole fen.
import type { Generated } from 'kysely';

export interface SchemaMigrationsTable {
  id: string;
  applied_at: number;
}

export interface ActedCallsTable {
  path: string;
  sign: string;
  token_hash: string;
  done: Generated<number>;
  expires_at: number;
}

export interface PasswordFailuresTable {
  scope: 'pair' | 'account' | 'address';
  subject: string;
  failures: number;
  blocked_until: Generated<number>;
  last_failed_at: number;
}

export interface LoginAddressesTable {
  user_id: number;
  address: string;
  last_at: number;
}

export interface SmsSendsTable {
  id: Generated<number>;
  mobile: string;
  address: string;
  cid: string;
  sent_at: number;
}

export interface ClockClaimsTable {
  name: string;
  slot: number;
  claimed_at: number;
}

export interface Tables {
  schema_migrations: SchemaMigrationsTable;
  acted_calls: ActedCallsTable;
  password_failures: PasswordFailuresTable;
  login_addresses: LoginAddressesTable;
  sms_sends: SmsSendsTable;
  clock_claims: ClockClaimsTable;
  sms_codes: SmsCodesTable;
}

export interface SmsCodesTable {
  mobile: string;
  salt: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  failed_attempts: Generated<number>;
  used_at: number | null;
}
