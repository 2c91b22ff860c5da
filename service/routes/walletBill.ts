// The wallet bill: every movement of the rider's balance, newest first.
import type { FastifyInstance } from 'fastify';
import { api } from '../auth';
import { yuan } from '../db/payments';
import { ok } from '../envelope';
import { settleBalanceMode } from './balanceMode';
import { chinaTime, readPage } from './userBill';

/**
 * Both amounts are in fen; a negative amount_fen is money leaving the balance.
 */
interface MovementRow {
  type_name: string;
  amount_fen: number;
  balance_after_fen: number;
  created_at: number;
}

/** Signed yuan: "-12.50" leaving the balance, "12.50" coming in. */
const signedYuan = (fen: number) => (fen < 0 ? `-${yuan(-fen)}` : yuan(fen));

export function registerWalletBillRoutes(app: FastifyInstance): void {
  api(app, 'meal/myWalletBillList', { auth: true }, (body, _req, kelvo, user) => {
    const { page, limit } = readPage(body, 15);
    // the days the balance mode owes up to now are listed too
    settleBalanceMode(kelvo, user.id);
    const rows = kelvo.db
      .prepare<[number, number, number], MovementRow>(
        'SELECT type_name, amount_fen, balance_after_fen, created_at FROM wallet_movements WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
      )
      .all(user.id, limit, (page - 1) * limit);
    return ok({
      list: rows.map((row) => ({ typeName: row.type_name, time: chinaTime(row.created_at), money: signedYuan(row.amount_fen), surplusMoney: yuan(row.balance_after_fen) })),
    });
  });
}
