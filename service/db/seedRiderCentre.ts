// Demo data of the rider centre: common questions in several types, the
// notice strip, adverts, a few messages and past swap orders of the demo rider.
import type { Database } from 'better-sqlite3';
import { findUserByMobile } from './users';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * Order matters here: the first appearance of a type sets the place of that type, and the very
 * first question is the one that gets the answer image.
 */
export const DEMO_QUESTIONS: ReadonlyArray<[type: string, question: string, answer: string]> = [
  ['换电问题', '如何扫码换电？', '1. 打开App，点击底部中间的扫码按钮；\n2. 扫描电柜上的二维码；\n3. 按提示放入旧电池、关好仓门，再取出满电电池。'],
  ['换电问题', '换电时仓门没有打开怎么办？', '请先确认网络正常后重新扫码。\n如仍无法打开，请拨打客服电话，我们会远程为您开门。'],
  ['换电问题', '放入电池后提示电池不符？', '请确认放入的是您当前绑定的电池。\n放错电池时订单会失败，取回电池后重新操作即可。'],
  ['套餐问题', '套餐可以冻结吗？', '可以。在“我的”页点击“冻结”，冻结期间套餐天数暂停计算。'],
  ['套餐问题', '套餐到期后还能换电吗？', '套餐到期后需要续费才能继续换电。\n续费后剩余天数会累加。'],
  ['押金问题', '押金如何退还？', '归还电池后，在押金页申请退还，押金将原路退回。'],
  ['押金问题', '什么是芝麻信用免押？', '芝麻信用分达到要求的用户可以免交押金，签约后即可换电。'],
  ['电池问题', '电池电量显示不准确？', '电量以电池管理系统上报为准，骑行中每隔一段时间更新一次。\n如偏差较大，请到站点换电。'],
];

export const DEMO_NOTICES: ReadonlyArray<[title: string | null, message: string]> = [
  ['春节期间换电站正常营业', '春节期间所有换电站正常营业，客服热线照常服务。'],
  [null, '雨天骑行请注意安全，电池仓请勿进水。'],
];

/**
 * Title and weather may be null. The age in hours is taken off the seeding time, so the messages
 * look equally recent whenever the world is seeded.
 */
export const DEMO_MESSAGES: ReadonlyArray<[title: string | null, message: string, weather: string | null, hoursAgo: number]> = [
  ['欢迎使用Kelvo换电', '您好，欢迎使用Kelvo换电！\n扫码即可在附近电柜换电。\n祝您骑行愉快。', null, 72],
  ['天气提醒', '今天有小雨，请注意骑行安全。', '101', 30],
  [null, '您的套餐已生效，可在“我的套餐”查看剩余天数。', null, 26],
];

/** The demo rider's past swaps at the first demo cabinet, oldest first. */
export const DEMO_PAST_ORDERS = [
  { opeType: '2301', status: '2203', daysAgo: 9, returnDoor: 6, returnSn: 'BT4899000101', borrowDoor: 1, borrowSn: 'BT4899000102' },
  { opeType: '2301', status: '2204', daysAgo: 5, returnDoor: 12, returnSn: null, borrowDoor: null, borrowSn: null },
  { opeType: '2301', status: '2203', daysAgo: 2, returnDoor: 6, returnSn: 'BT4899000102', borrowDoor: 4, borrowSn: 'BT4899000103' },
] as const;

/** The number of a past order, stamped with its day as the service numbers orders. */
export function demoPastOrderId(nowMs: number, index: number): string {
  // The result depends on nowMs, so finding a seeded order again takes the same nowMs that seeded
  // it. An index outside DEMO_PAST_ORDERS throws.
  const at = nowMs - DEMO_PAST_ORDERS[index].daysAgo * DAY;
  // Stripping the non-digits from the ISO text and keeping 14 leaves the UTC date and time to the
  // second. With now at 2024-03-10 08:30:15 UTC, index 0 lies 9 days back and gives
  // SO20240301083015000001. The index suffix keeps numbers apart even within one second.
  return `SO${new Date(at).toISOString().replace(/\D/g, '').slice(0, 14)}${String(index + 1).padStart(6, '0')}`;
}

/**
 * The optional share fields are stored as empty text, or 0 for the flag, when left out.
 */
export interface NewAdvert {
  place: 'home' | 'my';
  photoUrl: string;
  linkUrl: string;
  shareTitle?: string;
  shareMsg?: string;
  /** 1 offers sharing */
  shareFlag?: 0 | 1;
  shareIcon?: string;
}

/**
 * Appends the advert to its place and returns the new row id. The sort value is the number of
 * adverts already held there, so the first gets 0 and places are numbered independently.
 */
