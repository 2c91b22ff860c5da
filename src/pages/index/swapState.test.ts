/*
 * Checks the decisions the swap screen leaves to `swapState`: how raw service answers and cabinet
 * records become buttons, next steps, texts and picture names. Table rows feed literal records to
 * the functions and compare the returned values, so no screen, timer or service call is involved.
 * The cases follow a swap from the cabinet view through the operation answer to the order
 * follow-up and its door line. Two picture checks reach further, into the app's image base address
 * and the image folder on disk.
 */
import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { getApp } from '@/common/app';
import { swapPictureUrl } from './swapPictures';
import {
  actionArea,
  batteryTypeRows,
  compensationLines,
  compensationStep,
  followStep,
  onlineBadge,
  operateStep,
  orderCardLines,
  readCabinet,
  readOrder,
  doorLine,
  returnModeStep,
  PICTURES,
  statusPicture,
  waitsForHotspot,
} from './swapState';

/**
 * Resolved from this test's own folder, three levels up, so moving the file breaks the picture
 * check even when the images are intact.
 */
const CDN_IMAGES = join(import.meta.dirname, '../../../service/cdn/images');

/**
 * Flattens an area so one table column can hold both shapes: an online area becomes
 * "kind:label:code" strings in button order, any other area just its kind.
 */
const labels = (info: Record<string, unknown>, batterySn: unknown) => {
  const area = actionArea(info, batterySn);
  return area.kind === 'online' ? area.buttons.map((b) => `${b.kind}:${b.label}:${b.code}`) : area.kind;
};

describe('action area', () => {
  it.each([
    ['return-only entry at an online cabinet', { opeType: '0', pageName: 'my_power_off' }, 'B1', ['main:立即退电:2303']],
    ['return-only entry even without a battery', { opeType: '0', pageName: 'my_power_off' }, null, ['main:立即退电:2303']],
    ['no battery (null)', { opeType: '0', pageName: 'tabbar_scan' }, null, ['main:立即取电:2302']],
    ['no battery (empty text)', { opeType: '0', pageName: 'other' }, '', ['main:立即取电:2302']],
    ['no battery (spaces)', { opeType: '0' }, '  ', ['main:立即取电:2302']],
    ['a held battery', { opeType: '0', pageName: 'tabbar_scan' }, 'B1', ['main:立即换电:2301', 'text:立即退电:2303']],
    ['the refreshed record has no marker', { opeType: '0' }, 'B1', ['main:立即换电:2301', 'text:立即退电:2303']],
    ['offline Bluetooth', { opeType: '1' }, 'B1', 'offline'],
    ['no operation possible', { opeType: '2' }, 'B1', 'back'],
    ['hotspot', { opeType: '3' }, null, 'hotspot'],
    ['an unknown way of operation', { opeType: '9' }, 'B1', 'none'],
    ['no way of operation at all', {}, 'B1', 'none'],
  ])('%s', (_, info, batterySn, expected) => {
    // Order counts here: with a held battery, swapping must come before returning. The rows also
    // fix two precedences: `my_power_off` offers only the return even when no battery is held, and
    // a battery number of spaces counts as none.
    expect(labels(info, batterySn)).toEqual(expected);
  });
});

describe('cabinet record', () => {
  it.each([
    ['2102', { text: '在线', online: true }],
    ['2101', { text: '离线', online: false }],
    ['', null],
    [2102, { text: '在线', online: true }],
    ['2103', null],
  ])('badge for %j', (status, badge) => {
    // Number and text codes must give the same badge, and an unknown code gives null rather than
    // being shown as offline.
    expect(onlineBadge(status)).toEqual(badge);
  });

  it.each([
    [{ opeType: '3', onlineStatus: '2101' }, true],
    [{ opeType: '3', onlineStatus: '2102' }, false],
    [{ opeType: '0', onlineStatus: '2101' }, false],
  ])('re-reads %j: %s', (info, expected) => {
    // Both conditions are needed. `recheck` schedules its next read on a true result, so returning
    // true for a hotspot cabinet already online would keep it polling.
    expect(waitsForHotspot(info)).toBe(expected);
  });

  // Flags arrive as numbers or text, so `'1'` must work like 1; the three entries here yield two
  // rows because the bare string is dropped.
  it('battery type rows: availability by status 0, the tag by upFlag 1, junk entries dropped', () => {
    expect(batteryTypeRows([{ name: '48V', value: '20Ah', status: 0, upFlag: 0 }, { name: '60V', value: '24Ah', status: '1', upFlag: '1' }, 'junk'])).toEqual([
      { name: '48V', value: '20Ah', available: true, upgradable: false },
      { name: '60V', value: '24Ah', available: false, upgradable: true },
    ]);
    expect(batteryTypeRows(null)).toEqual([]);
  });

  it.each([
    [null, 'none'],
    ['', 'none'],
    ['text', 'bad'],
    [[1], 'bad'],
    [{ cabSncode: 'KV1', batteryTypeList: 'x' }, 'bad'],
    [{ cabSncode: 'KV1', batteryTypeList: [] }, 'cabinet'],
  ])('reads %j as %s', (data, kind) => {
    // The split between "none" and "bad" matters to `recheck`, which stays silent on the first and
    // shows a message on the second. A `batteryTypeList` that is not a list makes the whole record
    // bad.
    expect(readCabinet(data).kind).toBe(kind);
  });
});

