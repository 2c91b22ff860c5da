/*
 * Checks the pure functions behind the cabinet detail screen by handing them plain records and
 * comparing the tiles, badge, picture address and checked query that come out. Nothing is mounted
 * and no state is changed, so the cases do not depend on their order. Tile cases build a door with
 * `battery` or by hand and turn it into a tile. The last block starts one step earlier, with raw
 * answers, because the tile functions expect doors that are already records.
 */
import { describe, expect, it } from 'vitest';
import { cabinetPicturePath, compartmentTile, compartmentTiles, isSwappable, onlineBadge, readCabinetDetail, readDetailQuery } from './compartments';
import { cabinetPictureUrl } from './cabinetPicture';

/**
 * `extra` is spread last, so a case can replace a default such as doorId or unlockFlag.
 */
const battery = (soc: unknown, extra: Record<string, unknown> = {}) => ({ doorId: 4, snNumber: 'BT-1', typeName: '48V20Ah', soc, unlockFlag: '1', lockMsg: '', ...extra });

describe('swappable rule: charge strictly above the threshold, compared as numbers', () => {
  // The pair '9' and '10' tells numbers from text: as text '9' sorts after '10' and would count as
  // swappable. 80 over 80 fixes the boundary as still charging.
  it.each([
    [80, 80, false],
    [81, 80, true],
    ['81', '80', true],
    ['9', '10', false],
    ['80.5', 80, true],
    [79.9, '80', false],
    ['', 80, false],
    [null, 0, false],
    [90, 'n/a', false],
  ])('soc %j over threshold %j → %s', (soc, threshold, swappable) => {
    expect(isSwappable(soc, threshold)).toBe(swappable);
    const tile = compartmentTile(battery(soc), 1, threshold);
    expect(tile.stateText).toBe(swappable ? '可换' : '充电中');
    expect(tile.colour).toBe(swappable ? 'blue' : 'green');
  });
});

describe('compartment numbering', () => {
  // The doorIds 9, 7 and 1 differ from the positions 1, 2 and 3, so a tile numbered from the wrong
  // source shows up.
  const doors = [battery(50, { doorId: 9 }), { doorId: 7, snNumber: '', soc: 0, unlockFlag: '1' }, battery(95, { doorId: 1 })];
  const tiles = compartmentTiles(doors, 80);

  it('an empty compartment is numbered "0" + its doorId and reads "空仓"', () => {
    expect(tiles[1]).toMatchObject({ number: '07', empty: true, stateText: '空仓', colour: 'none', typeName: '', socText: '' });
  });

  it.each([
    [0, '01', '充电中'],
    [2, '03', '可换'],
  ])('the battery tile at index %i is numbered by its position, %s, whatever its doorId', (at, number, state) => {
    expect(tiles[at]).toMatchObject({ number, empty: false, typeName: '48V20Ah', stateText: state });
  });

  it('shows the charge with a percent sign', () => {
    expect(tiles[2].socText).toBe('95%');
  });

  // Position 5 is passed, yet the number is '03': without a battery the doorId wins.
  it('a missing serial counts as an empty compartment', () => {
    expect(compartmentTile({ doorId: 3 }, 5, 80)).toMatchObject({ number: '03', empty: true });
  });
});

describe('lock mask and label', () => {
  it.each([
    ['0', true],
    [0, true],
    ['1', false],
    [undefined, false],
  ])('unlockFlag %j masks the tile: %s', (unlockFlag, locked) => {
    const tile = compartmentTile(battery(90, { unlockFlag, lockMsg: '维护中' }), 2, 80);
    expect(tile.locked).toBe(locked);
    // the mask covers the tile; number and body stay
    expect(tile).toMatchObject({ number: '02', stateText: '可换', lockMsg: '维护中' });
  });

  // With the threshold at 80, a charge of 90 gives blue and exactly 80 gives green, so the label
  // follows the same strict rule as the tile.
  it.each([
    [90, 'blue'],
    [80, 'green'],
  ])('the label of a tile with soc %i is %s', (soc, colour) => {
    expect(compartmentTile(battery(soc, { flagName: '推荐' }), 1, 80)).toMatchObject({ label: '推荐', labelColour: colour });
  });

  it('no flagName draws no label', () => {
    expect(compartmentTile(battery(90), 1, 80).label).toBe('');
  });
});

describe('cabinet picture', () => {
  it.each([8, 12])('a cabinet of %i compartments shows cab%i.png under /static/updateImg/', (total) => {
    expect(cabinetPicturePath(total)).toBe(`/static/updateImg/cab${total}.png`);
    expect(cabinetPictureUrl(total)).toMatch(new RegExp(`cab${total}\\.png$`));
  });

  it.each([7, 1, 24])('a cabinet of %i compartments has its own picture', (total) => {
    expect(cabinetPictureUrl(total)).toMatch(new RegExp(`/cab${total}\\.png$`));
  });

  // The path is still built, for example cab25.png, but the glob holds no such file and the lookup
  // falls through to cab.png.
  it.each([0, 25, 40])('a size without a picture (%i) shows the plain cabinet', (total) => {
    expect(cabinetPictureUrl(total)).toMatch(/\/cab\.png$/);
  });
});

describe('online badge', () => {
  it.each([
    ['2102', { text: '在线', online: true }],
    ['2101', { text: '离线', online: false }],
    [2102, { text: '在线', online: true }],
    ['', null],
  ])('%j → %j', (status, badge) => {
    expect(onlineBadge(status)).toEqual(badge);
  });
});

describe('reading the answer and the page query', () => {
  // An array passes a plain `typeof` object check, so it needs its own refusal.
  it.each([null, 'text', [], { doorList: 'x' }])('a malformed answer %j is refused with a message', (data) => {
    expect(readCabinetDetail(data)).toEqual({ ok: false, message: '电柜信息有误，请稍后重试' });
  });

  it('compartments that are not records keep their place as empty ones', () => {
    const read = readCabinetDetail({ quantityFlag: 80, doorList: [battery(90), null, 'x'] });
    // If the read were refused, `read.ok &&` would yield false and the comparison would fail, so
    // the refusal cannot pass unnoticed.
    expect(read.ok && compartmentTiles(read.doors, 80).map((t) => t.empty)).toEqual([false, true, true]);
  });

  it('a detail without doorList has no compartments', () => {
    const read = readCabinetDetail({ sncode: 'C1' });
    expect(read.ok && read.doors).toEqual([]);
  });

  it.each([{}, { snCode: '  ' }])('a query without a serial code %j is refused', (query) => {
    expect(readDetailQuery(query as Record<string, string>).ok).toBe(false);
  });

  // '%20' must stay undecoded, and a key outside the three known ones is dropped.
  it('keeps the query values as received', () => {
    expect(readDetailQuery({ snCode: 'KV%2001', Longitude: '120.1', Latitude: '30.2', extra: 'x' })).toEqual({
      ok: true,
      query: { snCode: 'KV%2001', Longitude: '120.1', Latitude: '30.2' },
    });
  });
});
