// Late answers land on no wrong list: every paged screen drops an answer to a
// request from before a refresh or tab change, asks for a page once however
// often the bottom is reached, and asks again for a page that failed.
import { describe, expect, it } from 'vitest';
import type { PostCall } from '@/store/testing';
import { blank, ok, real, useScreenHarness } from '@/pages/screenTesting';
import { writeKey } from '@/store/keys';
import { usePaging } from './usePaging';

const t = useScreenHarness();

/** Answers held back until the test lets them go, in any order. */
function heldAnswers(answer: (call: PostCall) => ReturnType<typeof ok>) {
  // Requests wait here in the order they were sent. Each answer is built from its own call when it
  // is released, so a late one still carries the data of the page or tab it was asked for.
  const held: Array<{ call: PostCall; release: () => void }> = [];
  const route = (call: PostCall) =>
    new Promise<ReturnType<typeof ok>>((resolve) => {
      held.push({ call, release: () => resolve(answer(call)) });
    });
  const release = async (find: (call: PostCall) => boolean) => {
    const at = held.findIndex((h) => find(h.call));
    // Throws when no such request is waiting, so a test cannot pass just because the screen never
    // sent the request it is about.
    if (at < 0) throw new Error('no held answer');
    // Taken out before it is answered, so the next release with the same condition reaches the
    // next request: the package test releases page 1 twice, once for the opening and once for the
    // refresh.
    held.splice(at, 1)[0].release();
    await t.flush();
  };
  return { route, release };
}

/**
 * Calls the front screen's own hooks in place of a real scroll, then lets the work they started
 * settle.
 */
const bottom = async () => {
  for (const hook of t.nav().top!.hooks.reachBottom) hook();
  await t.flush();
};
const pullDown = async () => {
  for (const hook of t.nav().top!.hooks.pullDownRefresh) hook();
  await t.flush();
};
const open = (path: string) => {
  const def = real(path);
  // a tab screen is the stack's root
  return def.flags.tab ? t.open([def], [path]) : t.open([blank('/pages/home/index', { tab: true, quit: true }), def], ['/pages/home/index', path]);
};
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent?.trim() ?? '');
/**
 * Compared as text, so the tests work whether a screen sends the page as a number or a string.
 */
const page = (call: PostCall) => String(call.sent.page);

