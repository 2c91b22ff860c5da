// The cabinet firmware on its own, with the phone's link wired straight to it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { string2buffer, UUID_AUTH_RECEIVE_CHANNEL, UUID_AUTH_SEND_CHANNEL } from '../../src/cabinet_link/blueUtil';
import { Crc16Register } from '../../src/cabinet_link/crc16';
import { ClientLink } from '../../src/cabinet_link/transfer';
import type { KelvoApp } from '../app';
import { DEMO_LINKED_RIDER } from '../db/seed';
import { DEMO_HOLDINGS, DEMO_STATION } from '../db/seedStations';
import { findUserByMobile } from '../db/users';
import { issueToken } from '../auth';
import { callApi, demoRiderToken, testApp } from '../testing';
import { ALARM, AUTH_LIFETIME_MS, AUTH_STATUS } from './btOrders';
import { batteryOfRider, cabinetBySn } from './cabinets';
import { CabinetFirmware } from './firmware';

type Msg = Record<string, any>;
/**
 * Orders are issued for this cabinet and the firmware is built for it. The two must agree, because
 * the cabinet checks a value against its own id and refuses an opening message whose devId is not
 * its own sncode.
 */
const OFFLINE = DEMO_STATION.offlineCabinet;

let app: KelvoApp;
// Each test starts its own app, because the tests use up authentication values, move batteries and
// advance the clock.
beforeEach(async () => {
  app = await testApp();
});
afterEach(() => app.close());

/** A phone wired to the firmware: every notification is handled before the next write goes in. */
function wire(firmware: CabinetFirmware, opts: { answer411?: boolean } = {}) {
  const link = new ClientLink({ register: new Crc16Register() });
  const auth: number[] = [];
  const messages: Msg[] = [];
  const inbox: Array<[string, Uint8Array]> = [];
  // Handling a frame writes to the firmware, which may notify again before that write returns. The
  // nested drain call then finds busy set and leaves, and the outer loop picks the new entry up
  // from the inbox, so frames are handled in arrival order and never inside one another.
  let busy = false;
  const drain = () => {
    if (busy) return;
    busy = true;
    for (let next = inbox.shift(); next; next = inbox.shift()) {
      const [characteristicId, bytes] = next;
      if (characteristicId === UUID_AUTH_RECEIVE_CHANNEL) {
        auth.push(bytes[0]);
        continue;
      }
      const step = link.receive(bytes);
      // The link's own answering frames go back first, so the firmware has them before any 411 for
      // the same message.
      for (const frame of step.writes) firmware.write(UUID_AUTH_SEND_CHANNEL, frame);
      if (!step.message) continue;
      const message = JSON.parse(step.message.text) as Msg;
      messages.push(message);
      // The 411 echoes the alarm's txnNo with result 1, since the firmware clears its wait only
      // when both match. That write also makes it send the next queued report, so one door event
      // can run through several messages before the outer call returns.
      if (message.msgType === 410 && opts.answer411 !== false) {
        const reply = JSON.stringify({ result: 1, msgType: 411, devId: message.devId, txnNo: message.txnNo });
        firmware.write(UUID_AUTH_SEND_CHANNEL, link.send(reply, step.message.control));
      }
    }
    busy = false;
  };
  // Set only when the cabinet ends the link through dropLink; a plain disconnect does not tell the
  // listener.
  let dropped = false;
  firmware.connect({
    value: (characteristicId, bytes) => {
      inbox.push([characteristicId, bytes]);
      drain();
    },
    dropped: () => (dropped = true),
  });
  return {
    auth,
    messages,
    dropped: () => dropped,
    authenticate(hex: string) {
      firmware.write(UUID_AUTH_RECEIVE_CHANNEL, string2buffer(hex));
    },
    send(text: string) {
      firmware.write(UUID_AUTH_SEND_CHANNEL, link.send(text));
      drain();
    },
  };
}

/**
 * With the default null no timer is set, so an open door stays open until the test calls
 * closeDoor.
 */
function firmwareOf(autoCloseMs: number | null = null) {
  const cabinet = cabinetBySn(app.kelvo.db, OFFLINE)!;
  return new CabinetFirmware(app.kelvo, cabinet.id, cabinet.sncode, { autoCloseMs });
}

async function issue(opeType: string, token = demoRiderToken(app).token) {
  const answer = (await callApi(app, 'changeRecord/btAuthentication', { cabinetId: OFFLINE, opeType }, { token })).json();
  expect(answer.code).toBe(200);
  return answer.data as { orderId: string; authentication: string; sendJson: string };
}

/**
 * Shortens the traffic to one word per message: an alarm gives its description, anything else is
 * read as a result, so an accepted order shows as "501:1".
 */
const alarmDescs = (messages: Msg[]) => messages.map((m) => (m.msgType === 410 ? m.alarmList[0].alarmDesc : `501:${m.result}`));

