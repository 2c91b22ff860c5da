// Wire format of the cabinet message channel: headers, data frames and
// acknowledgements, each `& length control … checksum(LE) #`.
import { Crc16Register } from './crc16';

export const FRAME_START = 0x26;
export const FRAME_END = 0x23;
/** Text bytes per outgoing data frame; 13 + 7 framing bytes fill one 20-byte write. */
export const PAYLOAD_MAX = 13;
/** The index is one byte and receivers read only the count's low byte. */
export const FRAMES_MAX = 255;
export const TEXT_BYTES_MAX = PAYLOAD_MAX * FRAMES_MAX;

/** Message classes, bits 7-6 of the control byte. */
export const MessageClass = {
  CLIENT: 0,
  CLIENT_REPLY: 1,
  CABINET: 2,
  CABINET_REPLY: 3,
} as const;
export type MessageClass = (typeof MessageClass)[keyof typeof MessageClass];

/** Frame kinds, bits 5-4 of the control byte. */
const KIND_BITS = { header: 0b00, 'header-ack': 0b01, data: 0b10, 'data-ack': 0b11 } as const;
export type FrameKind = keyof typeof KIND_BITS;
const KIND_BY_BITS: readonly FrameKind[] = ['header', 'header-ack', 'data', 'data-ack'];

export const CLIENT_TAG = 0x1;

export type LinkErrorCode = 'bad-hex' | 'bad-control' | 'bad-index' | 'bad-tag' | 'bad-text' | 'too-long' | 'truncated' | 'bad-framing' | 'bad-checksum' | 'refused' | 'unexpected';

export class LinkError extends Error {
  readonly code: LinkErrorCode;

  constructor(code: LinkErrorCode, message: string) {
    super(message);
    this.name = 'LinkError';
    this.code = code;
  }
}

export const kindOf = (control: number): FrameKind => KIND_BY_BITS[(control >> 4) & 0b11];
export const classOf = (control: number): MessageClass => ((control >> 6) & 0b11) as MessageClass;
export const tagOf = (control: number): number => control & 0x0f;
/** An acknowledgement copies class and tag and turns kind 00/10 into 01/11. */
export const ackControl = (control: number): number => control | 0x10;

export function makeControl(cls: MessageClass, kind: FrameKind, tag: number): number {
  if (!Number.isInteger(tag) || tag < 0 || tag > 0x0f) throw new LinkError('bad-tag', `message tag ${tag} is not 0..15`);
  return (cls << 6) | (KIND_BITS[kind] << 4) | tag;
}

export function checkByte(value: number, what: string, code: LinkErrorCode = 'bad-control'): number {
  if (!Number.isInteger(value) || value < 0 || value > 0xff) throw new LinkError(code, `${what} ${value} is not a byte`);
  return value;
}

/** Exactly two hex digits, as `ab2hex` writes a control byte. */
export function parseControlHex(hex: string): number {
  if (typeof hex !== 'string' || !/^[0-9a-fA-F]{2}$/.test(hex)) {
    throw new LinkError('bad-control', `control byte "${hex}" is not two hex digits`);
  }
  return parseInt(hex, 16);
}

/** Strict hex to bytes: an even number of hex digits and nothing else. */
export function hexToBytes(hex: string): Uint8Array {
  if (typeof hex !== 'string') throw new LinkError('bad-hex', 'hex text must be a string');
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) {
    throw new LinkError('bad-hex', `"${hex.length > 40 ? hex.slice(0, 40) + '…' : hex}" is not an even run of hex digits`);
  }
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Message text to bytes: UTF-8, which is one byte per character for ASCII. */
export function encodeText(text: string): Uint8Array {
  if (typeof text !== 'string') throw new LinkError('bad-text', 'message text must be a string');
  // TextEncoder would quietly turn a lone surrogate into U+FFFD
  if (LONE_SURROGATE.test(text)) throw new LinkError('bad-text', 'message text contains a lone UTF-16 surrogate');
  return new TextEncoder().encode(text);
}

/** `body` runs from the length byte to the byte before the checksum; it is fed into `register`. */
function seal(register: Crc16Register, body: number[] | Uint8Array): Uint8Array {
  const frame = new Uint8Array(body.length + 4);
  frame[0] = FRAME_START;
  frame.set(body, 1);
  const crc = register.update(frame.subarray(1, body.length + 1));
  frame[body.length + 1] = crc & 0xff;
  frame[body.length + 2] = crc >> 8;
  frame[body.length + 3] = FRAME_END;
  return frame;
}

export function frameCountFor(byteCount: number): number {
  return Math.ceil(byteCount / PAYLOAD_MAX);
}

/**
 * Frames of one outgoing message, header first. Resets `register`: the
 * header starts a new checksum series that the data frames continue.
 */
