// The tables the data layer's stores reach, as Kysely types them. Whole
// numbers are numbers on both engines (see data.ts); times are ms on the
// service clock, money whole fen.
import type { Generated } from 'kysely';

/**
 * PostgreSQL's seq and SQLite's rowid are left out, which is why appliedMigrationsOf has to cast
 * its order column to 'id'.
 */
export interface SchemaMigrationsTable {
  id: string;
  applied_at: number;
}

export interface ActedCallsTable {
  path: string;
  sign: string;
  token_hash: string;
  /**
   * Generated means the database fills the column when an insert omits it; a select still gives a
   * plain number.
   */
  done: Generated<number>;
  expires_at: number;
}

/**
 * One row per scope and subject: that pair is the conflict target on which countFailure counts up.
 */
export interface PasswordFailuresTable {
  scope: 'pair' | 'account' | 'address';
  subject: string;
  failures: number;
  /**
   * A time in ms, with 0 for no hold-back; blockedUntil also answers 0 when there is no row.
   */
  blocked_until: Generated<number>;
  last_failed_at: number;
}

/**
 * One row per user and address; rememberAddress renews last_at on a repeat and deletes all but the
 * user's latest few.
 */
export interface LoginAddressesTable {
  user_id: number;
  address: string;
  last_at: number;
}

export interface SmsSendsTable {
  id: Generated<number>;
  mobile: string;
  address: string;
  /**
   * smsSendsSince counts equal values here as one device.
   */
  cid: string;
  sent_at: number;
}

export interface ClockClaimsTable {
  name: string;
  slot: number;
  claimed_at: number;
}

/**
 * The keys must be the real table names, since Kysely puts them into the SQL. These types are gone
 * at run time, so a column that differs from the migrations shows up only when a query fails.
 */
export interface Tables {
  schema_migrations: SchemaMigrationsTable;
  acted_calls: ActedCallsTable;
  password_failures: PasswordFailuresTable;
  login_addresses: LoginAddressesTable;
  sms_sends: SmsSendsTable;
  clock_claims: ClockClaimsTable;
  sms_codes: SmsCodesTable;
  /** the columns the money reads; the rest of the table is not on the layer yet */
  users: UsersMoneyTable;
  wallets: WalletsTable;
  wallet_movements: WalletMovementsTable;
  pay_orders: PayOrdersTable;
  pay_refunds: PayRefundsTable;
  bills: BillsTable;
  recharge_options: RechargeOptionsTable;
  coupons: CouponsTable;
  coupon_transfers: CouponTransfersTable;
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

export interface UsersMoneyTable {
  id: Generated<number>;
  mobile: string;
  user_name: string;
  created_at: number;
  cancelled_at: number | null;
}

export interface WalletsTable {
  user_id: number;
  /**
   * Whole fen, so 1250 is 12.50 yuan and sums stay exact.
   */
  balance_fen: Generated<number>;
  updated_at: number;
}

export interface WalletMovementsTable {
  id: Generated<number>;
  user_id: number;
  type_name: string;
  amount_fen: number;
  balance_after_fen: number;
  order_no: string | null;
  created_at: number;
}

export interface PayOrdersTable {
  order_no: string;
  user_id: number;
  pay_way: string;
  channel: 'wallet' | 'wxpay' | 'alipay';
  pay_type: string;
  pay_id: string;
  subject: string;
  amount_fen: number;
  wallet_fen: number;
  channel_ref: string | null;
  param: string;
  coupon_id: string;
  coupon_ex_id: string;
  details: string;
  status: 'pending' | 'paid' | 'failed' | 'closed';
  created_at: number;
  expires_at: number;
  settled_at: number | null;
  replaced_by: string | null;
}

export interface PayRefundsTable {
  refund_no: string;
  order_no: string;
  user_id: number;
  channel: 'wallet' | 'wxpay' | 'alipay';
  amount_fen: number;
  reason: string;
  created_at: number;
}

export interface BillsTable {
  id: Generated<number>;
  user_id: number;
  bill_name: string;
  amount_fen: number;
  /**
   * Codes are strings: a filter on the number 1101 does not type-check.
   */
  status: '1101' | '1102';
  created_at: number;
  paid_at: number | null;
  order_no: string | null;
}

export interface RechargeOptionsTable {
  id: Generated<number>;
  cost_fen: number | null;
  gift_fen: number;
  recommend: number;
  gift_msg: string;
  msg: string;
  sort: number;
}

export interface CouponsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  money_fen: number;
  stacked: number;
  battery_type: string | null;
  area_name: string;
  /**
   * A number, as SQLite has no boolean type; filters and inserts must not pass true or false.
   */
  transferable: number;
  status: '1601' | '1602';
  expires_at: number;
  order_no: string | null;
  used_at: number | null;
  created_at: number;
}

export interface CouponTransfersTable {
  id: Generated<number>;
  /**
   * A number like coupons.id, whereas coupon_id in pay_orders is a string, so comparing the two
   * needs a conversion.
   */
  coupon_id: number;
  from_user_id: number;
  to_user_id: number;
  created_at: number;
}