/**
 * Builds the service's answer envelope; `code` also accepts text because `'200'` has to be treated
 * as success too.
 */
const body = (data: unknown, code: number | string = 200, msg = '操作成功') => ({ code, data, msg });

describe('operation answer', () => {
  it.each([
    ['swap accepted', '2301', body({ popUp: 0, orderId: 'O1' }), { kind: 'order', orderId: 'O1', msg: '操作成功' }],
    ['take accepted, code as text', '2302', body({ popUp: '0', orderId: 7 }, '200'), { kind: 'order', orderId: '7', msg: '操作成功' }],
    ['popUp 0 with another code', '2301', body({ popUp: 0, orderId: 'O1' }, 201), { kind: 'nothing' }],
    ['compensation', '2301', body({ popUp: 1, popMsg: '电池型号较低，补偿1元，是否继续' }), { kind: 'compensate', lines: ['电池型号较低,', '补偿1元,', '是否继续'] }],
    ['upgrade', '2302', body({ popUp: 2, popData: { titleName: 'T', upList: [] } }), { kind: 'upgrade', popData: { titleName: 'T', upList: [] } }],
    ['no data', '2301', body(null), { kind: 'nothing' }],
    ['return answered popUp 0', '2303', body({ popUp: 0, orderId: 'O1' }), { kind: 'nothing' }],
    ['return answered popUp 1', '2303', body({ popUp: 1, popMsg: 'a，b' }), { kind: 'nothing' }],
    ['return modes', '2303', body({ popUp: 3, popData: [{ btnName: '普通退电', flag: 2 }] }), { kind: 'returnModes', modes: [{ btnName: '普通退电', flag: 2 }] }],
    ['return modes that are no list', '2303', body({ popUp: 3, popData: { btnName: 'x' } }), { kind: 'bad' }],
    ['swap answered popUp 3', '2301', body({ popUp: 3, popData: [] }), { kind: 'nothing' }],
  ] as const)('%s', (_, code, answer, step) => {
    // The same `popUp` means different things per operation: 0 with an order id starts an order
    // for 2301 but does nothing for 2303, whose expected answer is 3 with a list of modes. A
    // numeric order id comes out as text, 7 as `'7'`.
    expect(operateStep(code, answer)).toEqual(step);
  });

  it('compensation lines keep a single piece without a comma', () => {
    expect(compensationLines('只有一句')).toEqual(['只有一句']);
    // The split is on the full-width comma, and every piece but the last gets an ASCII comma back.
    expect(compensationLines('a，b，c')).toEqual(['a,', 'b,', 'c']);
  });

  it.each([
    ['accepted', body({ popUp: 0, orderId: 'O2' }), 'order'],
    ['asked again', body({ popUp: 1, popMsg: 'x' }), 'nothing'],
    ['accepted with another code', body({ popUp: 0, orderId: 'O2' }, 201), 'nothing'],
    ['no data', body(null), 'nothing'],
  ])('compensation answer %s', (_, answer, kind) => {
    // `confirmCompensation` closes its popup only on "order", so a repeated question must read as
    // "nothing" and leave the popup open.
    expect(compensationStep(answer).kind).toBe(kind);
  });

  it('a confirmed return mode starts the follow-up on any record', () => {
    // There is no `popUp` in this answer: unlike the first operation answer, the order record
    // alone is enough.
    expect(returnModeStep(body({ orderId: 'R1' }))).toEqual({ kind: 'order', orderId: 'R1', msg: '操作成功' });
    expect(returnModeStep(body(null)).kind).toBe('nothing');
  });
});

