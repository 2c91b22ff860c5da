/*
 * Runs the service as a real child process and checks what only a whole start shows: the printed
 * line, the exit code, the error text and the database file left on disk. start() spawns main.ts
 * through tsx and hands back live views of its output plus two promises, one for the printed
 * address and one for the exit. Each test gets its own temporary folder, and settings() points the
 * database into it. Tests that start the service twice await the first exit before starting again
 * on the same file.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const KEY = 'mainteststartkey0000000000000001';

interface Started {
  lines: () => string[];
  errors: () => string;
  exited: Promise<number | null>;
  kill: (signal: NodeJS.Signals) => void;
  /** resolves with the printed address, or rejects when the process ends first */
  address: Promise<string>;
}

/**
 * The test's variables are spread after process.env, so they win over the same names set in the
 * developer's shell.
 */
function start(env: Record<string, string>, args: string[] = []): Started {
  const child = spawn(TSX, [join(ROOT, 'service', 'main.ts'), ...args], { cwd: ROOT, env: { ...process.env, ...env } });
  let out = '';
  let err = '';
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  // Settles once, on whichever comes first: a printed address or the end of the process. An exit
  // after the address was found changes nothing, as a settled promise ignores the later rejection.
  const address = new Promise<string>((found, failed) => {
    child.stdout.on('data', (chunk) => {
      out += String(chunk);
      // Output may arrive in pieces, so the match runs over everything gathered so far. The
      // closing slash is required: a chunk that breaks off in the middle of the port number does
      // not match yet.
      const match = /http:\/\/\S+\//.exec(out);
      if (match) found(match[0]);
    });
    child.stderr.on('data', (chunk) => (err += String(chunk)));
    exited.then(() => failed(new Error(`exited before listening: ${err}`)));
  });
  // a refused start is awaited through `exited`; its address is never read
  address.catch(() => {});
  // Empty strings are dropped, so the final newline adds no entry and a silent process gives an
  // empty list.
  return { lines: () => out.split('\n').filter(Boolean), errors: () => err, exited, kill: (s) => child.kill(s), address };
}

describe('tsx service/main.ts', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelvo-main-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Port 0 lets the system pick a free port, so tests cannot collide with a running service; the
  // real port is read from the printed line.
  const settings = (extra: Record<string, string> = {}) => ({
    KELVO_SIGN_KEY: KEY,
    KELVO_HOST: '127.0.0.1',
    KELVO_PORT: '0',
    KELVO_DB: join(dir, 'kelvo.sqlite'),
    KELVO_DEV: '0',
    ...extra,
  });

  it('prints one line with the address, never the key, and stops cleanly on SIGTERM', async () => {
    const service = start(settings());
    const address = await service.address;
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect((await fetch(`${address}kelvo-app/agreement/user.html`)).status).toBe(200);
    expect((await fetch(`${address}dev/clock`)).status).toBe(404);
    service.kill('SIGTERM');
    // Code 0 comes from the shutdown handler after the app has closed; a process ended by the
    // signal itself would not report 0.
    expect(await service.exited).toBe(0);
    expect(service.lines()).toEqual([`Kelvo换电 reference service: ${address}`]);
    expect(service.lines().join('') + service.errors()).not.toContain(KEY);
  }, 30_000);

  it('starts --demo from a fresh database file, with the dev controls when KELVO_DEV is 1', async () => {
    // not a database: only a fresh start gets past it
    writeFileSync(join(dir, 'kelvo.sqlite'), 'this is not a database file, it must be replaced');
    const plain = start(settings());
    await expect(plain.address).rejects.toThrow();
    expect(await plain.exited).toBe(1);
    expect(plain.errors()).toContain('could not start');

    const demo = start(settings({ KELVO_DEV: '1' }), ['--demo']);
    const address = await demo.address;
    expect((await fetch(`${address}dev/clock`)).status).toBe(200);
    demo.kill('SIGINT');
    expect(await demo.exited).toBe(0);
  }, 30_000);

  it('a production start refuses the database a demo run left, naming the fix, and leaves it as it was', async () => {
    const demo = start(settings({ KELVO_DEV: '1' }), ['--demo']);
    await demo.address;
    demo.kill('SIGTERM');
    expect(await demo.exited).toBe(0);

    const production = start(settings());
    expect(await production.exited).toBe(1);
    expect(production.lines()).toEqual([]);
    expect(production.errors()).toContain(`${join(dir, 'kelvo.sqlite')} is a demo database`);
    expect(production.errors()).toContain('Set KELVO_DB to a database of your own');
    const db = new BetterSqlite3(join(dir, 'kelvo.sqlite'), { readonly: true });
    // The demo rider's row is still there, so the refused start neither deleted nor emptied the
    // file.
    expect(db.prepare("SELECT COUNT(*) AS n FROM users WHERE mobile = '13800000000'").get()).toEqual({ n: 1 });
    db.close();
  }, 30_000);

  it('the demo does not delete a database that holds real riders', async () => {
    // An ordinary start creates the tables, so the rider below goes into a database with no demo
    // mark.
    const production = start(settings());
    await production.address;
    production.kill('SIGTERM');
    expect(await production.exited).toBe(0);
    const file = join(dir, 'kelvo.sqlite');
    const db = new BetterSqlite3(file);
    db.prepare("INSERT INTO users (mobile, user_name, created_at) VALUES ('13912345678', '13912345678', 0)").run();
    db.close();

    const demo = start(settings({ KELVO_DEV: '1' }), ['--demo']);
    expect(await demo.exited).toBe(1);
    expect(demo.errors()).toContain('holds riders and is no demo database');
    const kept = new BetterSqlite3(file, { readonly: true });
    // The whole table is compared: the rider must survive and no demo rider may be added.
    expect(kept.prepare('SELECT mobile FROM users').all()).toEqual([{ mobile: '13912345678' }]);
    kept.close();
  }, 30_000);

  it.each([
    ['an empty key', '', 'KELVO_SIGN_KEY is not set'],
    ['a key with capitals', 'MAINTESTSTARTKEY0000000000000001', 'KELVO_SIGN_KEY must be exactly 32 lowercase'],
  ])(
    'refuses to start with %s and says why',
    async (_case, key, message) => {
      const service = start(settings({ KELVO_SIGN_KEY: key }));
      expect(await service.exited).toBe(1);
      expect(service.errors()).toContain(message);
      expect(service.lines()).toEqual([]);
      if (key) expect(service.errors()).not.toContain(key);
    },
    30_000,
  );
});
