// Every migration in the order it runs. Append new ones; never edit or reorder shipped ones.
import type { Migration } from '../migrate';
import { core } from './0001_core';
import { accounts } from './0002_accounts';
import { stations } from './0003_stations';
import { payments } from './0004_payments';
import { swapOrders } from './0005_swap_orders';
import { btOrders } from './0006_bt_orders';
import { deposits } from './0007_deposits';
import { mealsCoupons } from './0008_meals_coupons';
import { account } from './0009_account';
import { riderCentre } from './0010_rider_centre';
import { coins } from './0011_coins';
import { hardening } from './0012_hardening';
import { stationIndex } from './0014_station_index';
import { stationFreshness } from './0016_station_freshness';
import { faultReports } from './0017_fault_reports';
import { coinGoodsDelivery } from './0018_coin_goods_delivery';
import { mealLimits } from './0019_meal_limits';
import { balanceMode } from './0020_balance_mode';
import { payOrderReplacement } from './0021_pay_order_replacement';
import { endedSessions } from './0022_ended_sessions';
import { uploads } from './0023_uploads';
import { guessLimits } from './0024_guess_limits';
import { databaseMarks } from './0025_database_marks';
import { stationCounts } from './0026_station_counts';
import { clockClaims } from './0028_clock_claims';

/**
 * Fixes the sequence in which the schema is built up, one entry per migration object. The position
 * in this array counts, not the number in a file's name: `riderCentre` comes from 0010 yet stands
 * after `stationIndex` from 0014. An import alone adds nothing until its name is listed here.
 * Later entries lean on earlier ones: `stationCounts` fills its table from `cabinets` and puts
 * triggers on `batteries`, `compartments`, `cabinets`, `stores` and `cities`, so it has to follow
 * the entries that create those tables.
 */
export const migrations: readonly Migration[] = [
  core,
  accounts,
  stations,
  payments,
  swapOrders,
  btOrders,
  deposits,
  mealsCoupons,
  account,
  coins,
  hardening,
  stationIndex,
  riderCentre,
  stationFreshness,
  faultReports,
  coinGoodsDelivery,
  mealLimits,
  balanceMode,
  payOrderReplacement,
  endedSessions,
  uploads,
  guessLimits,
  databaseMarks,
  stationCounts,
  clockClaims,
];
