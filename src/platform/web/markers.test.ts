/*
 * Checks the marker helpers as pure functions on plain numbers, with no map or canvas involved.
 * The cases follow a marker's path: planMarkers compares the shown markers with the wanted ones,
 * iconLayout and fanOffset turn a marker into a sized icon with an anchor, and stackIcons places
 * those icons in drawing order. That ordered stack is what hit testing, culling, device-pixel
 * placement and hidden-icon removal work on, so their expected ids depend on its order. Most cases
 * use a 33 x 40 pin anchored at its bottom centre, and expected coordinates follow from that size.
 */
import { describe, expect, it } from 'vitest';
import type { MapMarker } from '../map';
import {
  DEFAULT_MARKER_ICON,
  FAN_RADIUS,
  deviceBox,
  fanOffset,
  iconLayout,
  iconsIn,
  markerAt,
  nearestNamed,
  opaqueRows,
  pickIcon,
  planMarkers,
  stackIcons,
  uncoveredIcons,
  type IconCover,
  type PlacedIcon,
} from './markers';

/**
 * Markers built without extras share one position and differ only by id and icon path, so a test
 * that needs distance or movement must pass its own coordinates. The spread comes last, so extras
 * override the defaults.
 */
const marker = (id: number, extra: Partial<MapMarker> = {}): MapMarker => ({
  id,
  latitude: 30.27,
  longitude: 120.15,
  iconPath: `https://cdn/icon(${id}).png`,
  width: 33,
  height: 40,
  ...extra,
});

/**
 * Builds the id-keyed map that planMarkers takes as the current state of the map.
 */
const shownOf = (...list: MapMarker[]) => new Map(list.map((m) => [m.id, m]));

