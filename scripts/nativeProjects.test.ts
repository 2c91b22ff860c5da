// The permissions the apps declare are exactly those the README's table lists.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * Read relative to the working directory, so the tests must run from the repository root.
 */
const readme = readFileSync('README.md', 'utf8');
// the table's header row, however its columns are padded
const start = readme.search(/^\|\s*Permission\s*\|\s*Android/m);
const table = readme.slice(start, readme.indexOf('Both apps are locked to portrait'));
/**
 * Keeps the body rows: the header and the dashed rule also start with a pipe.
 */
const rows = table.split('\n').filter((line) => /^\|\s/.test(line) && !/^\|\s*Permission\s*\|/.test(line) && !/^\|\s*-/.test(line));
/**
 * Splitting "| Camera | `CAMERA` | ..." puts an empty string at index 0, so Android is column 2
 * and iOS column 3. Names count only inside backticks.
 */
const column = (index: number) => rows.flatMap((row) => [...(row.split('|')[index] ?? '').matchAll(/`([A-Za-z_]+)`/g)].map((m) => m[1]));

describe('the apps’ declared permissions', () => {
  it('reads the README’s table', () => {
    // Without these checks, a table that was not found could compare equal to an app declaring
    // nothing.
    expect(start).toBeGreaterThanOrEqual(0);
    expect(column(2).length).toBeGreaterThan(0);
    expect(column(3).length).toBeGreaterThan(0);
  });

  it('Android declares the README’s permissions and no other, and locks the activity to portrait', () => {
    const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
    const declared = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.([A-Z_]+)"/g)].map((m) => m[1]);
    // Sorting ignores order but keeps repeats, so a name in two rows must be declared twice.
    expect(declared.sort()).toEqual(column(2).sort());
    expect(manifest).toMatch(/android:screenOrientation="portrait"/);
  });

  it('iOS explains the README’s permissions and no other, and allows portrait only', () => {
    const plist = readFileSync('ios/App/App/Info.plist', 'utf8');
    const explained = [...plist.matchAll(/<key>(NS[A-Za-z]+UsageDescription)<\/key>/g)].map((m) => m[1]);
    expect(explained.sort()).toEqual(column(3).sort());
    const orientations = [...plist.matchAll(/<string>(UIInterfaceOrientation[A-Za-z]*)<\/string>/g)].map((m) => m[1]);
    // The set lets several orientation lists repeat portrait, yet an empty result still fails.
    expect(new Set(orientations)).toEqual(new Set(['UIInterfaceOrientationPortrait']));
  });
});