describe('authentication', () => {
  it('accepts the issued value once and refuses it on a second link', async () => {
    const { authentication } = await issue('2301');
    const firmware = firmwareOf();
    const first = wire(firmware);
    first.authenticate(authentication);
    expect(first.auth).toEqual([AUTH_STATUS.accepted]);
    // The first link has to end before the second, as connect throws while a session exists. The
    // refusal that follows shows that the used value is remembered outside the session.
    firmware.disconnect();
    const replay = wire(firmware);
    replay.authenticate(authentication);
    expect(replay.auth).toEqual([AUTH_STATUS.replayed]);
  });

  // The first case swaps the leading byte for ff, or for 00 if it was ff already, so the changed
  // value always differs from the issued one.
  it.each([
    ['a value never issued', (hex: string) => (hex.startsWith('ff') ? '00' : 'ff') + hex.slice(2), AUTH_STATUS.wrong],
    ['a shortened value', (hex: string) => hex.slice(0, 30), AUTH_STATUS.wrong],
    ['nothing', () => '', AUTH_STATUS.wrong],
  ])('refuses %s with a first byte other than 0x00', async (_case, change, status) => {
    const { authentication } = await issue('2301');
    const phone = wire(firmwareOf());
    phone.authenticate(change(authentication));
    expect(phone.auth).toEqual([status]);
  });

  it('refuses an expired value and one issued for another cabinet', async () => {
    const { authentication } = await issue('2301');
    const other = cabinetBySn(app.kelvo.db, DEMO_STATION.onlineCabinet)!;
    const elsewhere = wire(new CabinetFirmware(app.kelvo, other.id, other.sncode, { autoCloseMs: null }));
    elsewhere.authenticate(authentication);
    expect(elsewhere.auth).toEqual([AUTH_STATUS.wrong]);
    // Moving the clock by exactly the lifetime is enough to expire the value. The status is then
    // expired rather than replayed, although another cabinet has already been offered the same
    // value.
    app.kelvo.clock.advance(AUTH_LIFETIME_MS);
    const late = wire(firmwareOf());
    late.authenticate(authentication);
    expect(late.auth).toEqual([AUTH_STATUS.expired]);
  });

  // Without an accepted order the firmware returns before its peer sees the bytes, so not even a
  // refusal comes back.
  it('ignores the message channel before authentication', async () => {
    const { sendJson } = await issue('2301');
    const phone = wire(firmwareOf());
    phone.send(sendJson);
    expect(phone.messages).toEqual([]);
  });
});

describe('the opening message', () => {
  it('refuses a message for another order with result 3 and opens nothing', async () => {
    const { authentication, sendJson } = await issue('2301');
    const firmware = firmwareOf();
    const phone = wire(firmware);
    phone.authenticate(authentication);
    // Only txnNo is changed, so the device and operation still fit and the order mismatch alone
    // causes the refusal.
    phone.send(JSON.stringify({ ...JSON.parse(sendJson), txnNo: 'SO000' }));
    expect(phone.messages).toEqual([expect.objectContaining({ msgType: 501, result: 3 })]);
    expect(firmware.openDoorId).toBeNull();
  });

  it('waits for the 411 before the next report', async () => {
    const { authentication, sendJson } = await issue('2301');
    const firmware = firmwareOf();
    const phone = wire(firmware, { answer411: false });
    phone.authenticate(authentication);
    phone.send(sendJson);
    firmware.closeDoor();
    // 501 accepted and the door-open alarm; battery in and door closed wait for the unanswered alarm
    expect(alarmDescs(phone.messages)).toEqual(['501:1', ALARM.doorOpen]);
    // Only the reports wait for the 411: closeDoor has already moved the battery, so the rider
    // carries none.
    expect(batteryOfRider(app.kelvo.db, demoRiderToken(app).userId)).toBeNull();
  });

  it('hands out a battery to a rider carrying none (take)', async () => {
    const linked = findUserByMobile(app.kelvo.db, DEMO_LINKED_RIDER.mobile)!;
    const { authentication, sendJson } = await issue('2302', issueToken(app.kelvo, linked.id).token);
    const firmware = firmwareOf();
    const phone = wire(firmware);
    phone.authenticate(authentication);
    phone.send(sendJson);
    // Message 0 is the accepting 501 and message 1 the door-open alarm, which names the battery on
    // offer when the door opens for a take.
    const offered = phone.messages[1].alarmList[0].batterySn;
    firmware.closeDoor();
    expect(alarmDescs(phone.messages)).toEqual(['501:1', ALARM.doorOpen, ALARM.batteryOut, ALARM.doorClosed, '501:2']);
    expect(batteryOfRider(app.kelvo.db, linked.id)?.sn).toBe(offered);
  });
});

describe('demo doors', () => {
  it('close by themselves and the simulated rider returns the battery', async () => {
    const { authentication, sendJson } = await issue('2303');
    const firmware = firmwareOf(30);
    const phone = wire(firmware);
    phone.authenticate(authentication);
    phone.send(sendJson);
    expect(firmware.openDoorId).not.toBeNull();
    // The door timer runs on real time, not on the app's clock, so the test truly waits; 120 ms
    // leaves room for the 30 ms close.
    await new Promise((r) => setTimeout(r, 120));
    expect(alarmDescs(phone.messages)).toEqual(['501:1', ALARM.doorOpen, ALARM.batteryIn, ALARM.doorClosed, '501:2']);
    expect(phone.messages[4]).toMatchObject({ returnBatterySn: DEMO_HOLDINGS.rider.carriedSn });
    expect(firmware.openDoorId).toBeNull();
  });

  it('stay as they are once the link is gone', async () => {
    const { authentication, sendJson } = await issue('2303');
    const firmware = firmwareOf(30);
    const phone = wire(firmware);
    phone.authenticate(authentication);
    phone.send(sendJson);
    expect(firmware.dropLink()).toBe(true);
    expect(phone.dropped()).toBe(true);
    // Waits well past the 30 ms at which the door would have closed, to show that dropping the
    // link cancelled the timer and the battery stayed with the rider.
    await new Promise((r) => setTimeout(r, 120));
    expect(batteryOfRider(app.kelvo.db, demoRiderToken(app).userId)?.sn).toBe(DEMO_HOLDINGS.rider.carriedSn);
  });
});