describe('marker plan', () => {
  it('adds every marker to an empty map', () => {
    const plan = planMarkers(new Map(), [marker(190), marker(191)]);
    expect(plan.add.map((m) => m.id)).toEqual([190, 191]);
    expect([plan.move, plan.restyle, plan.remove]).toEqual([[], [], []]);
  });

  it('touches nothing when the same markers come again as new objects', () => {
    // Both sides are built separately, so no object is shared: the plan stays empty only because
    // positions and looks are compared by value, not by reference.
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

  // Each row names the one list the marker must land in. The look is compared before the position,
  // so a marker that changed both goes to restyle alone; whoever applies a restyle must therefore
  // also apply the new position.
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

  // The missing field is filled with its default on both sides before comparing. Without that, a
  // caller that starts sending rotate 0 explicitly would cause every icon to be restyled.
  it.each([
    ['no rotation and rotation 0', {}, { rotate: 0 }],
    ['no anchor and the default anchor', {}, { anchor: { x: 0.5, y: 1 } }],
  ])('treats %s as the same look', (_label, before, after) => {
    expect(planMarkers(shownOf(marker(1, before)), [marker(1, after)]).restyle).toEqual([]);
  });

  it('keeps the later of two markers with one id', () => {
    // The wanted markers are collected in a map by id, so the second one overwrites the first and
    // a single add remains.
    const plan = planMarkers(new Map(), [marker(5, { rotate: 0 }), marker(5, { rotate: 72 })]);
    expect(plan.add).toEqual([marker(5, { rotate: 72 })]);
  });

  // NaN fails the finite check, while 540 is finite and fails the limit of 180 degrees. The filter
  // runs before the comparison with the shown markers, so a marker already on the map that loses
  // its position would be planned for removal.
  it.each([
    ['no latitude', { latitude: Number.NaN }],
    ['an impossible longitude', { longitude: 540 }],
  ])('leaves out a marker with %s', (_label, change) => {
    expect(planMarkers(new Map(), [marker(1, change), marker(2)]).add.map((m) => m.id)).toEqual([2]);
  });

  it('plans hundreds of markers by id', () => {
    const before = Array.from({ length: 600 }, (_, i) => marker(i));
    // Marker 300 gets a new rotation, marker 5 is dropped and the others become fresh equal
    // copies, so just those two and the added 1000 may appear in the plan.
    const after = before.map((m) => (m.id === 300 ? { ...m, rotate: 72 } : { ...m })).filter((m) => m.id !== 5);
    const plan = planMarkers(shownOf(...before), [...after, marker(1000)]);
    expect(plan).toEqual({ add: [marker(1000)], move: [], restyle: [{ ...marker(300), rotate: 72 }], remove: [5] });
  });
});

describe('marker icon', () => {
  it('sits the bottom centre on the position by default', () => {
    // The default anchor is the fraction (0.5, 1), so the anchor lies at 33 * 0.5 = 16.5 and 40 *
    // 1 = 40 px from the top left corner.
    expect(iconLayout(marker(1, { width: 33, height: 40 }))).toMatchObject({ width: 33, height: 40, anchorX: 16.5, anchorY: 40 });
  });

  it('never turns the icon: a fanned marker is moved along its angle, upright', () => {
    const layout = iconLayout(marker(1, { rotate: 144 }));
    expect(layout).not.toHaveProperty('transform');
    const fan = fanOffset(144, 33, 40);
    // The offset is subtracted because an icon's left edge is its point minus anchorX: a smaller
    // anchor pushes the icon further right or down. At 144 degrees the offset is about (29.39,
    // 40.45), which gives an anchor of (-12.89, -0.45), outside the icon itself.
    expect(layout).toMatchObject({ anchorX: 16.5 - fan.dx, anchorY: 40 - fan.dy });
  });

  it('gives the denser copies only with an icon of its own', () => {
    const iconSet = 'https://cdn/icon(3).png 2x, https://cdn/icon(3)@3x.png 3x';
    expect(iconLayout(marker(1, { iconSet })).srcset).toBe(iconSet);
    // Copies given without an icon path are dropped; otherwise they would be drawn in place of the
    // default pin.
    expect(iconLayout(marker(1, { iconSet, iconPath: '' })).srcset).toBe('');
  });

  it('uses the default pin for a marker without icon', () => {
    expect(iconLayout(marker(1, { iconPath: '' })).src).toBe(DEFAULT_MARKER_ICON);
  });
});

describe('the fan of cabinets around a station', () => {
  // The radius uses the smaller of the height and 1.25 times the width. For this pin that is
  // min(40, 41.25) = 40, so the radius is 50 px.
  const radius = FAN_RADIUS * 40;
  // Angles are brought into 0 to 360 first: 360 becomes 0 and sits on the point, and -72 becomes
  // 288. The rows for 216 and 288 are written as mirror images of 144 and 72.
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
    // fanOffset rounds to hundredths of a px, so the comparison needs a tolerance; one decimal
    // digit accepts a difference below 0.05.
    expect(offset.dx).toBeCloseTo(dx, 1);
    expect(offset.dy).toBeCloseTo(dy, 1);
  });

  it('keeps five pins of one station apart: no two icons overlap', () => {
    const boxes = [0, 72, 144, 216, 288].map((angle) => {
      const { dx, dy } = fanOffset(angle, 33, 40);
      // The offset gives the bottom centre of the pin, so its box reaches 16.5 px to either side
      // and 40 px up.
      return { left: dx - 16.5, right: dx + 16.5, top: dy - 40, bottom: dy };
    });
    for (const [i, a] of boxes.entries()) {
      for (const b of boxes.slice(i + 1)) {
        // Boxes overlap only if they share more than half a px on both axes. The tightest pair is
        // 0 and 144 degrees: the first ends at y = 0 and the second starts at 40.45 - 40 = 0.45,
        // so a smaller FAN_RADIUS soon makes them collide.
        const overlap = Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;
        expect(overlap).toBe(false);
      }
    }
  });

  it('spaces the tall iOS icons by their head, not their stem', () => {
    // Here 35 * 1.25 = 43.75 is less than the height of 91, so the radius is about 54.69 px; using
    // the height would give 113.75. The length of the offset recovers the radius whatever the
    // angle.
    expect(Math.hypot(fanOffset(72, 35, 91).dx, fanOffset(72, 35, 91).dy)).toBeCloseTo(FAN_RADIUS * 35 * 1.25, 1);
  });
});

describe('the icon file for the screen density', () => {
  const set = 'https://cdn/icon(3).png 2x, https://cdn/icon(3)@3x.png 3x';
  // The set lists no 1x copy, so the plain src joins the candidates as 1x. Density 2.75 skips the
  // 2x copy and takes the 3x one, and density 4 finds nothing dense enough and falls back to the
  // densest.
  it.each([
    [1, 'https://cdn/icon(3).png'],
    [2, 'https://cdn/icon(3).png'],
    [2.75, 'https://cdn/icon(3)@3x.png'],
    [3, 'https://cdn/icon(3)@3x.png'],
    [4, 'https://cdn/icon(3)@3x.png'],
  ])('at %sx draws %s', (density, url) => {
    expect(pickIcon('https://cdn/icon(3).png', set, density)).toBe(url);
  });

  // An entry whose descriptor cannot be parsed is skipped, leaving src as the 1x candidate. An
  // entry that counts as 1x takes that place itself, so src is not added.
  it.each([
    ['no copies', '', 3, 'https://cdn/a.png'],
    ['a copy without a density, taken as 1x', 'https://cdn/b.png', 1, 'https://cdn/b.png'],
    ['a malformed density', 'https://cdn/b.png big', 2, 'https://cdn/a.png'],
  ])('with %s', (_label, srcset, density, url) => {
    expect(pickIcon('https://cdn/a.png', srcset, density)).toBe(url);
  });
});