export function buildMessage(register: Crc16Register, text: Uint8Array, headerControl: number, dataControl: number): Uint8Array[] {
  checkByte(headerControl, 'header control');
  checkByte(dataControl, 'data control');
  const count = frameCountFor(text.length);
  if (count > FRAMES_MAX) {
    throw new LinkError('too-long', `message of ${text.length} bytes needs ${count} frames; at most ${FRAMES_MAX} (${TEXT_BYTES_MAX} bytes) fit`);
  }
  register.reset();
  const frames = [seal(register, [3, headerControl, count >> 8, count & 0xff])];
  for (let index = 1; index <= count; index++) {
    const slice = text.subarray((index - 1) * PAYLOAD_MAX, index * PAYLOAD_MAX);
    const body = new Uint8Array(slice.length + 3);
    body[0] = slice.length + 2;
    body[1] = dataControl;
    body[2] = index;
    body.set(slice, 3);
    frames.push(seal(register, body));
  }
  return frames;
}

/** Acknowledges a header; starts a new checksum series for this incoming message's acknowledgements. */
export function buildHeaderAck(register: Crc16Register, headerControl: number, status = 0): Uint8Array {
  checkByte(headerControl, 'header control');
  checkByte(status, 'status', 'bad-index');
  register.reset();
  return seal(register, [2, ackControl(headerControl), status]);
}

/** Acknowledges a data frame (index 0 refuses it); continues the series of the header's acknowledgement. */
export function buildDataAck(register: Crc16Register, dataControl: number, index: number): Uint8Array {
  checkByte(dataControl, 'data control');
  checkByte(index, 'frame index', 'bad-index');
  return seal(register, [2, ackControl(dataControl), index]);
}

interface FrameBase {
  control: number;
  /** The bytes the checksum covers: from the length byte to the byte before the checksum. */
  covered: Uint8Array;
  /** The checksum field (little-endian), or null when the frame is too short to carry one. */
  checksum: number | null;
}
export type Frame =
  | (FrameBase & { kind: 'header'; /** big-endian 16-bit count */ count: number })
  | (FrameBase & { kind: 'data'; index: number; payload: Uint8Array })
  | (FrameBase & { kind: 'header-ack'; status: number })
  | (FrameBase & { kind: 'data-ack'; index: number });

export type ParseResult = { ok: true; frame: Frame } | { ok: false; error: LinkError };

/** Fewest bytes a reader needs to take each kind's fields. */
const MIN_BYTES: Record<FrameKind, number> = { header: 5, 'header-ack': 4, 'data-ack': 4, data: 7 };

/**
 * Reads one notification. Fields are taken by offset; with `checkFraming`
 * the start byte, length byte, end byte and size must also be right.
 * Checksums are checked by the receiver, which knows the series.
 */
export function parseFrame(bytes: Uint8Array, checkFraming = false): ParseResult {
  const fail = (code: LinkErrorCode, message: string): ParseResult => ({ ok: false, error: new LinkError(code, message) });
  if (!(bytes instanceof Uint8Array)) return fail('bad-framing', 'frame is not a byte array');
  if (bytes.length < 3) return fail('truncated', `frame of ${bytes.length} bytes has no control byte`);
  const control = bytes[2];
  const kind = kindOf(control);
  if (bytes.length < MIN_BYTES[kind]) return fail('truncated', `${kind} frame of ${bytes.length} bytes is too short`);
  if (checkFraming) {
    const bodyLength = { header: 3, 'header-ack': 2, 'data-ack': 2, data: -1 }[kind];
    if (bytes[0] !== FRAME_START) return fail('bad-framing', `start byte is 0x${hex2(bytes[0])}`);
    if (bytes[bytes.length - 1] !== FRAME_END) return fail('bad-framing', `end byte is 0x${hex2(bytes[bytes.length - 1])}`);
    if (bytes[1] !== bytes.length - 5) return fail('bad-framing', `length byte ${bytes[1]} does not match a ${bytes.length}-byte frame`);
    if (bodyLength >= 0 ? bytes[1] !== bodyLength : bytes[1] < 3) {
      return fail('bad-framing', `length byte ${bytes[1]} is wrong for a ${kind} frame`);
    }
  }
  const hasChecksum = bytes.length >= 7;
  const base: FrameBase = {
    control,
    covered: bytes.subarray(1, hasChecksum ? bytes.length - 3 : bytes.length),
    checksum: hasChecksum ? bytes[bytes.length - 3] | (bytes[bytes.length - 2] << 8) : null,
  };
  switch (kind) {
    case 'header':
      return { ok: true, frame: { ...base, kind, count: (bytes[3] << 8) | bytes[4] } };
    case 'data':
      return { ok: true, frame: { ...base, kind, index: bytes[3], payload: bytes.slice(4, bytes.length - 3) } };
    case 'header-ack':
      return { ok: true, frame: { ...base, kind, status: bytes[3] } };
    case 'data-ack':
      return { ok: true, frame: { ...base, kind, index: bytes[3] } };
  }
}

function hex2(byte: number | undefined): string {
  return (byte ?? 0).toString(16).padStart(2, '0');
}