describe('order follow-up', () => {
  it.each([
    ['2201', '2301', { kind: 'again', heading: '取电中', body: '仓门已打开，请取出电池后关闭仓门' }],
    ['2202', '2301', { kind: 'again', heading: '退电中', body: '仓门已打开，请将电池放入充电仓，插好电源关闭仓门' }],
    ['2205', '2301', { kind: 'again' }],
    ['2203', '2301', { kind: 'completed', heading: '已完成', body: '恭喜您！换电完成！' }],
    ['2203', '2302', { kind: 'completed', heading: '已完成', body: '恭喜您！取电完成！' }],
    ['2203', '2303', { kind: 'completed', heading: '已完成', body: '恭喜您！退电完成！' }],
    ['2204', '2301', { kind: 'failed' }],
  ])('%s after %s', (status, opeType, step) => {
    // `toEqual` ignores undefined keys, so the 2205 row passes with or without them; `follow` then
    // keeps the texts already on screen. For 2203 the body depends on the operation, not the
    // status alone.
    expect(followStep(status, opeType)).toEqual(step);
  });

  it.each([
    ['a record', body({ orderStatus: 2201, id: 'O1' }), 'order'],
    ['no record', body(null), 'none'],
    // only a missing record ends the follow-up; these are asked about again
    ['a record without status', body({ id: 'O1' }), 'order'],
    ['another code', body({ orderStatus: '2201' }, 201), 'order'],
    ['a record that is no record', body('oops'), 'none'],
    ['no envelope', 'oops', 'none'],
  ])('reads %s', (_, answer, kind) => {
    // "none" makes `follow` return without scheduling another query, so reading a merely
    // incomplete record that way would stop the follow-up mid-swap.
    expect(readOrder(answer).kind).toBe(kind);
  });

  it.each([
    [1, '2201', 'take.png'],
    [1, '2202', 'retreat.png'],
    [1, '2204', 'err.png'],
    [0, '2204', null],
    [1, '2299', null],
    [2, '2203', 'complete.png'],
  ])('status %i with %s shows %s', (status, orderStatus, picture) => {
    // The view number is weighed as well as the order status: 2204 shows its picture under way but
    // none on the cabinet view.
    expect(statusPicture(status, orderStatus)).toBe(picture);
  });

  // An order with only its return half done: the borrow fields are null, and later cases override
  // single fields.
  const order = { id: 'O1', storeName: '西湖站', cabinetSn: 'KV001', returnDoorId: 3, returnBatterySn: 'B-OLD', borrowDoorId: null, borrowBatterySn: null };

  it('the under-way card has the order, station and cabinet only', () => {
    expect(orderCardLines(order, false)).toEqual(['订单编号: O1', '站点名称: 西湖站', '电柜编号: KV001']);
  });

  it('the completed card adds the compartments that were used', () => {
    expect(orderCardLines(order, true)).toEqual(['订单编号: O1', '站点名称: 西湖站', '电柜编号: KV001', '退电仓号: 3号仓室', '退电电池: B-OLD']);
    // `returnBatterySn` is still `'B-OLD'` here, yet no return line is expected: a null door drops
    // both lines of its pair. `slice(3)` skips the lines common to both cards.
    expect(orderCardLines({ ...order, returnDoorId: null, borrowDoorId: 5, borrowBatterySn: 'B-NEW' }, true).slice(3)).toEqual(['取电仓号: 5号仓室', '取电电池: B-NEW']);
  });
});

describe('pictures', () => {
  it.each(Object.values(PICTURES))('%s comes from the CDN image base address', (name) => {
    expect(swapPictureUrl(name)).toBe(getApp().imgUrl + name);
  });

  it.each(Object.values(PICTURES))('%s is served by the CDN', (name) => {
    // Looks on disk, so a name added to `PICTURES` without its image file fails here.
    expect(existsSync(join(CDN_IMAGES, name))).toBe(true);
  });
});

describe('the door of an order under way', () => {
  it.each([
    ['return door open', '2202', { returnDoorId: 3, borrowDoorId: null }, '请将电池放入3号仓'],
    ['take door open, the return done', '2201', { returnDoorId: 3, borrowDoorId: 1 }, '请从1号仓取出电池'],
    ['take door not named yet', '2201', { returnDoorId: 3, borrowDoorId: null }, ''],
    ['door as text', '2202', { returnDoorId: '12' }, '请将电池放入12号仓'],
    ['completed', '2203', { returnDoorId: 3, borrowDoorId: 1 }, ''],
    ['no door fields', '2202', {}, ''],
  ])('%s', (_, orderStatus, order, line) => {
    // The status picks the door: 2201 reads only the borrow door, so while that is null the line
    // stays empty instead of falling back to return door 3.
    expect(doorLine(orderStatus, order)).toBe(line);
  });
});
