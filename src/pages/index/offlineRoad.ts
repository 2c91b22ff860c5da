// The swap screen's offline road: find the cabinet by its Bluetooth name, get
// an order and an authentication value from the service, prove the phone to
// the cabinet, hand over the service's message and relay everything the
// cabinet reports until the service declares the operation finished.
// Driven by platform.ble and timers; swapScreen.ts owns the screen around it.
import { getApp } from '@/common/app';
import { askReason } from '@/components/permissionReasons';
import { textOf } from '@/components/fields';
import { ab2hex, ascii2ab, string2buffer, UUID_AUTH_RECEIVE_CHANNEL, UUID_AUTH_SEND_CHANNEL, UUID_SERVICE_MAIN } from '@/cabinet_link/blueUtil';
import { ClientLink, type ReceivedMessage } from '@/cabinet_link/transfer';
import { bleCodeOf, platform, type BleConnectionStateEvent, type BleDevice, type BleValueEvent } from '@/platform';
import { readKey, sameChoice, writeKey } from '@/store/keys';
import { btAuthentication, btChangeOpe, btLinkClose, type OperationRequest } from '@/utils/api';
import { codeOf } from '@/utils/request';
import { OPERATION_WORD, RETURN, SWAP, TAKE, holdsBattery, type ActionButton, type OperationCode } from './swapState';

export const OFFLINE_TEXTS = {
  searching: '开始搜索',
  discoveryRefused: '无法开启蓝牙搜索',
  notFound: '未搜索到机柜蓝牙，请重试',
  listingFailed: '搜索蓝牙失败，请重新扫码',
  found: '搜索成功',
  connecting: '开始链接',
  connectFailed: '链接失败，请重新扫码',
  authorising: '开始授权...',
  authorised: '授权成功',
  opening: '正在打开仓门，请稍等...',
  authFailed: '授权失败，请重新扫码',
  badOrder: '离线订单信息有误，请重新扫码',
  sendFailed: '电柜指令无法发送，请重新扫码',
  broken: '离线操作出错，请重新扫码',
  linkLost: '蓝牙连接已断开，请重新扫码',
  authRefused: '电柜拒绝授权，请重新扫码',
  frameRefused: '电柜未接收指令，请重新扫码',
  serviceFailed: '服务请求失败，请重新扫码',
  noAnswer: '网络异常，请稍后重试',
  deniedTitle: '蓝牙未授权',
  deniedContent: '如需使用服务，请开启手机蓝牙附近设备权限,开启后请重启app',
  deniedConfirm: '设置',
  close: '关闭',
  titleBefore: '离线',
  titleAfter: '中，请勿关闭APP',
} as const;

export const OFFLINE_TIMING = {
  pollMs: 2000,
  searchLimitMs: 20000,
  notifyDelayMs: 2000,
  authDelayMs: 2000,
  disconnectDelayMs: 2000,
  replyDelayMs: 1000,
  endCheckMs: 1000,
  flagPollMs: 3000,
} as const;

export const BLUETOOTH_CONNECT = 'android.permission.BLUETOOTH_CONNECT';
export const OFFLINE_PICTURE = 'offlinetake.png';
/** The alarm class of the records the phone writes itself when the link drops. */
export const LINK_ALARM_ID = '02008001';
/** `alarmDesc` of those records: during a reply to a battery alarm, and any other time. */
export const LINK_LOST_AT_DOOR = '26';
export const LINK_LOST = '34';
const BATTERY_ALARMS = ['03', '11'];
/** door alarms of the cabinet: a door opened, a door closed */
const DOOR_OPENED = '01';
const DOOR_CLOSED = '02';
const ALARM = 410;
const ALARM_REPLY = 411;
const RESULT = 501;

/** The offline buttons: without a battery only the take, otherwise swap and the text button return. */
export function offlineButtons(batterySn: unknown): ActionButton[] {
  if (!holdsBattery(batterySn)) return [{ code: TAKE, label: '离线取电', kind: 'main' }];
  return [
    { code: SWAP, label: '离线换电', kind: 'main' },
    { code: RETURN, label: '离线退电', kind: 'text' },
  ];
}

export const overlayTitle = (word: string): string => OFFLINE_TEXTS.titleBefore + word + OFFLINE_TEXTS.titleAfter;

