import { describe, expect, it } from 'vitest';
import type { MapMarker } from '../map';
import { DEFAULT_MARKER_ICON, FAN_RADIUS, fanOffset, iconLayout, planMarkers } from './markers';

const marker = (id: number, extra: Partial<MapMarker> = {}): MapMarker => ({
  id,
  latitude: 30.27,
  longitude: 120.15,
  iconPath: `https://cdn/icon(${id}).png`,
  width: 33,
  height: 40,
  ...extra,
});

const shownOf = (...list: MapMarker[]) => new Map(list.map((m) => [m.id, m]));

describe('marker plan', () => {
  it('adds every marker to an empty map', () => {
    const plan = planMarkers(new Map(), [marker(190), marker(191)]);
    expect(plan.add.map((m) => m.id)).toEqual([190, 191]);
    expect([plan.move, plan.restyle, plan.remove]).toEqual([[], [], []]);
  });

  it('touches nothing when the same markers come again as new objects', () => {
    const plan = planMarkers(shownOf(marker(1), marker(2, { rotate: 72 })), [marker(1), marker(2, { rotate: 72 })]);
    expect(plan).toEqual({ add: [], move: [], restyle: [], remove: [] });
  });

  it('removes markers that are gone and adds the new ones', () => {
    const plan = planMarkers(shownOf(marker(190), marker(290)), [marker(290), marker(390)]);
    expect(plan.remove).toEqual([190]);
    expect(plan.add.map((m) => m.id)).toEqual([390]);
  });

  it('clears the map for an empty list', () => {
    expect(planMarkers(shownOf(marker(1), marker(2)), []).remove).toEqual([1, 2]);
  });

  it.each<[string, Partial<MapMarker>, 'move' | 'restyle']>([
    ['a new position', { latitude: 30.3 }, 'move'],
    ['a new icon', { iconPath: 'https://cdn/andoff3.png' }, 'restyle'],
    ['a new size', { width: 35, height: 91 }, 'restyle'],
    ['a new rotation', { rotate: 144 }, 'restyle'],
    ['a new anchor', { anchor: { x: 0.5, y: 0.5 } }, 'restyle'],
    ['a new icon and position', { iconPath: 'x.png', longitude: 121 }, 'restyle'],
  ])('updates a marker with %s in place', (_label, change, kind) => {
    const plan = planMarkers(shownOf(marker(7)), [marker(7, change)]);
    expect(plan[kind].map((m) => m.id)).toEqual([7]);
    expect(plan.add).toEqual([]);
    expect(plan.remove).toEqual([]);
  });

  it.each([
    ['no rotation and rotation 0', {}, { rotate: 0 }],
    ['no anchor and the default anchor', {}, { anchor: { x: 0.5, y: 1 } }],
  ])('treats %s as the same look', (_label, before, after) => {
    expect(planMarkers(shownOf(marker(1, before)), [marker(1, after)]).restyle).toEqual([]);
  });

  it('keeps the later of two markers with one id', () => {
    const plan = planMarkers(new Map(), [marker(5, { rotate: 0 }), marker(5, { rotate: 72 })]);
    expect(plan.add).toEqual([marker(5, { rotate: 72 })]);
  });

  it.each([
    ['no latitude', { latitude: Number.NaN }],
    ['an impossible longitude', { longitude: 540 }],
  ])('leaves out a marker with %s', (_label, change) => {
    expect(planMarkers(new Map(), [marker(1, change), marker(2)]).add.map((m) => m.id)).toEqual([2]);
  });

  it('plans hundreds of markers by id', () => {
    const before = Array.from({ length: 600 }, (_, i) => marker(i));
    const after = before.map((m) => (m.id === 300 ? { ...m, rotate: 72 } : { ...m })).filter((m) => m.id !== 5);
    const plan = planMarkers(shownOf(...before), [...after, marker(1000)]);
    expect(plan).toEqual({ add: [marker(1000)], move: [], restyle: [{ ...marker(300), rotate: 72 }], remove: [5] });
  });
});

describe('marker icon', () => {
  it('sits the bottom centre on the position by default', () => {
    expect(iconLayout(marker(1, { width: 33, height: 40 }))).toMatchObject({ width: 33, height: 40, anchorX: 16.5, anchorY: 40 });
  });

  it('never turns the icon: a fanned marker is moved along its angle, upright', () => {
    const layout = iconLayout(marker(1, { rotate: 144 }));
    expect(layout).not.toHaveProperty('transform');
    const fan = fanOffset(144, 33, 40);
    expect(layout).toMatchObject({ anchorX: 16.5 - fan.dx, anchorY: 40 - fan.dy });
  });

  it('gives the denser copies only with an icon of its own', () => {
    const iconSet = 'https://cdn/icon(3).png 2x, https://cdn/icon(3)@3x.png 3x';
    expect(iconLayout(marker(1, { iconSet })).srcset).toBe(iconSet);
    expect(iconLayout(marker(1, { iconSet, iconPath: '' })).srcset).toBe('');
  });

  it('uses the default pin for a marker without icon', () => {
    expect(iconLayout(marker(1, { iconPath: '' })).src).toBe(DEFAULT_MARKER_ICON);
  });
});

describe('the fan of cabinets around a station', () => {
  const radius = FAN_RADIUS * 40;
  it.each([
    // angle, where the anchor goes: straight up is negative y
    [0, 0, 0],
    [72, radius * Math.sin((72 * Math.PI) / 180), -radius * Math.cos((72 * Math.PI) / 180)],
    [144, radius * Math.sin((144 * Math.PI) / 180), -radius * Math.cos((144 * Math.PI) / 180)],
    [216, -radius * Math.sin((144 * Math.PI) / 180), -radius * Math.cos((144 * Math.PI) / 180)],
    [288, -radius * Math.sin((72 * Math.PI) / 180), -radius * Math.cos((72 * Math.PI) / 180)],
    [360, 0, 0],
    [-72, -radius * Math.sin((72 * Math.PI) / 180), -radius * Math.cos((72 * Math.PI) / 180)],
  ])('%i degrees', (angle, dx, dy) => {
    const offset = fanOffset(angle, 33, 40);
    expect(offset.dx).toBeCloseTo(dx, 1);
    expect(offset.dy).toBeCloseTo(dy, 1);
  });

  it('keeps five pins of one station apart: no two icons overlap', () => {
    const boxes = [0, 72, 144, 216, 288].map((angle) => {
      const { dx, dy } = fanOffset(angle, 33, 40);
      return { left: dx - 16.5, right: dx + 16.5, top: dy - 40, bottom: dy };
    });
    for (const [i, a] of boxes.entries()) {
      for (const b of boxes.slice(i + 1)) {
        const overlap = Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;
        expect(overlap).toBe(false);
      }
    }
  });

  it('spaces the tall iOS icons by their head, not their stem', () => {
    expect(Math.hypot(fanOffset(72, 35, 91).dx, fanOffset(72, 35, 91).dy)).toBeCloseTo(FAN_RADIUS * 35 * 1.25, 1);
  });
});
