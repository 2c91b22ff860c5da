// What a production start (dev mode off, not the demo) leaves out: demo riders
// with a known password, the SMS outbox, and codes anywhere but the gateway.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KelvoApp } from './app';
import { DEMO_LINKED_RIDER, DEMO_NEW_RIDER, DEMO_RIDER } from './db/seed';
import { DEMO_INVITEES } from './db/seedCoins';
import { callApi, testApp } from './testing';

/**
 * The fields the calls below share; each test spreads them and adds or overrides its own. Password
 * logins keep type '0', the SMS login sets '1'.
 */
const RECORD = { appVersion: '3.5.9', cid: '', type: '0', loginType: '1', loginLat: '', loginLon: '', wxCode: '', iosId: '', smsCode: '' };
// the demo riders, then the riders the demo rider has invited
const DEMO_MOBILES = [DEMO_RIDER.mobile, DEMO_LINKED_RIDER.mobile, DEMO_NEW_RIDER.mobile, ...Object.values(DEMO_INVITEES)];

let app: KelvoApp | null = null;
let gateway: Server | null = null;
// The app closes first, since it may still hold a connection to the gateway, whose close() calls
// back only once its connections have ended. Both are set back to null so that a later test which
// starts neither does not close an old one again.
afterEach(async () => {
  await app?.close();
  if (gateway) await new Promise((done) => gateway!.close(done));
  app = gateway = null;
});

/**
 * Ordered by id, so comparing with DEMO_MOBILES also checks the order in which the riders were
 * added.
 */
const riders = (a: KelvoApp) =>
  a.kelvo.db
    .prepare<[], { mobile: string }>('SELECT mobile FROM users ORDER BY id')
    .all()
    .map((r) => r.mobile);

describe('demo riders', () => {
  it.each<[string, { dev: boolean; demo?: boolean }, string[]]>([
    ['a production start', { dev: false }, []],
    ['the demo (npm start)', { dev: false, demo: true }, DEMO_MOBILES],
    ['dev mode (tests, browser tests)', { dev: true }, DEMO_MOBILES],
  ])('%s seeds %j', async (_case, options, expected) => {
    app = await testApp(options);
    expect(riders(app)).toEqual(expected);
  });

  it('a production start refuses the demo password and keeps the database empty after a reset', async () => {
    app = await testApp({ dev: false });
    const answer = (await callApi(app, 'login', { ...RECORD, mobile: DEMO_RIDER.mobile, password: DEMO_RIDER.password })).json();
    expect(answer).toMatchObject({ code: 500, msg: '账号或密码错误' });
    // A reset could bring seeded data back, so the empty list is checked after it and not only
    // after the start.
    await app.kelvo.reset();
    expect(riders(app)).toEqual([]);
  });
});

describe('a production start on a database a demo run filled', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelvo-demo-db-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Runs a demo start on a file and closes it again, so the next start finds a finished database.
  // With unmark true the mark is deleted, and only the demo riders and their password still tell
  // what the file is.
  async function demoFile(unmark: boolean): Promise<string> {
    const dbFile = join(dir, 'kelvo.sqlite');
    const demo = await testApp({ dev: false, demo: true, dbFile });
    // a demo database from before demo databases were marked
    if (unmark) demo.kelvo.db.prepare('DELETE FROM database_marks').run();
    await demo.close();
    return dbFile;
  }

  it.each([
    ['marked by the demo seed', false],
    ['unmarked, its demo rider still on the published password', true],
  ])('is refused when %s', async (_case, unmark) => {
    const dbFile = await demoFile(unmark);
    // Each expectation makes its own start and checks one part of the message. The second also
    // shows that a refused start leaves the file just as refusable.
    await expect(testApp({ dev: false, dbFile })).rejects.toThrow(`${dbFile} is a demo database`);
    await expect(testApp({ dev: false, dbFile })).rejects.toThrow('Set KELVO_DB to a database of your own');
  });

  it('starts once the demo riders no longer use the published password and the mark is gone', async () => {
    const dbFile = await demoFile(true);
    const db = new BetterSqlite3(dbFile);
    // The riders stay and only their password hashes go. With the mark removed as well, neither
    // sign of a demo database is left, so the start goes through, yet the demo login below still
    // fails.
    db.prepare('UPDATE users SET password_hash = NULL').run();
    db.close();
    app = await testApp({ dev: false, dbFile });
    const answer = (await callApi(app, 'login', { ...RECORD, mobile: DEMO_RIDER.mobile, password: DEMO_RIDER.password })).json();
    expect(answer).toMatchObject({ code: 500 });
  });

  it('dev mode and the demo itself still open it', async () => {
    // The mark is left in place here, so what lets the file open is the kind of start, not the
    // state of the file.
    const dbFile = await demoFile(false);
    app = await testApp({ dev: true, dbFile });
    expect(riders(app)).toContain(DEMO_RIDER.mobile);
  });
});