describe('which marker a tap selects', () => {
  // the pin is 33 x 40 with its bottom centre on the position
  const at = (points: Record<number, { x: number; y: number }>) => (m: MapMarker) => points[m.id];

  it('picks the icon under the finger, and nothing beside it', () => {
    const stack = stackIcons([marker(190)], at({ 190: { x: 100, y: 200 } }));
    expect(stack[0]).toMatchObject({ left: 83.5, top: 160, width: 33, height: 40 });
    // The soft expectations let every edge report in one run. Left and top edges belong to the
    // icon, right and bottom ones do not: x = 116.5 misses, and so does (100, 200), the marker's
    // own position.
    expect.soft(markerAt(stack, 100, 180)).toBe(190);
    expect.soft(markerAt(stack, 83.5, 160)).toBe(190);
    expect.soft(markerAt(stack, 116.4, 199.9)).toBe(190);
    expect.soft(markerAt(stack, 116.5, 180)).toBeNull();
    expect.soft(markerAt(stack, 100, 200)).toBeNull();
    expect.soft(markerAt(stack, 100, 159)).toBeNull();
  });

  // Icons are sorted by the y of their point, then by list order, and the tap is tested from the
  // last drawn backwards. In the first row the boxes span y 170 to 210 and 160 to 200, so a tap at
  // 195 hits both and the lower marker wins; at 165 only the upper one is there.
  it.each<[string, MapMarker[], Record<number, { x: number; y: number }>, [number, number], number]>([
    // two stations 10 px apart: the lower one is drawn over the upper one
    ['the lower of two overlapping stations', [marker(290), marker(190)], { 190: { x: 100, y: 210 }, 290: { x: 100, y: 200 } }, [100, 195], 190],
    ['the lower one even when it comes first', [marker(190), marker(290)], { 190: { x: 100, y: 210 }, 290: { x: 100, y: 200 } }, [100, 195], 190],
    ['above the lower one, the upper', [marker(290), marker(190)], { 190: { x: 100, y: 210 }, 290: { x: 100, y: 200 } }, [100, 165], 290],
    // on one line the later marker of the list lies on top
    ['of two on one line, the later', [marker(190), marker(290)], { 190: { x: 100, y: 200 }, 290: { x: 110, y: 200 } }, [105, 180], 290],
  ])('%s', (_label, markers, points, [x, y], id) => {
    expect(markerAt(stackIcons(markers, at(points)), x, y)).toBe(id);
  });

  it('finds each cabinet of a station where the fan put it', () => {
    const cabinets = [0, 72, 144, 216, 288].map((rotate, r) => marker(190 + r, { rotate }));
    // All five share one point, so their drawing order is the list order, and it is the fan alone
    // that separates them.
    const stack = stackIcons(cabinets, () => ({ x: 200, y: 300 }));
    for (const [r, rotate] of [0, 72, 144, 216, 288].entries()) {
      const { dx, dy } = fanOffset(rotate, 33, 40);
      // the middle of the icon whose anchor the fan moved to (200 + dx, 300 + dy)
      expect(markerAt(stack, 200 + dx, 300 + dy - 20), `${rotate} degrees`).toBe(190 + r);
    }
  });

  it('finds the tall iOS icon by its whole stem', () => {
    // The box runs from y = 100 - 91 = 9 up to but not including 100, so 8 lies just above it.
    const stack = stackIcons([marker(190, { width: 35, height: 91 })], () => ({ x: 50, y: 100 }));
    expect([markerAt(stack, 50, 10), markerAt(stack, 50, 99), markerAt(stack, 50, 8)]).toEqual([190, 190, null]);
  });
});