describe('paged screens', () => {
  it('package records: a refresh while page 2 loads shows page 1 alone, page 2 never ahead of it', async () => {
    const records = heldAnswers((call) => ok({ recordList: page(call) === '1' ? [{ id: 1 }, { id: 2 }] : [{ id: 3 }] }));
    t.routes['meal/myMealRecord'] = records.route;
    await open('/pages/person/mySetmeal1');
    await records.release((c) => page(c) === '1');
    await bottom();
    await pullDown();
    // Two requests are waiting: page 2 from the scroll and the refresh's page 1. The newer one is
    // answered first.
    await records.release((c) => page(c) === '1');
    // The old page 2 arrives last. If it were accepted, "套餐ID:3" would follow the two fresh
    // records.
    await records.release((c) => page(c) === '2');
    expect(texts('.record__head > span:first-child')).toEqual(['套餐ID:1', '套餐ID:2']);
  });

  it.each([
    [
      'bills',
      '/pages/person/myBill',
      'userBill/getBillList',
      'billStatus',
      '1101',
      (n: number) => ({ billList: [{ id: n, billName: `账单${n}`, money: '1.00', billStatus: '1101', billStatusName: '立即支付', payDetail: null }] }),
      '.bills__tabs button, .bills__tab',
      '.bill-card__name',
    ],
    ['coupons', '/pages/person/myCoupon', 'coupon/getCouponList', 'status', '1601', (n: number) => ({ couponList: [{ id: n, name: `券${n}` }] }), '.coupons__tab', '.coupon'],
  ])('%s: an answer arriving after a tab change is not put on the new tab', async (_name, path, operation, field, first, answer, tabs, rows) => {
    // The row number tells which tab was asked: 1 for the first tab's `field` value, 2 for
    // another.
    const lists = heldAnswers((call) => ok(answer(String(call.sent[field]) === first ? 1 : 2)));
    t.routes[operation] = lists.route;
    await open(path);
    // Changes tab while the first tab's request is still unanswered.
    document.querySelectorAll<HTMLElement>(tabs)[1].click();
    await t.flush();
    await lists.release((c) => String(c.sent[field]) !== first);
    // The first tab's answer comes after the second's; taking it would replace row 2 or add a
    // second row.
    await lists.release((c) => String(c.sent[field]) === first);
    expect(texts(rows)).toHaveLength(1);
    expect(texts(rows)[0]).toContain('2');
  });

  it('messages: two quick scrolls ask for the older page once and show it once', async () => {
    writeKey('token1', 'T');
    // Ids run from 20 down to 11, so the oldest one shown, 11, is the id the request for older
    // messages must carry.
    const first = Array.from({ length: 10 }, (_, i) => ({ id: 20 - i, title: `消息${20 - i}`, message: '', createTime: '' }));
    const messages = heldAnswers((call) => ok(call.sent.type === 'up' ? first : [{ id: 5, title: '消息5', message: '', createTime: '' }]));
    t.routes['message/getMessageList'] = messages.route;
    await open('/pages/myNotice/index');
    await messages.release((c) => c.sent.type === 'up');
    await bottom();
    // The second scroll comes while the first one's request is still held, so it must send
    // nothing.
    await bottom();
    expect(t.sentTo('message/getMessageList').filter((s) => s.type === 'down')).toEqual([{ id: '11', size: '10', type: 'down' }]);
    await messages.release((c) => c.sent.type === 'down');
    expect(texts('.notice-card__title').filter((x) => x === '消息5')).toHaveLength(1);
  });

  it('coin records: a page that failed is asked for again, not skipped', async () => {
    let failOnce = true;
    t.routes['coin/getTransactionCoinList'] = (call) => {
      // Page 2 is refused the first time only; asking again gets its record.
      if (page(call) === '2' && failOnce) {
        failOnce = false;
        return { body: { code: 300, data: null, msg: '稍后再试' } };
      }
      return ok({ transactionList: page(call) === '3' ? [] : [{ title: `第${page(call)}页`, transType: '2601', time: '', transCoin: 1, surplusCoin: 1 }] });
    };
    await open('/pages/person/myFamily/famRecordList');
    // The three scrolls ask for page 2 (refused), page 2 again, then page 3 (empty). Had the page
    // number moved on after the refusal, the second scroll would have asked for page 3 and "第2页"
    // would be missing.
    await bottom();
    await bottom();
    await bottom();
    expect(t.sentTo('coin/getTransactionCoinList').map((s) => s.page)).toEqual(['1', '2', '2', '3']);
    expect(texts('.record__title')).toEqual(['第1页', '第2页']);
  });
});

describe('the paging rule', () => {
  it('appends pages, stops after an empty one, and starts again at page 1 on a refresh', async () => {
    const asked: number[] = [];
    const pages: Record<number, number[]> = { 1: [1, 2], 2: [3], 3: [] };
    const paging = usePaging<number>(async ({ page }) => {
      asked.push(page);
      return pages[page] ?? [];
    });
    await paging.refresh();
    await paging.next();
    await paging.next();
    // Page 3 came back empty, so this fourth call must not ask at all: `asked` stays at 1, 2, 3.
    await paging.next();
    expect(asked).toEqual([1, 2, 3]);
    expect(paging.state).toMatchObject({ list: [1, 2, 3], loading: 2, more: 'noMore', answered: true });
    // Page 1 changes after the end was reached. The refresh must ask again in spite of `noMore`
    // and replace the list, leaving 9 alone and not 1, 2, 3, 9.
    pages[1] = [9];
    await paging.refresh();
    expect(asked).toEqual([1, 2, 3, 1]);
    expect(paging.state.list).toEqual([9]);
  });
});