export function addAdvert(db: Database, a: NewAdvert): number {
  const sort = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM adverts WHERE place = ?').get(a.place)!.n;
  return Number(
    db
      .prepare('INSERT INTO adverts (place, photo_url, link_url, share_title, share_msg, share_flag, share_icon, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(a.place, a.photoUrl, a.linkUrl, a.shareTitle ?? '', a.shareMsg ?? '', a.shareFlag ?? 0, a.shareIcon ?? '', sort).lastInsertRowid,
  );
}

/** The demo's advertisement box on home. */
export const DEMO_HOME_ADVERTS: readonly NewAdvert[] = [
  { place: 'home', photoUrl: '/kelvo-app/images/advert1.png', linkUrl: '3005' },
  { place: 'home', photoUrl: '/kelvo-app/images/advert2.png', linkUrl: '3006' },
];

/**
 * Does nothing once home has any advert, including one that did not come from the demo list.
 */
export function seedHomeAdverts(db: Database): void {
  const held = db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM adverts WHERE place = 'home'").get()!.n;
  if (held === 0) for (const advert of DEMO_HOME_ADVERTS) addAdvert(db, advert);
}

const isEmpty = (db: Database, table: string) => db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${table}`).get()!.n === 0;

/**
 * Every part checks for its own rows first, so a repeated run does not double anything. The
 * general content comes before the rider's, because it is wanted even when the rider does not
 * exist.
 */
export function seedRiderCentre(db: Database, nowMs: number, demoMobile: string): void {
  db.transaction(() => {
    if (isEmpty(db, 'question_types')) {
      // A Set keeps the order of first insertion, so the four types get sort 0 to 3 as they appear
      // in the list.
      const types = [...new Set(DEMO_QUESTIONS.map(([type]) => type))];
      const addType = db.prepare('INSERT INTO question_types (name, sort) VALUES (?, ?)');
      // The new row ids are kept by type name, which is how the questions below find their type.
      const ids = new Map(types.map((name, i) => [name, Number(addType.run(name, i).lastInsertRowid)]));
      const add = db.prepare('INSERT INTO questions (type_id, question_info, answer_info, answer_image, sort) VALUES (?, ?, ?, ?, ?)');
      // sort counts through the whole list and not per type: the first question of the second type
      // has 3. The order within a type still holds.
      DEMO_QUESTIONS.forEach(([type, question, answer], i) => add.run(ids.get(type), question, answer, i === 0 ? '/kelvo-app/images/service_banner.png' : null, i));
    }
    if (isEmpty(db, 'home_notices')) {
      const add = db.prepare('INSERT INTO home_notices (title, message, sort, created_at) VALUES (?, ?, ?, ?)');
      // The notices share one creation time, so only sort tells their order.
      DEMO_NOTICES.forEach(([title, message], i) => add.run(title, message, i, nowMs - DAY));
    }
    // the home box covers the screen, so only the demo shows it (seedHomeAdverts); tests add their own
    const banners = db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM adverts WHERE place = 'my'").get()!.n;
    // The adverts table also holds other places, so the check above counts only this one; a test
    // for an empty table would skip the banner once home adverts exist.
    if (banners === 0) addAdvert(db, { place: 'my', photoUrl: '/kelvo-app/images/my_banner.png', linkUrl: '3004' });

    const rider = findUserByMobile(db, demoMobile);
    // A plain return from the callback still commits what was added above; only a thrown error
    // rolls it back.
    if (!rider) return;
    const held = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM rider_messages WHERE user_id = ?').get(rider.id)!.n;
    if (held === 0) {
      const add = db.prepare('INSERT INTO rider_messages (user_id, title, message, weather, created_at) VALUES (?, ?, ?, ?, ?)');
      for (const [title, message, weather, hoursAgo] of DEMO_MESSAGES) add.run(rider.id, title, message, weather, nowMs - hoursAgo * HOUR);
    }
    const cabinet = db.prepare<[], { id: number }>('SELECT id FROM cabinets ORDER BY id LIMIT 1').get();
    const ordered = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM swap_orders WHERE user_id = ?').get(rider.id)!.n;
    // An order needs a cabinet to point to. Without one the orders are left out, and a later run
    // can add them once cabinets are there.
    if (cabinet && ordered === 0) {
      const add = db.prepare(
        `INSERT INTO swap_orders (id, user_id, cabinet_id, ope_type, order_status, expected_return_sn, return_door_id, return_battery_sn, borrow_door_id, borrow_battery_sn, fail_reason, created_at, ended_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      // The list tells one story: the battery borrowed 9 days ago, BT4899000102, is the one
      // returned 2 days ago, while the order between them failed and moved none.
      for (const [index, o] of DEMO_PAST_ORDERS.entries()) {
        const at = nowMs - o.daysAgo * DAY;
        // returnSn is passed twice, as the expected and as the returned battery, so the completed
        // orders show a match and the failed one has null in both. Each order ends 90 seconds
        // after it began.
        add.run(
          demoPastOrderId(nowMs, index),
          rider.id,
          cabinet.id,
          o.opeType,
          o.status,
          o.returnSn,
          o.returnDoor,
          o.returnSn,
          o.borrowDoor,
          o.borrowSn,
          o.status === '2204' ? '未放入电池' : '',
          at,
          at + 90 * 1000,
        );
      }
    }
  })();
}