/** How the start goes on this system: a permission first, straight on (storing `localBlue`), or straight on. */
export function startRoute(info: { platform: string; osVersion: string }): 'permission' | 'store' | 'search' {
  if (info.platform === 'ios' || info.platform === 'web') return 'search';
  const major = Number.parseInt(info.osVersion, 10);
  // an unreadable version takes the longer road: a granted check costs nothing
  return Number.isFinite(major) && major <= 11 ? 'store' : 'permission';
}

/** The reply 411 to a cabinet alarm; the key order is the cabinet's. */
export function alarmReply(alarm: Record<string, unknown>): string {
  return JSON.stringify({ result: 1, msgType: ALARM_REPLY, devId: alarm.devId, txnNo: alarm.txnNo });
}

/**
 * The reply as bytes. The alarm was read one character per byte, so its
 * `devId` and `txnNo` go back one byte per character: the cabinet gets
 * exactly the bytes it sent, also those of 0x80 and above.
 */
export function alarmReplyBytes(alarm: Record<string, unknown>): Uint8Array {
  return ascii2ab(alarmReply(alarm));
}

/** What the rider must do at a door the cabinet reports open. */
export const doorText = (doorId: unknown, returning: boolean): string => (returning ? `请将电池放入${textOf(doorId)}号仓` : `请从${textOf(doorId)}号仓取出电池`);

/** The record that tells the service the link dropped. */
export function linkLostRecord(cabinetSn: string, orderId: string, atDoor: boolean, doorId: unknown): string {
  const entry: Record<string, unknown> = { id: LINK_ALARM_ID };
  if (atDoor) entry.doorId = doorId;
  entry.alarmDesc = atDoor ? LINK_LOST_AT_DOOR : LINK_LOST;
  entry.userId = orderId;
  return JSON.stringify({ msgType: ALARM, devId: cabinetSn, txnNo: orderId, alarmList: [entry] });
}

export function freshOfflineState() {
  return {
    blueOpeType: '' as OperationCode | '',
    offLineShow: false,
    orderStatusTxtoffline: '',
    messageList: [] as string[],
    closeFlag: false,
    opeDevice: null as BleDevice | null,
    opeDeviceId: null as string | null,
    orderId: null as string | null,
    authentication: null as string | null,
    sendJson: null as string | null,
    authorizeFlag: false,
    /** data frames announced by the cabinet message being received */
    receiveCount: 0,
    send411: false,
    opeFlag: false,
    opeDoorId: null as unknown,
    opeSendflag: false,
    overFlag: false,
    isShowBlue: false,
    /** the open door and what to do there, while the cabinet reports one open */
    doorLine: '',
  };
}

export type OfflineState = ReturnType<typeof freshOfflineState>;

type Timer = ReturnType<typeof setTimeout>;

