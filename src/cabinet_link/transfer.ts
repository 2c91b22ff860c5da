// Transfer rules of the message channel: which notifications are read and how,
// the outgoing frame queue released by acknowledgements, and the receive buffer.
// The same machine runs on the phone (ClientLink) and in the simulated cabinet
// (CabinetPeer); each side has its own checksum register.
import { ab2ascii, blueRegister, clientControls } from './blueUtil';
import { Crc16Register } from './crc16';
import {
  FRAMES_MAX,
  LinkError,
  MessageClass,
  ackControl,
  buildDataAck,
  buildHeaderAck,
  buildMessage,
  checkByte,
  encodeText,
  hexToBytes,
  makeControl,
  parseFrame,
  tagOf,
  type Frame,
  type FrameKind,
} from './frames';

export type LinkRole = 'client' | 'cabinet';

export interface ReceivedMessage {
  /** Control byte of the message's last data frame; a reply is built from it. */
  control: number;
  bytes: Uint8Array;
  /** One character per byte. */
  text: string;
}

/** What one notification did. */
export interface LinkStep {
  /** How the frame was read; 'ignored' for control bytes this side does not read. */
  read: FrameKind | 'ignored' | 'rejected';
  /** Frames to write now, in this order. */
  writes: Uint8Array[];
  /** The outgoing message has been acknowledged to its last frame. */
  sent: boolean;
  /** The outgoing message has failed; nothing of it is left queued. */
  failure: LinkError | null;
  /** An incoming message is complete. */
  message: ReceivedMessage | null;
  /** Frames of an unfinished outgoing message were dropped. */
  dropped: boolean;
  /** Why the frame was not taken; a refusal, when one is due, is in `writes`. */
  rejection: LinkError | null;
}

export interface LinkOptions {
  /** Register for the frames this side builds. */
  register?: Crc16Register;
  /**
   * Also check start, length and end bytes, checksums, that acknowledgements
   * answer the frame in flight and that data frames arrive in order.
   */
  strict?: boolean;
}

interface RoleRules {
  /** High nibbles (class and kind) read as each frame kind. */
  nibbles: Record<FrameKind, readonly number[]>;
  /** A header announcing no data frames delivers an empty message. */
  completeEmpty: boolean;
  /** A completed incoming message cancels what is still queued to go out. */
  dropOutgoingOnMessage: boolean;
}

const RULES: Record<LinkRole, RoleRules> = {
  client: {
    nibbles: { 'header-ack': [0x1, 0x5], 'data-ack': [0x3, 0x7], header: [0x0, 0x4, 0x8, 0xc], data: [0xa, 0xe] },
    completeEmpty: false,
    dropOutgoingOnMessage: true,
  },
  cabinet: {
    nibbles: { 'header-ack': [0x9, 0xd], 'data-ack': [0xb, 0xf], header: [0x0, 0x4], data: [0x2, 0x6] },
    completeEmpty: true,
    dropOutgoingOnMessage: false,
  },
};

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

export abstract class Link {
  readonly strict: boolean;
  protected readonly register: Crc16Register;
  private readonly rules: RoleRules;

  private queue: Uint8Array[] = [];
  /** Last frame handed out for writing and not yet acknowledged; index 0 is the header. */
  private inFlight: { control: number; index: number } | null = null;

  private buffer: Uint8Array[] = [];
  private expected = 0;
  /** Strict mode: a header was accepted and its data frames are due from `nextIndex`. */
  private receiving = false;
  private nextIndex = 1;

  // Strict mode mirrors the peer's running register for each incoming series.
  private readonly messageCrc = new Crc16Register();
  private readonly ackCrc = new Crc16Register();

  protected constructor(
    readonly role: LinkRole,
    options: LinkOptions,
    defaultRegister: Crc16Register,
  ) {
    this.rules = RULES[role];
    this.strict = options.strict ?? false;
    this.register = options.register ?? defaultRegister;
  }

  /** An outgoing message is under way. */
  get sending(): boolean {
    return this.inFlight !== null;
  }

  /** Data frames still waiting for an acknowledgement to release them. */
  get queued(): readonly Uint8Array[] {
    return [...this.queue];
  }

