/*
 * Checks how the service's switch list becomes rows, how a flipped switch becomes a request, and
 * what the About row shows. Rows carry no identifier, so a switch is addressed by its position in
 * the list.
 */
import { describe, expect, it } from 'vitest';
import { aboutRowText, readSwitches, switchChange } from './settings';

describe('the notification switch list', () => {
  // '1' and the number 1 are on; the boolean true is off, because the comparison is strict.
  it('reads name and value only; further fields are ignored', () => {
    expect(
      readSwitches([
        { name: '系统通知', value: '1', id: 7, extra: { deep: true } },
        { name: '营销', value: '0', sort: 2 },
        { name: '空', value: '' },
        { name: '数字', value: 1 },
        { name: '布尔', value: true },
      ]),
    ).toEqual({
      ok: true,
      rows: [
        { name: '系统通知', on: true },
        { name: '营销', on: false },
        { name: '空', on: false },
        { name: '数字', on: true },
        { name: '布尔', on: false },
      ],
    });
  });

  it.each([[null], [{ list: [] }], ['1,0'], [[{ value: '1' }]], [[null]]])('refuses %j with a message', (data) => {
    // One element without a usable name refuses the whole list, since skipping it would shift the
    // positions of those after it.
    expect(readSwitches(data)).toEqual({ ok: false, message: '通知设置暂时无法读取，请稍后重试' });
  });

  it.each([
    [0, true, { opeType: '0', value: '1' }],
    [2, false, { opeType: '2', value: '0' }],
  ])('switch %i set to %s sends %j', (index, on, request) => {
    expect(switchChange(index, on)).toEqual(request);
  });
});

describe('the About row', () => {
  it.each([
    [true, { badge: true, text: '有新版本更新' }],
    [false, { badge: false, text: '当前版本：3.5.9' }],
  ])('with an update %s', (isUpdate, shown) => {
    expect(aboutRowText(isUpdate, '3.5.9')).toEqual(shown);
  });
});