describe('SMS codes outside dev mode', () => {
  async function withGateway(status: number) {
    const received: string[] = [];
    gateway = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += String(chunk)));
      req.on('end', () => {
        // The body is kept before the answer goes out, so once the app has its answer the list is
        // complete.
        received.push(body);
        res.statusCode = status;
        res.end();
      });
    });
    await new Promise<void>((done) => gateway!.listen(0, '127.0.0.1', done));
    return { url: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`, received };
  }

  it('go to the gateway, not to an outbox, and no log line shows the code', async () => {
    const { url, received } = await withGateway(200);
    let log = '';
    // Without the done() call the stream would hold back later writes after the first chunk, and
    // the log check would miss them.
    const stream = new Writable({ write: (chunk, _enc, done) => ((log += String(chunk)), done()) });
    app = await testApp({ dev: false, smsGateway: url, logger: true, logStream: stream });
    expect((await callApi(app, 'sendSmsCode', { ...RECORD, mobile: '13912345678' })).json()).toMatchObject({ code: 200 });
    expect(received).toHaveLength(1);
    // The code is taken from the message text as the rider would read it: the four digits right
    // after the fixed words. A text without them makes the test throw here.
    const code = /验证码是(\d{4})/.exec(JSON.parse(received[0]).text)![1];
    expect(app.kelvo.db.prepare('SELECT COUNT(*) AS n FROM sms_outbox').get()).toEqual({ n: 0 });
    // The quotes limit the search to a whole text value. The bare four digits could also turn up
    // by chance inside a longer number, such as a time or a mobile number.
    expect(JSON.stringify(app.kelvo.db.prepare('SELECT * FROM sms_codes').all())).not.toContain(`"${code}"`);
    expect(log).not.toContain(code);
    // Logging in with the code taken from the gateway shows that the text sent out carries the
    // code the service accepts, though the table does not show it.
    const login = (await callApi(app, 'login', { ...RECORD, type: '1', mobile: '13912345678', smsCode: code })).json();
    expect(login.code).toBe(200);
  });

  // Each case is a function, so a gateway is started inside its test, not while the table is
  // built, and afterEach can close it.
  it.each<[string, () => Promise<string | null>]>([
    ['no gateway is set', async () => null],
    ['the gateway refuses', async () => (await withGateway(503)).url],
    ['the gateway is not there', async () => 'http://127.0.0.1:9/send'],
  ])('are refused with a clear text when %s, and no code waits to be guessed', async (_case, gatewayUrl) => {
    app = await testApp({ dev: false, smsGateway: await gatewayUrl() });
    expect((await callApi(app, 'sendSmsCode', { ...RECORD, mobile: '13912345678' })).json()).toEqual({ code: 500, msg: '短信发送失败，请稍后再试', data: null });
    // A failed send must leave no row behind, or a code the rider never received could still be
    // tried at login.
    expect(app.kelvo.db.prepare('SELECT COUNT(*) AS n FROM sms_codes').get()).toEqual({ n: 0 });
  });
});

describe('the station file of a production start', () => {
  let dir: string;
  // Text is written as it stands, which lets a case supply broken JSON; other values are turned
  // into JSON first. Each call makes a new folder and notes it in dir for the clean-up.
  const write = (content: unknown) => {
    dir = mkdtempSync(join(tmpdir(), 'kelvo-stations-'));
    const file = join(dir, 'stations.json');
    writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    return file;
  };
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

  // A file that passes every check, with one battery behind door 2 of a four-door cabinet. The
  // refused cases below are copies of it with a single change each.
  const good = {
    batteryTypes: [{ name: '48V20Ah', grade: 1 }],
    cities: [{ name: '杭州市', pinyin: 'hangzhou', py: 'hz', lat: 30.27, lon: 120.15, served: true }],
    stations: [
      {
        city: '杭州市',
        storeType: '0',
        name: '湖滨换电站',
        address: '杭州市上城区湖滨路1号',
        servicePhone: '0571-88880000',
        businessTime: '00:00-24:00',
        lat: 30.259,
        lon: 120.164,
        cabinets: [{ sncode: 'KV7000000101', name: '1号柜', doorNum: 4, online: true, quantityFlag: 80, batteries: [{ door: 2, sn: 'BT4800000001', type: '48V20Ah', soc: 95 }] }],
      },
    ],
  };

  it('fills an empty database with its stations, cabinets and batteries, and no rider', async () => {
    app = await testApp({ dev: false, stationsFile: write(good) });
    const db = app.kelvo.db;
    expect(db.prepare('SELECT store_name, service_phone FROM stores').all()).toEqual([{ store_name: '湖滨换电站', service_phone: '0571-88880000' }]);
    expect(db.prepare('SELECT sncode, door_num, online FROM cabinets').all()).toEqual([{ sncode: 'KV7000000101', door_num: 4, online: 1 }]);
    // Doors come from doorNum, not from the batteries listed: four doors and one battery give four
    // rows.
    expect(db.prepare('SELECT COUNT(*) AS n FROM compartments').get()).toEqual({ n: 4 });
    expect(db.prepare('SELECT sn, door_id, soc FROM batteries').all()).toEqual([{ sn: 'BT4800000001', door_id: 2, soc: 95 }]);
    expect(riders(app)).toEqual([]);
    await app.kelvo.reset();
    // Still exactly one station after a reset: the file's stations are neither lost nor added a
    // second time.
    expect(db.prepare('SELECT COUNT(*) AS n FROM stores').get()).toEqual({ n: 1 });
  });

  // Copies the good file through JSON before changing it, as these calls run while the table is
  // built and a change to the shared object would leak into the other cases. The comma expressions
  // below make the change and then return the file.
  const broken = (change: (f: typeof good) => unknown) => change(JSON.parse(JSON.stringify(good)));
  it.each<[string, unknown, RegExp]>([
    ['no JSON at all', '{"stations": [', /not valid JSON/],
    ['a station in a city the file does not have', broken((f) => ((f.stations[0].city = '上海市'), f)), /stations\[0\]\.city: names no city/],
    ['a battery behind a door the cabinet does not have', broken((f) => ((f.stations[0].cabinets[0].batteries[0].door = 9), f)), /batteries\[0\]\.door: must be a whole number from 1 to 4/],
    ['a cabinet code given twice', broken((f) => (f.stations[0].cabinets.push({ ...f.stations[0].cabinets[0], batteries: [] }), f)), /sncode: "KV7000000101" is given twice/],
    ['a phone number with a script in it', broken((f) => ((f.stations[0].servicePhone = '<script>'), f)), /servicePhone: must match/],
  ])('refuses %s with the place of the fault, before any database opens', async (_case, content, message) => {
    // The app variable is not set here: the start must reject, which leaves afterEach nothing to
    // close.
    await expect(testApp({ dev: false, stationsFile: write(content) })).rejects.toThrow(message);
  });
});