  /** Payloads of the incoming message so far. */
  get received(): readonly Uint8Array[] {
    return [...this.buffer];
  }

  /** Data frames announced by the last incoming header. */
  get expectedCount(): number {
    return this.expected;
  }

  /** Forgets everything in transit; for a closed link. */
  reset(): void {
    this.queue = [];
    this.inFlight = null;
    this.clearReceive();
  }

  /**
   * Builds a message, queues its data frames and returns the header, which the
   * caller writes. Text goes as UTF-8; bytes go as they are.
   */
  protected start(message: string | Uint8Array, headerControl: number, dataControl: number): Uint8Array {
    // a new message replaces whatever was still going out
    const bytes = message instanceof Uint8Array ? message : encodeText(message);
    const [header, ...data] = buildMessage(this.register, bytes, headerControl, dataControl);
    this.queue = data;
    this.inFlight = { control: headerControl, index: 0 };
    return header;
  }

  /** Handles one notification of the message channel, as bytes or as hex text. */
  receive(notification: Uint8Array | string): LinkStep {
    const step: LinkStep = { read: 'rejected', writes: [], sent: false, failure: null, message: null, dropped: false, rejection: null };
    let bytes: Uint8Array;
    try {
      bytes = typeof notification === 'string' ? hexToBytes(notification) : notification;
    } catch (error) {
      step.rejection = error instanceof LinkError ? error : new LinkError('bad-hex', String(error));
      return step;
    }
    if (bytes instanceof Uint8Array && bytes.length >= 3 && !this.reads(bytes[2])) {
      step.read = 'ignored';
      return step;
    }
    const parsed = parseFrame(bytes, this.strict);
    if (!parsed.ok) {
      step.rejection = parsed.error;
      return step;
    }
    const frame = parsed.frame;
    step.read = frame.kind;
    switch (frame.kind) {
      case 'header':
        this.onHeader(frame, step);
        break;
      case 'data':
        this.onData(frame, step);
        break;
      case 'header-ack':
      case 'data-ack':
        this.onAck(frame, step);
        break;
    }
    return step;
  }

  private reads(control: number): boolean {
    const nibble = control >> 4;
    return Object.values(this.rules.nibbles).some((list) => list.includes(nibble));
  }

  private clearReceive(): void {
    this.buffer = [];
    this.expected = 0;
    this.receiving = false;
    this.nextIndex = 1;
  }

  private onHeader(frame: Extract<Frame, { kind: 'header' }>, step: LinkStep): void {
    this.clearReceive();
    if (this.strict) {
      this.messageCrc.reset();
      const problem =
        this.messageCrc.update(frame.covered) !== frame.checksum
          ? new LinkError('bad-checksum', 'header checksum does not match')
          : frame.count > FRAMES_MAX
            ? new LinkError('too-long', `header announces ${frame.count} frames; at most ${FRAMES_MAX} can be indexed`)
            : null;
      if (problem) {
        step.rejection = problem;
        step.writes.push(buildHeaderAck(this.register, frame.control, 1));
        return;
      }
      this.expected = frame.count;
      this.receiving = true;
    } else {
      // only the count's low byte is read
      this.expected = frame.count & 0xff;
    }
    step.writes.push(buildHeaderAck(this.register, frame.control, 0));
    if (this.expected === 0 && this.rules.completeEmpty) this.complete(frame.control, step);
  }

  private onData(frame: Extract<Frame, { kind: 'data' }>, step: LinkStep): void {
    const refuse = (error: LinkError) => {
      step.rejection = error;
      step.writes.push(buildDataAck(this.register, frame.control, 0));
      if (this.strict) this.clearReceive();
    };
    if (frame.index === 0) return refuse(new LinkError('bad-index', 'data frame index 0'));
    if (this.strict) {
      if (!this.receiving) return refuse(new LinkError('unexpected', `data frame ${frame.index} without an accepted header`));
      if (this.messageCrc.update(frame.covered) !== frame.checksum) {
        return refuse(new LinkError('bad-checksum', `data frame ${frame.index} checksum does not match`));
      }
      if (frame.index !== this.nextIndex || frame.index > this.expected) {
        return refuse(new LinkError('bad-index', `data frame ${frame.index} where ${this.nextIndex} of ${this.expected} was due`));
      }
      this.nextIndex += 1;
    }
    this.buffer.push(frame.payload);
    step.writes.push(buildDataAck(this.register, frame.control, frame.index));
    if (frame.index === this.expected) this.complete(frame.control, step);
  }