describe('culling to the view', () => {
  // Sorted by y, the drawing order is 1, 2, 4, 3, which is why 4 comes before 3 in the results
  // below.
  const stack = stackIcons([marker(1), marker(2), marker(3), marker(4)], (m) => ({ 1: { x: 100, y: 100 }, 2: { x: -13, y: 100 }, 3: { x: 100, y: 541 }, 4: { x: 412, y: 300 } })[m.id]!);
  it('keeps icons that reach into the box, even by a corner, in drawing order', () => {
    // marker 2 pokes 3.5 px in at the left edge, marker 4 4.5 px at the right; marker 3's top edge is 1 px below the box
    expect(iconsIn(stack, { minX: 0, minY: 0, maxX: 400, maxY: 500 }).map((i) => i.id)).toEqual([1, 2, 4]);
    expect(iconsIn(stack, { minX: 0, minY: 0, maxX: 400, maxY: 502 }).map((i) => i.id)).toEqual([1, 2, 4, 3]);
    expect(iconsIn(stack, { minX: 396, minY: 0, maxX: 800, maxY: 800 }).map((i) => i.id)).toEqual([4]);
  });
  it('keeps nothing of a box away from every icon', () => {
    expect(iconsIn(stack, { minX: 1000, minY: 1000, maxX: 1400, maxY: 1500 })).toEqual([]);
  });
});

describe('icons on a high-density canvas', () => {
  const [icon] = stackIcons([marker(1)], () => ({ x: 120, y: 300 }));
  it.each([
    // canvas corner at layer point (10, 20); the icon's corner is at (103.5, 260)
    [1, { x: 94, y: 240, width: 33, height: 40 }],
    [2, { x: 187, y: 480, width: 66, height: 80 }],
    [3, { x: 281, y: 720, width: 99, height: 120 }],
  ])('at %sx lands on whole device pixels', (density, box) => {
    // Both edges are rounded and the size is their difference. At 3x the left edge is 93.5 * 3 =
    // 280.5, rounded to 281, and the right edge 379.5 becomes 380, so the width stays 99.
    expect(deviceBox(icon, { x: 10, y: 20 }, density)).toEqual(box);
  });

  it('covers the device pixels a tap there selects', () => {
    for (const density of [2, 3]) {
      const box = deviceBox(icon, { x: 0, y: 0 }, density);
      // the device pixels just inside the drawn corners, read back as px
      for (const [dx, dy] of [
        [box.x + 1, box.y + 1],
        [box.x + box.width - 1, box.y + box.height - 1],
      ]) {
        // Stepping one device pixel inwards absorbs the rounding: at 3x the drawn right edge is
        // 410, or 136.67 px, already past the icon's real edge at 136.5, while 409 is still
        // inside.
        expect(markerAt([icon], dx / density, dy / density), `${density}x at ${dx},${dy}`).toBe(1);
      }
      expect(markerAt([icon], (box.x - 1) / density, (box.y + 5) / density)).toBeNull();
    }
  });
});

describe('named markers offered as buttons', () => {
  const named = (id: number, label: string | undefined, latitude: number, longitude: number) => marker(id, { label, latitude, longitude });
  it('offers the named ones nearest the centre, nearest first, at most the count', () => {
    // Marker 191 lies exactly on the centre but has no name, 490 has a blank one and 590 no usable
    // latitude. The other three compete for two places, and 190 is the furthest.
    const markers = [
      named(190, '远站', 30.3, 120.2),
      named(191, undefined, 30.2741, 120.1551),
      named(290, '近站', 30.2745, 120.1551),
      named(390, '中站', 30.28, 120.16),
      named(490, '  ', 30.2741, 120.1552),
      named(590, '失效站', Number.NaN, 120.1),
    ];
    expect(nearestNamed(markers, { latitude: 30.2741, longitude: 120.1551 }, 2)).toEqual([
      { id: 290, label: '近站' },
      { id: 390, label: '中站' },
    ]);
  });

  it('measures east-west distances as shorter away from the equator', () => {
    // at 60 degrees north a degree of longitude is half a degree of latitude
    const markers = [named(1, '北', 60.3, 10), named(2, '东', 60, 10.5)];
    // The eastern marker is 0.5 * cos(60°) = 0.25 away against 0.3 for the northern one. Without
    // the scaling it would count as 0.5 and lose.
    expect(nearestNamed(markers, { latitude: 60, longitude: 10 }, 1)).toEqual([{ id: 2, label: '东' }]);
  });
});

