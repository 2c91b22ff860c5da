/*
 * Covers three layers of settings handling: raw .env text into name/value pairs, a record of
 * variables into checked settings, and files merged with an environment. The middle layer runs on
 * literal records with `/repo` as a root that need not exist, because paths are resolved there and
 * not opened. The two `loadVars` cases do read the disk: one the repository's own .env files, the
 * other a temporary folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadVars, parseEnv, readSettings, SettingsError } from './settings';

/**
 * 26 letters and 6 digits make exactly the 32 characters the key check asks for, so adding one
 * character, as a refusal row below does, makes it too long.
 */
const KEY = 'abcdefghijklmnopqrstuvwxyz012345';

describe('reading .env text', () => {
  // An unquoted value is cut at a # only when whitespace precedes it or it opens the value. So
  // `x#y` stays whole, while `VITE_API_URL=   # ...` comes out empty. Inside quotes a # is plain
  // text.
  it.each([
    ['a plain pair', 'A=1', { A: '1' }],
    ['spaces around', '  A = 1  ', { A: '1' }],
    ['an inline comment', 'KELVO_PORT=8080          # 0 picks a free port', { KELVO_PORT: '8080' }],
    ['an empty value with a comment', 'VITE_API_URL=            # API base address', { VITE_API_URL: '' }],
    ['a # inside a value', 'A=x#y', { A: 'x#y' }],
    ['double quotes', 'A="a # b"', { A: 'a # b' }],
    ['single quotes', "A='x'  # c", { A: 'x' }],
    ['export', 'export A=1', { A: '1' }],
    ['comments and blank lines', '# note\n\nA=1\r\nB=2', { A: '1', B: '2' }],
    ['a line without =', 'JUNK\nA=1', { A: '1' }],
    ['the last one winning', 'A=1\nA=2', { A: '2' }],
  ])('reads %s', (_case, text, expected) => {
    expect(parseEnv(text)).toEqual(expected);
  });
});

describe('service settings', () => {
  it('has defaults for everything but the key', () => {
    // The whole object is compared, so a new setting with a default has to be added here too. With
    // no start kind given, `readSettings` assumes production, hence `kelvo.sqlite`.
    expect(readSettings({ KELVO_SIGN_KEY: KEY }, '/repo')).toEqual({
      signKey: KEY,
      host: '127.0.0.1',
      port: 8080,
      dbFile: '/repo/.data/kelvo.sqlite',
      dev: false,
      smsGateway: null,
      stationsFile: null,
      tls: false,
      publicUrl: null,
    });
  });

  it('gives the demo and a production start different database files unless KELVO_DB names one', () => {
    const demo = readSettings({ KELVO_SIGN_KEY: KEY }, '/repo', 'demo').dbFile;
    const production = readSettings({ KELVO_SIGN_KEY: KEY }, '/repo', 'production').dbFile;
    expect([demo, production]).toEqual(['/repo/.data/kelvo-demo.sqlite', '/repo/.data/kelvo.sqlite']);
    // A named file wins over the start kind, and a relative name is resolved against the root.
    expect(readSettings({ KELVO_SIGN_KEY: KEY, KELVO_DB: 'x.sqlite' }, '/repo', 'demo').dbFile).toBe('/repo/x.sqlite');
  });

  it('the repository .env leaves the database file to each kind of start', () => {
    // The empty record replaces `process.env`, so a KELVO_DB in the developer's shell cannot
    // affect the result. Missing and blank both pass, since `readSettings` falls back to the
    // default file for either.
    expect(loadVars(join(import.meta.dirname, '..'), {}).KELVO_DB ?? '').toBe('');
  });

  it('reads every setting', () => {
    const vars = {
      KELVO_SIGN_KEY: KEY,
      KELVO_HOST: '0.0.0.0',
      KELVO_PORT: '0',
      KELVO_DB: '/var/k.sqlite',
      KELVO_DEV: '1',
      KELVO_SMS_GATEWAY: 'https://sms.example.com/send',
      KELVO_TLS: '1',
      KELVO_PUBLIC_URL: 'https://swap.example.com/',
    };
    // Port 0 is within the accepted range, the absolute database path is kept as it is, and the
    // public address loses its trailing slash.
    expect(readSettings(vars, '/repo')).toEqual({
      signKey: KEY,
      host: '0.0.0.0',
      port: 0,
      dbFile: '/var/k.sqlite',
      dev: true,
      smsGateway: 'https://sms.example.com/send',
      stationsFile: null,
      tls: true,
      publicUrl: 'https://swap.example.com',
    });
  });

  // The key is checked first, so the rows about other settings carry a valid one to reach their
  // own check. 70000 consists of digits and fails only on the 65535 limit, while `http` fails the
  // digit test.
  it.each([
    ['no key', {}, /KELVO_SIGN_KEY is not set/],
    ['a short key', { KELVO_SIGN_KEY: 'abc123' }, /exactly 32 lowercase/],
    ['a key with capitals', { KELVO_SIGN_KEY: KEY.toUpperCase() }, /exactly 32 lowercase/],
    ['a key too long', { KELVO_SIGN_KEY: `${KEY}6` }, /exactly 32 lowercase/],
    ['a port that is not a number', { KELVO_SIGN_KEY: KEY, KELVO_PORT: 'http' }, /KELVO_PORT/],
    ['a port out of range', { KELVO_SIGN_KEY: KEY, KELVO_PORT: '70000' }, /KELVO_PORT/],
    ['a dev flag that is neither 1 nor 0', { KELVO_SIGN_KEY: KEY, KELVO_DEV: 'maybe' }, /KELVO_DEV/],
    ['a TLS flag that is neither 1 nor 0', { KELVO_SIGN_KEY: KEY, KELVO_TLS: 'https' }, /KELVO_TLS/],
    ['a public address that is no http(s) address', { KELVO_SIGN_KEY: KEY, KELVO_PUBLIC_URL: 'swap.example.com' }, /KELVO_PUBLIC_URL/],
    ['a public address with a query', { KELVO_SIGN_KEY: KEY, KELVO_PUBLIC_URL: 'https://swap.example.com/?a=<b>' }, /KELVO_PUBLIC_URL/],
    ['a PostgreSQL database, which the service does not start on yet', { KELVO_SIGN_KEY: KEY, KELVO_DATABASE_URL: 'postgres://kelvo@db/kelvo' }, /KELVO_DATABASE_URL/],
  ])('refuses %s with a clear message that does not repeat the key', (_case, vars: Record<string, string>, message) => {
    // Caught by hand so that one error can be checked for class, message and leaked key. If
    // nothing is thrown it stays undefined and the class check fails.
    let error: unknown;
    try {
      readSettings(vars, '/repo');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toMatch(message);
    // The row without a key has no text to search for.
    if (vars.KELVO_SIGN_KEY) expect((error as Error).message).not.toContain(vars.KELVO_SIGN_KEY);
  });

  it('lets .env.local override .env and the environment override both', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvo-env-'));
    try {
      writeFileSync(join(dir, '.env'), 'A=file\nB=file\nC=file\n');
      writeFileSync(join(dir, '.env.local'), 'B=local\nC=local\n');
      // A is set in one place, B in two and C in all three, so each value shows which source won.
      const vars = loadVars(dir, { C: 'env' });
      expect([vars.A, vars.B, vars.C]).toEqual(['file', 'local', 'env']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