  private complete(control: number, step: LinkStep): void {
    const bytes = concat(this.buffer);
    step.message = { control, bytes, text: ab2ascii(bytes) };
    this.clearReceive();
    if (this.rules.dropOutgoingOnMessage && this.queue.length > 0) {
      this.queue = [];
      this.inFlight = null;
      step.dropped = true;
    }
  }

  private onAck(frame: Extract<Frame, { kind: 'header-ack' | 'data-ack' }>, step: LinkStep): void {
    const isHeader = frame.kind === 'header-ack';
    const refused = isHeader ? frame.status !== 0 : frame.index === 0;
    if (this.strict) {
      const flight = this.inFlight;
      const answers = flight !== null && frame.control === ackControl(flight.control) && (isHeader ? flight.index === 0 : flight.index > 0 && (frame.index === flight.index || refused));
      if (!answers) {
        step.rejection = new LinkError('unexpected', `${frame.kind} does not answer the frame in flight`);
        return;
      }
      if (isHeader) this.ackCrc.reset();
      if (this.ackCrc.update(frame.covered) !== frame.checksum) {
        return this.fail(step, new LinkError('bad-checksum', `${frame.kind} checksum does not match`));
      }
    }
    if (refused) {
      const what = isHeader ? `header refused with status ${frame.status}` : 'data frame refused';
      return this.fail(step, new LinkError('refused', what));
    }
    if (this.inFlight === null) {
      step.rejection = new LinkError('unexpected', 'acknowledgement while nothing is being sent');
      return;
    }
    const next = this.queue.shift();
    if (next) {
      step.writes.push(next);
      this.inFlight = { control: next[2], index: next[3] };
    } else {
      this.inFlight = null;
      step.sent = true;
    }
  }

  private fail(step: LinkStep, error: LinkError): void {
    this.queue = [];
    this.inFlight = null;
    step.failure = error;
  }
}

/** The phone's side. Its frames share the register of `createChangeMsg` and the acknowledgement builders. */
export class ClientLink extends Link {
  constructor(options: LinkOptions = {}) {
    super('client', options, blueRegister);
  }

  /** `replyTo`: control byte of the last data frame of the cabinet message answered. */
  send(message: string | Uint8Array, replyTo?: number): Uint8Array {
    const controls = clientControls(replyTo);
    return this.start(message, controls.header, controls.data);
  }
}

export interface CabinetSendOptions {
  /** Control byte of the last data frame of the client message answered. */
  replyTo?: number;
  /** Tag of a message the cabinet starts; by default tags run 1 to 15 and round again. */
  tag?: number;
}

/** The cabinet's side, for the simulated firmware: strict by default, with a register of its own. */
export class CabinetPeer extends Link {
  private nextTag = 1;

  constructor(options: LinkOptions = {}) {
    super('cabinet', { strict: true, ...options }, new Crc16Register());
  }

  send(text: string, options: CabinetSendOptions = {}): Uint8Array {
    if (options.replyTo !== undefined) {
      if (options.tag !== undefined) throw new LinkError('bad-tag', 'a reply takes the tag of the message it answers');
      const tag = tagOf(checkByte(options.replyTo, 'reply control'));
      return this.start(text, makeControl(MessageClass.CABINET_REPLY, 'header', tag), makeControl(MessageClass.CABINET_REPLY, 'data', tag));
    }
    let tag = options.tag;
    if (tag === undefined) {
      tag = this.nextTag;
      this.nextTag = (this.nextTag % 15) + 1;
    }
    return this.start(text, makeControl(MessageClass.CABINET, 'header', tag), makeControl(MessageClass.CABINET, 'data', tag));
  }
}
