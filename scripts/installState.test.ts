/*
 * Checks installNeeded against hand-made npm records rather than a real node_modules. One lock
 * object serves every case; each row supplies an installed tree and the pattern its reason must
 * match, or null where no install is due.
 */
import { describe, expect, it } from 'vitest';
import { installNeeded } from './installState.mjs';

/**
 * The root entry and the optional esbuild package appear in no installed tree below, so the
 * matching case passes only if both are skipped.
 */
const lock = {
  packages: {
    '': { version: '3.5.9' },
    'node_modules/vue': { version: '3.5.48' },
    'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', optional: true },
    'node_modules/vant/node_modules/@vant/use': { version: '1.6.0' },
  },
};

describe('whether an install is needed', () => {
  it.each([
    ['no install record', null, /no record/],
    [
      'the installed tree matches, other platforms’ optional packages absent',
      { packages: { 'node_modules/vue': { version: '3.5.48' }, 'node_modules/vant/node_modules/@vant/use': { version: '1.6.0' } } },
      null,
    ],
    ['a package at another version', { packages: { 'node_modules/vue': { version: '3.5.47' }, 'node_modules/vant/node_modules/@vant/use': { version: '1.6.0' } } }, /vue is 3\.5\.47/],
    ['a nested package missing', { packages: { 'node_modules/vue': { version: '3.5.48' } } }, /@vant\/use is missing/],
  ])('%s', (_, installed, expected) => {
    const reason = installNeeded(lock, installed);
    // toMatch needs a string, so the "no install" result is checked on its own.
    if (expected === null) expect(reason).toBeNull();
    else expect(reason).toMatch(expected);
  });
});
