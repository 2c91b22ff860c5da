/*
 * Checks the rules behind the real-name and contract screens as plain functions, without mounting
 * a view. Raw service values are first normalised into flags and text, and the later groups test
 * the decisions made from them: which photograph can be tapped, which message stops a submission,
 * and whether a face check passed. The tables list input beside expected result, so a new case is
 * usually one more row.
 */
import { describe, expect, it } from 'vitest';
import { contractPages, facePassed, flagOf, isPngBase64, metaText, needsMediaBox, readRecord, slotView, submitProblem, supplementProblem, titleFor } from './realName';

describe('the real-name record', () => {
  // Only 1 and 2 survive, as numbers or numeric text. The out-of-range 3 falls back to 0 just as
  // 'x' and null do.
  it.each([
    [1, 1],
    ['1', 1],
    ['2', 2],
    [0, 0],
    ['', 0],
    [null, 0],
    ['x', 0],
    [3, 0],
  ])('flag %j reads as %i', (value, flag) => {
    expect(flagOf(value)).toBe(flag);
  });

  it('reads a record whose flags come as text and fills missing fields', () => {
    // The status goes from number to text while the flags go from text to numbers. Fields absent
    // from the input come back as '', so the screen can bind them.
    expect(readRecord({ realStatus: 0, imgFaceFlag: '1', imgBackFlag: '2', realName: '张三' })).toMatchObject({
      realStatus: '0',
      imgFaceFlag: 1,
      imgBackFlag: 2,
      realName: '张三',
      idcard: '',
      urgentMobile: '',
    });
    expect(readRecord('not a record')).toBeNull();
  });

  // The address '/p.png' is passed in every case but appears only for flag 1; a rejected
  // photograph shows the same two lines whichever side it is.
  it.each([
    [0, 1, { tappable: true, picture: '', lines: ['上传', '正面'] }],
    [0, 2, { tappable: true, picture: '', lines: ['上传', '反面'] }],
    [2, 1, { tappable: true, picture: '', lines: ['重新', '上传'] }],
    [1, 2, { tappable: false, picture: '/p.png', lines: [] }],
  ] as const)('a slot with flag %i, side %i', (flag, side, view) => {
    expect(slotView(flag, side, '/p.png')).toEqual(view);
  });

  // Either condition is enough: type '2' needs no status, and status 2 gives the title even with
  // type '1'. Null means there is no title to set.
  it.each([
    ['2', null, '补全身份证'],
    ['1', 2, '补全身份证'],
    ['1', 0, null],
    [undefined, null, null],
  ] as const)('type %s with status %s is titled %s', (type, status, title) => {
    expect(titleFor(type, status)).toBe(title);
  });
});

describe('"去认证", checks in order', () => {
  // One flag is a number and the other is text on purpose, since both forms have to count as
  // accepted.
  const photos = { imgFaceFlag: 1, imgBackFlag: '1' };
  const contact = { urgentName: '李四', urgentMobile: '13912345678' };
  // Each row spoils one field of an otherwise complete form, so the expected message identifies
  // the check that stopped it. A flag of 2 blocks just as a missing photograph does.
  it.each([
    ['everything given', photos, contact, null],
    ['the back missing, everything else filled', { ...photos, imgBackFlag: 0 }, contact, '请上传身份证'],
    ['the front rejected', { ...photos, imgFaceFlag: 2 }, contact, '请上传身份证'],
    ['an emergency name of spaces', photos, { ...contact, urgentName: '   ' }, '请输入紧急联系人姓名'],
    ['no emergency mobile', photos, { ...contact, urgentMobile: '' }, '请输入紧急联系人手机号码'],
    ['a ten-digit emergency mobile', photos, { ...contact, urgentMobile: '1391234567' }, '手机号码不正确'],
    ['an emergency mobile of another country', photos, { ...contact, urgentMobile: '+8613912345678' }, '手机号码不正确'],
  ])('%s', (_name, record, given, problem) => {
    expect(submitProblem(record, given)).toBe(problem);
  });

  it.each([
    [{ imgFaceFlag: 1, imgBackFlag: 1 }, null],
    [{ imgFaceFlag: 1, imgBackFlag: 2 }, '请上传身份证'],
  ])('"完成" with %j', (record, problem) => {
    expect(supplementProblem(record)).toBe(problem);
  });
});

describe('the media box and the face check', () => {
  // An empty choice and '2' both open the box, as number or text; '1' keeps it closed.
  it.each([
    ['', true],
    ['2', true],
    [2, true],
    ['1', false],
    [1, false],
  ])('album choice %j opens the box: %s', (choice, opens) => {
    expect(needsMediaBox(choice)).toBe(opens);
  });

  it('sends iOS meta information as JSON text and other platforms’ as they are', () => {
    expect(metaText({ deviceType: 'ios', apdidToken: 'a' })).toBe('{"deviceType":"ios","apdidToken":"a"}');
    expect(metaText('{"deviceType":"android"}')).toBe('{"deviceType":"android"}');
  });

  // Either field may carry the 1000, so code 1003 beside retCode 1000 still passes. A null result
  // counts as not passed.
  it.each([
    [{ code: 1000 }, true],
    [{ retCode: '1000' }, true],
    [{ code: 1003, retCode: 1000 }, true],
    [{ code: 2006 }, false],
    [{ code: '1001' }, false],
    [{}, false],
    [null, false],
  ])('result %j passed: %s', (result, passed) => {
    expect(facePassed(result)).toBe(passed);
  });
});

describe('the contract screen', () => {
  it('shows twelve CDN pages, then the signed last page', () => {
    // Twelve numbered pages plus one for the signature make 13, so the signed page sits at index
    // 12.
    const pages = contractPages('https://cdn/', 'iVBORw0KGgoAAA');
    expect(pages).toHaveLength(13);
    expect(pages[0]).toBe('https://cdn/lct__1.png');
    expect(pages[11]).toBe('https://cdn/lct__12.png');
    expect(pages[12]).toBe('data:image/png;base64,iVBORw0KGgoAAA');
  });

  // The value has to be a string that starts with the expected prefix and continues in Base64
  // characters only; markup, another prefix and a number are all refused.
  it.each([
    ['iVBORw0KGgoAAAANSUhEUg==', true],
    ['<svg onload=x>', false],
    ['R0lGODlh', false],
    [42, false],
  ])('%j is shown as the last page: %s', (value, shown) => {
    expect(isPngBase64(value)).toBe(shown);
  });
});