/** What the road needs of the swap screen. */
export interface OfflineHost {
  /** the operation request; the road writes `opeType` and `orderId` */
  queryParams: OperationRequest;
  /** the screen's shared handle (flag poll, delayed disconnect) */
  setTimer(handle: Timer | null): void;
  startFollow(): void;
  leave(): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const sameUuid = (a: string, b: string) => a.toUpperCase() === b.toUpperCase();

function parseMessage(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export class OfflineRoad {
  private readonly link = new ClientLink();
  private readonly timers = new Set<Timer>();
  private unsubscribe: Array<() => void> = [];
  /** bumped by every close: continuations of an earlier attempt stop there */
  private generation = 0;
  private searchStart = 0;
  private discovering = false;
  /** the device that reported itself connected, before notifications are on */
  private linkedId: string | null = null;
  /** disconnects the road asked for itself, so they are not taken for a drop */
  private leaving = new Set<string>();
  private endCheck = false;
  /** a door of this operation has opened for the return already */
  private returnDoorSeen = false;
  /** close steps have run and nothing was started since */
  private closed = false;
  private disposed = false;

  constructor(
    private readonly host: OfflineHost,
    readonly state: OfflineState = freshOfflineState(),
  ) {}

  /** Opens the adapter and listens; an adapter failure gets the Bluetooth modals. */
  async prepare(): Promise<void> {
    this.unsubscribe.push(
      platform.ble.onConnectionStateChange((event) => this.onConnection(event)),
      platform.ble.onValueChange((event) => this.onValue(event)),
    );
    try {
      await platform.ble.openAdapter();
    } catch (error) {
      const code = bleCodeOf(error);
      // the modal leads home by itself; the road does not wait for the rider
      if (code !== undefined && !this.disposed) void getApp().Utils.getBlueCode(code);
    }
  }

  /** An offline button. */
  async start(code: OperationCode): Promise<void> {
    const state = this.state;
    state.blueOpeType = code;
    const route = startRoute(platform.app.getSystemInfo());
    if (route === 'search') return this.search();
    if (route === 'store') {
      writeKey('localBlue', 1);
      return this.search();
    }
    if (sameChoice(readKey('localBlue'), 1)) {
      let granted = false;
      try {
        granted = (await getApp().$permision.checkBluetooth([BLUETOOTH_CONNECT])) === 0;
      } catch {
        granted = false;
      }
      if (this.disposed) return;
      if (granted) {
        writeKey('localBlue', 1);
        return this.search();
      }
      const answer = await platform.ui.modal({ title: OFFLINE_TEXTS.deniedTitle, content: OFFLINE_TEXTS.deniedContent, confirmText: OFFLINE_TEXTS.deniedConfirm });
      if (answer.confirm)
        await getApp()
          .$permision.gotoAppSetting()
          .catch(() => undefined);
      return;
    }
    state.isShowBlue = true;
    const answer = await askReason('bluetooth');
    state.isShowBlue = false;
    if (answer !== 'confirm' || this.disposed) return;
    writeKey('localBlue', 1);
    return this.search();
  }

  private add(line: string): void {
    this.state.messageList.push(line);
  }

  private dropOldest(): void {
    this.state.messageList.shift();
  }

  private showClose(): void {
    this.state.closeFlag = true;
  }

  /** A failure that ends the attempt: its line and the way out; "关闭" runs the close steps. */
  private fail(line: string): void {
    this.state.doorLine = '';
    this.add(line);
    this.stopDiscovery();
    this.showClose();
  }

  /** Runs a step of the road; whatever it throws ends the attempt with a line instead of a stuck overlay. */
  private guarded(action: () => void | Promise<void>): void {
    try {
      const result = action();
      if (result instanceof Promise) result.catch(() => this.broke());
    } catch {
      this.broke();
    }
  }

  private broke(): void {
    if (this.disposed || this.closed) return;
    this.fail(OFFLINE_TEXTS.broken);
  }

  /** A timer of this attempt; it does nothing once the attempt is closed. */
  private after(ms: number, action: () => void | Promise<void>): void {
    const generation = this.generation;
    const handle = setTimeout(() => {
      this.timers.delete(handle);
      if (generation === this.generation && !this.disposed) this.guarded(action);
    }, ms);
    this.timers.add(handle);
  }

  private current(generation: number): boolean {
    return generation === this.generation && !this.disposed;
  }

  private async search(): Promise<void> {
    const state = this.state;
    const code = state.blueOpeType as OperationCode;
    this.closed = false;
    state.messageList = [];
    state.closeFlag = false;
    state.orderStatusTxtoffline = OPERATION_WORD[code];
    this.host.queryParams.opeType = code;
    state.offLineShow = true;
    writeKey('offLineShow', true);
    this.flagPoll();
    const generation = this.generation;
    try {
      await platform.ble.startDiscovery();
    } catch {
      if (!this.current(generation)) return;
      this.add(OFFLINE_TEXTS.discoveryRefused);
      return this.showClose();
    }
    if (!this.current(generation)) return;
    this.discovering = true;
    this.add(OFFLINE_TEXTS.searching);
    this.searchStart = Date.now();
    this.after(OFFLINE_TIMING.pollMs, () => this.poll());
  }

  private stopDiscovery(): void {
    if (!this.discovering) return;
    this.discovering = false;
    platform.ble.stopDiscovery().catch(() => undefined);
  }

  private async poll(): Promise<void> {
    const generation = this.generation;
    let devices: BleDevice[];
    try {
      devices = await platform.ble.getDevices();
    } catch {
      if (!this.current(generation)) return;
      this.add(OFFLINE_TEXTS.listingFailed);
      this.stopDiscovery();
      return this.showClose();
    }
    if (!this.current(generation)) return;
    // the advertised name is the serial code, letter for letter
    const device = devices.find((d) => d.localName === this.host.queryParams.cabinetId);
    if (device) return this.found(device);
    if (Date.now() - this.searchStart > OFFLINE_TIMING.searchLimitMs) {
      this.add(OFFLINE_TEXTS.notFound);
      this.stopDiscovery();
      return this.showClose();
    }
    this.after(OFFLINE_TIMING.pollMs, () => this.poll());
  }

  private async found(device: BleDevice): Promise<void> {
    const state = this.state;
    const generation = this.generation;
    this.add(OFFLINE_TEXTS.found);
    this.stopDiscovery();
    state.opeDevice = device;
    let answer: Awaited<ReturnType<typeof btAuthentication>>;
    try {
      answer = await btAuthentication({ cabinetId: this.host.queryParams.cabinetId, opeType: state.blueOpeType });
    } catch {
      if (!this.current(generation)) return;
      this.add(OFFLINE_TEXTS.noAnswer);
      return this.showClose();
    }
    if (!this.current(generation)) return;
    const data = isRecord(answer) && codeOf(answer) === 200 && isRecord(answer.data) ? answer.data : null;
    const orderId = data ? textOf(data.orderId) : '';
    const authentication = data && typeof data.authentication === 'string' ? data.authentication.trim() : '';
    if (!data || !orderId || !/^([0-9a-fA-F]{2})+$/.test(authentication)) {
      this.add(OFFLINE_TEXTS.badOrder);
      return this.showClose();
    }
    state.orderId = orderId;
    this.host.queryParams.orderId = orderId;
    state.authentication = authentication;
    state.sendJson = typeof data.sendJson === 'string' ? data.sendJson : null;
    try {
      await platform.ble.connect(device.deviceId);
    } catch {
      // the overlay covers the title bar: without "关闭" the rider could not leave
      if (this.current(generation)) this.fail(OFFLINE_TEXTS.connectFailed);
      return;
    }
    if (this.current(generation)) this.add(OFFLINE_TEXTS.connecting);
  }

  private onConnection(event: BleConnectionStateEvent): void {
    if (this.disposed) return;
    const device = this.state.opeDevice;
    if (event.connected) {
      if (!device || event.deviceId !== device.deviceId || this.linkedId === event.deviceId) return;
      this.linkedId = event.deviceId;
      this.after(OFFLINE_TIMING.notifyDelayMs, () => this.enableNotifications(event.deviceId));
      return;
    }
    if (this.leaving.delete(event.deviceId)) return;
    if (event.deviceId !== this.linkedId) return;
    this.dropped();
  }

  private async enableNotifications(deviceId: string): Promise<void> {
    const generation = this.generation;
    try {
      await platform.ble.notify(deviceId, UUID_SERVICE_MAIN, UUID_AUTH_RECEIVE_CHANNEL, true);
      await platform.ble.notify(deviceId, UUID_SERVICE_MAIN, UUID_AUTH_SEND_CHANNEL, true);
    } catch {
      // without notifications the cabinet cannot answer: this link is of no use
      if (!this.current(generation)) return;
      this.add(OFFLINE_TEXTS.connectFailed);
      return this.showClose();
    }
    if (!this.current(generation)) return;
    this.state.opeDeviceId = deviceId;
    if (this.state.authorizeFlag) return;
    this.add(OFFLINE_TEXTS.authorising);
    this.dropOldest();
    this.after(OFFLINE_TIMING.authDelayMs, () => this.authenticate(deviceId));
  }

  private async authenticate(deviceId: string): Promise<void> {
    const generation = this.generation;
    try {
      await platform.ble.write(deviceId, UUID_SERVICE_MAIN, UUID_AUTH_RECEIVE_CHANNEL, string2buffer(this.state.authentication ?? ''));
    } catch {
      if (!this.current(generation)) return;
      this.add(OFFLINE_TEXTS.authFailed);
      this.dropOldest();
      // the shared handle: this replaces the flag poll, so the way out comes with the disconnect
      this.host.setTimer(
        setTimeout(() => {
          if (!this.current(generation)) return;
          this.disconnect();
          this.showClose();
        }, OFFLINE_TIMING.disconnectDelayMs),
      );
      return;
    }
    // the cabinet's answer can come before the write's: a failure it caused stays the last line
    if (!this.current(generation) || this.state.closeFlag) return;
    this.add(OFFLINE_TEXTS.authorised);
    this.add(OFFLINE_TEXTS.opening);
    this.dropOldest();
  }

  /** Starts an outgoing message; a message the frames cannot carry ends the attempt. */
  private sendMessage(message: string | Uint8Array, replyTo?: number): void {
    let header: Uint8Array;
    try {
      header = this.link.send(message, replyTo);
    } catch {
      this.state.send411 = false;
      return this.fail(OFFLINE_TEXTS.sendFailed);
    }
    this.write(header);
  }

  private write(frame: Uint8Array): void {
    const deviceId = this.state.opeDeviceId;
    if (!deviceId) return;
    // the platform runs calls in order, so frames go out as queued; a failed one means the link is going
    platform.ble.write(deviceId, UUID_SERVICE_MAIN, UUID_AUTH_SEND_CHANNEL, frame).catch(() => undefined);
  }

  private onValue(event: BleValueEvent): void {
    if (this.disposed || event.deviceId !== this.state.opeDeviceId) return;
    this.guarded(() => this.receive(event.characteristicId, ab2hex(event.value)));
  }

  /** The receive step, with the notification as lowercase hex. */
  receive(characteristicId: string, hex: string): void {
    const state = this.state;
    if (sameUuid(characteristicId, UUID_AUTH_RECEIVE_CHANNEL)) {
      if (hex.slice(0, 2) !== '00') return this.fail(OFFLINE_TEXTS.authRefused);
      state.authorizeFlag = true;
      if (state.sendJson) this.sendMessage(state.sendJson);
      return;
    }
    if (!sameUuid(characteristicId, UUID_AUTH_SEND_CHANNEL)) return;
    const step = this.link.receive(hex);
    for (const frame of step.writes) this.write(frame);
    state.receiveCount = this.link.expectedCount;
    // a reply cut off by a new cabinet message will never be acknowledged
    if (step.dropped) state.send411 = false;
    if (step.failure) this.fail(OFFLINE_TEXTS.frameRefused);
    if (step.sent && this.link.queued.length === 0) state.send411 = false;
    if (step.message) this.complete(step.message);
  }

  private complete(message: ReceivedMessage): void {
    const state = this.state;
    const generation = this.generation;
    // kept before a close can clear it: the relay belongs to this operation
    const orderId = state.orderId ?? '';
    const opeType = textOf(this.host.queryParams.opeType);
    const body = parseMessage(message.text);
    const msgType = body ? Number(body.msgType) : NaN;
    if (body && msgType === ALARM) {
      state.send411 = true;
      const first = Array.isArray(body.alarmList) && isRecord(body.alarmList[0]) ? body.alarmList[0] : {};
      state.opeDoorId = first.doorId ?? null;
      state.opeFlag = BATTERY_ALARMS.includes(textOf(first.alarmDesc));
      this.showDoor(textOf(first.alarmDesc), first.doorId);
      let reply: Uint8Array | null = null;
      try {
        reply = alarmReplyBytes(body);
      } catch {
        reply = null;
      }
      if (reply) {
        const bytes = reply;
        this.after(OFFLINE_TIMING.replyDelayMs, () => this.sendMessage(bytes, message.control));
      } else {
        state.send411 = false;
        this.fail(OFFLINE_TEXTS.sendFailed);
      }
    } else if (body && msgType === RESULT) {
      const result = Number(body.result);
      if (result !== 1 && result !== 2) {
        this.close();
        this.host.leave();
      }
    }
    void this.relay(orderId, opeType, message.text, generation);
  }

  /** A door alarm: while a door is open the overlay names it. */
  private showDoor(alarmDesc: string, doorId: unknown): void {
    const state = this.state;
    if (alarmDesc === DOOR_CLOSED) {
      state.doorLine = '';
      return;
    }
    if (alarmDesc !== DOOR_OPENED || doorId === null || doorId === undefined || textOf(doorId) === '') return;
    const code = textOf(this.host.queryParams.opeType);
    // a swap opens the return door first, then the door of the battery to take
    const returning = code === RETURN || (code === SWAP && !this.returnDoorSeen && (this.openingReturnDoor() ?? textOf(doorId)) === textOf(doorId));
    if (returning) this.returnDoorSeen = true;
    state.doorLine = doorText(doorId, returning);
  }

  /** The return door the service's opening message names, if it names one. */
  private openingReturnDoor(): string | null {
    const opening = this.state.sendJson ? parseMessage(this.state.sendJson) : null;
    const door = opening?.returnDoorId;
    return door === null || door === undefined ? null : textOf(door);
  }

  private async relay(orderId: string, opeType: string, changeInfo: string, generation: number): Promise<void> {
    this.state.opeSendflag = true;
    let answer: Awaited<ReturnType<typeof btChangeOpe>>;
    try {
      answer = await btChangeOpe({ orderId, opeType, changeInfo });
    } catch {
      // the flag poll does not hear of a lost answer; offer the way out here
      if (this.current(generation)) this.fail(OFFLINE_TEXTS.noAnswer);
      return;
    }
    if (!this.current(generation)) return;
    const data = isRecord(answer) ? answer.data : undefined;
    if (data === 'success' || data === 'failed') {
      this.state.overFlag = true;
      this.startEndCheck();
    }
  }

  private startEndCheck(): void {
    if (this.endCheck) return;
    this.endCheck = true;
    const check = () => {
      if (this.state.send411) return this.after(OFFLINE_TIMING.endCheckMs, check);
      this.close();
      this.host.startFollow();
      this.host.setTimer(null);
    };
    this.after(OFFLINE_TIMING.endCheckMs, check);
  }

  private flagPoll(): void {
    const generation = this.generation;
    this.host.setTimer(
      setTimeout(() => {
        if (!this.current(generation)) return;
        if (sameChoice(readKey('offLineShow'), true)) return this.flagPoll();
        // the transport has shown the service's message; the overlay says what it means here
        this.fail(OFFLINE_TEXTS.serviceFailed);
      }, OFFLINE_TIMING.flagPollMs),
    );
  }

  /** The link dropped without the road asking for it. */
  private dropped(): void {
    const state = this.state;
    this.linkedId = null;
    state.opeDeviceId = null;
    if (state.overFlag) {
      this.close();
      this.host.leave();
      return;
    }
    const atDoor = state.send411 && state.opeFlag;
    this.link.reset();
    state.send411 = false;
    this.fail(OFFLINE_TEXTS.linkLost);
    if (!state.authorizeFlag || !state.orderId) return;
    // the cabinet has no other way to tell the service that the exchange broke off
    const record = linkLostRecord(this.host.queryParams.cabinetId, state.orderId, atDoor, state.opeDoorId);
    state.opeSendflag = true;
    // the rider leaves by "关闭": without the cabinet the order follow-up has nothing to wait for
    btChangeOpe({ orderId: state.orderId, opeType: textOf(this.host.queryParams.opeType), changeInfo: record }).catch(() => undefined);
  }

  private disconnect(): void {
    const deviceId = this.state.opeDeviceId ?? this.linkedId;
    this.linkedId = null;
    this.state.opeDeviceId = null;
    if (!deviceId) return;
    this.leaving.add(deviceId);
    platform.ble.disconnect(deviceId).catch(() => this.leaving.delete(deviceId));
  }

  /** The close steps; `queryParams.orderId` stays for the order follow-up. */
  close(): void {
    const state = this.state;
    this.generation += 1;
    for (const handle of this.timers) clearTimeout(handle);
    this.timers.clear();
    this.stopDiscovery();
    this.disconnect();
    this.link.reset();
    this.endCheck = false;
    this.returnDoorSeen = false;
    state.doorLine = '';
    state.opeDevice = null;
    state.opeDeviceId = null;
    state.authorizeFlag = false;
    state.orderId = null;
    state.authentication = null;
    state.messageList = [];
    state.receiveCount = 0;
    state.send411 = false;
    state.overFlag = false;
    state.opeFlag = false;
    state.offLineShow = false;
    this.closed = true;
    btLinkClose({ ...this.host.queryParams }).catch(() => undefined);
  }

  /** "关闭": the close steps, then away from the screen. */
  tapClose(): void {
    this.close();
    this.host.leave();
  }

  /** The screen goes away: the close steps unless they just ran, and the adapter is let go. */
  dispose(): void {
    if (this.disposed) return;
    if (!this.closed) this.close();
    this.disposed = true;
    for (const stop of this.unsubscribe) stop();
    this.unsubscribe = [];
    platform.ble.closeAdapter().catch(() => undefined);
  }
}