describe('the opaque part of an icon', () => {
  it('keeps, row by row, the opaque run its neighbours share, one pixel in from each end, and where ink is', () => {
    // 8 x 5: an opaque block over x 1..6 in rows 1..3, a faint pixel at the start of row 2
    const alpha = Array.from({ length: 40 }, (_, i) => {
      const x = i % 8;
      const y = Math.floor(i / 8);
      // Alpha 100 is not fully opaque, so this pixel widens the ink of row 2 without extending its
      // opaque run.
      if (y === 2 && x === 0) return 100;
      return y >= 1 && y <= 3 && x >= 1 && x <= 6 ? 255 : 0;
    });
    const cover = opaqueRows(alpha, 8, 5)!;
    // The opaque run is x 1 up to 7 in rows 1 to 3. Row 2 shrinks it by a pixel at each end to 2/8
    // and 6/8; rows 1 and 3 border an empty row and keep nothing. Eighths are exact in 32-bit
    // floats, so exact equality works.
    expect(Array.from(cover.left)).toEqual([0, 0, 0.25, 0, 0]);
    expect(Array.from(cover.right)).toEqual([0, 0, 0.75, 0, 0]);
    expect(Array.from(cover.inkLeft)).toEqual([0, 0.125, 0, 0.125, 0]);
    expect(Array.from(cover.inkRight)).toEqual([0, 0.875, 0.875, 0.875, 0]);
  });

  it.each([
    ['no opaque pixel', new Array(64).fill(200)],
    ['opaque rows too thin to be sure of', Array.from({ length: 64 }, (_, i) => (Math.floor(i / 8) === 3 ? 255 : 0))],
  ])('is none with %s', (_label, alpha) => {
    // A single opaque row shares nothing with its neighbours, so no row keeps a run. Null then
    // means the icon can hide nothing, even though it has visible pixels.
    expect(opaqueRows(alpha, 8, 8)).toBeNull();
  });
});

describe('icons hidden under others are not drawn', () => {
  const rows = 12;
  const solid: IconCover = { left: new Array(rows).fill(0), right: new Array(rows).fill(1), inkLeft: new Array(rows).fill(0), inkRight: new Array(rows).fill(1) };
  // ink only in the middle half, like a pin's stem: its corners are transparent
  const narrow: IconCover = { left: new Array(rows).fill(0.25), right: new Array(rows).fill(0.75), inkLeft: new Array(rows).fill(0.25), inkRight: new Array(rows).fill(0.75) };
  // Icons default to 12 x 12 px, so each of the 12 cover rows stands for one px and each 3 px cell
  // spans four of them.
  const icon = (id: number, left: number, top: number, width = 12, height = 12): PlacedIcon => ({ id, left, top, width, height, src: `i${id}`, srcset: '' });
  const box = { minX: 0, minY: 0, maxX: 60, maxY: 60 };

  // An icon at 12 needs cells 4 to 7 covered across. Shifted to 13, the upper icon fully covers
  // only cells 5 to 7, so the lower one still shows. The narrow icon has ink from 15 to 21, just
  // cells 5 and 6, which the 6 px icon covers. Two halves work because covered cells add up over
  // all icons above.
  it.each<[string, PlacedIcon[], Record<number, IconCover | null>, number[]]>([
    ['one exactly under an opaque one', [icon(1, 12, 12), icon(2, 12, 12)], { 1: solid, 2: solid }, [2]],
    ['one peeking out by a pixel', [icon(1, 12, 12), icon(2, 13, 12)], { 1: solid, 2: solid }, [1, 2]],
    ['one over a faint icon that hides nothing', [icon(1, 12, 12), icon(2, 12, 12)], { 1: solid, 2: { ...solid, left: new Array(rows).fill(0), right: new Array(rows).fill(0) } }, [1, 2]],
    ['a narrow icon under one that covers just its ink', [icon(1, 12, 12), icon(2, 15, 12, 6)], { 1: narrow, 2: solid }, [2]],
    ['an icon of unknown shape, needing its whole box covered', [icon(1, 12, 12), icon(2, 15, 12, 6)], { 1: null, 2: solid }, [1, 2]],
    ['under an icon of unknown shape, which hides nothing', [icon(1, 12, 12), icon(2, 12, 12)], { 1: solid, 2: null }, [1, 2]],
    ['under one reaching beyond the drawn box', [icon(1, 54, 12), icon(2, 54, 12)], { 1: solid, 2: solid }, [1, 2]],
    ['under two that each cover a half', [icon(1, 12, 12), icon(2, 12, 12, 6), icon(3, 18, 12, 6)], { 1: solid, 2: solid, 3: solid }, [2, 3]],
  ])('%s', (_label, stack, covers, shown) => {
    // The scan goes from the topmost icon down and its result is reversed, so the expected ids are
    // in drawing order.
    expect(uncoveredIcons(stack, (i) => covers[i.id], box, 3).map((i) => i.id)).toEqual(shown);
  });
});
