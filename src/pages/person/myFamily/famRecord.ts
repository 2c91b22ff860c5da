// The transaction records' filter and how one transaction reads.
import { decimalOf, textOf } from '@/components/fields';
import type { CoinTransaction } from '@/utils/api/coin';

/**
 * The empty type of the first entry is the unfiltered choice; the others carry the code a
 * transaction has in `transType`.
 */
export const TRANS_KINDS: ReadonlyArray<{ text: string; transType: string }> = [
  { text: '全部', transType: '' },
  { text: '一级Zumelo共赢', transType: '2602' },
  { text: '二级Zumelo共赢', transType: '2603' },
  { text: 'Zumelo币赠予', transType: '2604' },
  { text: 'Zumelo币受赠', transType: '2605' },
  { text: 'Zumelo币兑换', transType: '2601' },
];

export const EARNED_COLOR = '#FF5D25';
export const PLAIN_COLOR = '#333333';

export interface TransactionRow {
  title: string;
  lines: string[];
  coin: string;
  coinColor: string;
  surplus: string;
}

export function transactionRow(t: Partial<CoinTransaction>): TransactionRow {
  const lines = textOf(t.transType) === '2601' ? [`商品名称：${textOf(t.goodsName)}`] : [`姓名：${textOf(t.realName)}`, `账号：${textOf(t.userName)}`];
  lines.push(`时间：${textOf(t.time)}`);
  // A number or text above 0, such as '+50', counts as earned. 0, a negative change and text like
  // 'abc' fail the `> 0` test and stay plain, while `coin` still shows the value as it came.
  const change = decimalOf(t.transCoin);
  return {
    title: textOf(t.title),
    lines,
    coin: textOf(t.transCoin),
    coinColor: change > 0 ? EARNED_COLOR : PLAIN_COLOR,
    surplus: `剩余:${textOf(t.surplusCoin)}`,
  };
}
