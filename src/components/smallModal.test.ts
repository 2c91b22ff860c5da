/*
 * Checks how a requested height becomes the box, content and button sizes, and how a unit count
 * becomes CSS.
 */
import { describe, expect, it } from 'vitest';
import { layoutUnits, modalSizes } from './smallModal';

describe('small modal sizes (layout units)', () => {
  // The content is the box less the 90-unit button row, so 380 gives 290; a height of 90 or less
  // leaves it 0, not negative.
  it.each([
    [580, true, { box: 580, content: 490, button: 150 }],
    [380, false, { box: 380, content: 290, button: 250 }],
    ['380', false, { box: 380, content: 290, button: 250 }],
    // too small or unreadable: only the button row
    [40, false, { box: 90, content: 0, button: 250 }],
    ['tall', true, { box: 90, content: 0, button: 150 }],
  ])('height %j, recharge %s → %j', (height, recharge, sizes) => {
    expect(modalSizes(height, recharge)).toEqual(sizes);
  });

  it('layout units scale with the screen width, 750 across', () => {
    expect(layoutUnits(150)).toBe('calc(150 * var(--kv-unit))');
  });
});
