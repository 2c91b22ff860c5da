// Builders and conversions the swap screen uses for the cabinet's Bluetooth
// link. All frames built here share one checksum register, as the cabinet
// expects: frames of two messages must never be built interleaved.
import { Crc16Register } from './crc16';
import { CLIENT_TAG, LinkError, MessageClass, buildDataAck, buildHeaderAck, buildMessage, checkByte, encodeText, makeControl, parseControlHex, tagOf } from './frames';

export const UUID_SERVICE_MAIN = '00008900-0000-1000-8000-00805F9B34FB';
/** Authentication: the client writes the authentication bytes, the cabinet notifies the result. */
export const UUID_AUTH_RECEIVE_CHANNEL = '00008901-0000-1000-8000-00805F9B34FB';
/** Messages: every frame and acknowledgement, both directions. */
export const UUID_AUTH_SEND_CHANNEL = '00008902-0000-1000-8000-00805F9B34FB';

/** The register behind `crc16` and the builders below. */
export const blueRegister = new Crc16Register();

/** Feeds `bytes` into the shared register and returns its value. */
export function crc16(bytes: Uint8Array): number {
  return blueRegister.update(bytes);
}

export function resetCrc16(): void {
  blueRegister.reset();
}

/** Control bytes of an outgoing client message, or of a reply to the cabinet frame `replyTo`. */
export function clientControls(replyTo?: number): { header: number; data: number } {
  if (replyTo === undefined) {
    return { header: makeControl(MessageClass.CLIENT, 'header', CLIENT_TAG), data: makeControl(MessageClass.CLIENT, 'data', CLIENT_TAG) };
  }
  const tag = tagOf(checkByte(replyTo, 'reply control'));
  return { header: makeControl(MessageClass.CLIENT_REPLY, 'header', tag), data: makeControl(MessageClass.CLIENT_REPLY, 'data', tag) };
}

/**
 * Frames of one outgoing message, header first. `replyControlHex` is the
 * control byte of the last data frame of the cabinet message being answered.
 */
export function createChangeMsg(text: string, replyControlHex?: string): Uint8Array[] {
  const controls = clientControls(replyControlHex === undefined ? undefined : parseControlHex(replyControlHex));
  return buildMessage(blueRegister, encodeText(text), controls.header, controls.data);
}

/** Accepts an incoming header (status 0). */
export function createResponseMsg(controlHex: string): Uint8Array {
  return buildHeaderAck(blueRegister, parseControlHex(controlHex), 0);
}

/** Acknowledges an incoming data frame by its index. */
export function createReceiveMsg(controlHex: string, index: number): Uint8Array {
  return buildDataAck(blueRegister, parseControlHex(controlHex), index);
}

/** Two-character pieces from the start; pieces that are not two hex digits are skipped. */
export function string2buffer(hex: string): Uint8Array {
  const bytes: number[] = [];
  for (let i = 0; i + 1 < hex.length; i += 2) {
    const piece = hex.slice(i, i + 2);
    if (/^[0-9a-fA-F]{2}$/.test(piece)) bytes.push(parseInt(piece, 16));
  }
  return Uint8Array.from(bytes);
}

export function ab2hex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** The inverse of ab2ascii: one byte per character; a character above 0xff has no byte and is refused. */
export function ascii2ab(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code > 0xff) throw new LinkError('bad-text', `character ${i} (U+${code.toString(16).padStart(4, '0')}) is not one byte`);
    bytes[i] = code;
  }
  return bytes;
}

/** One character per byte, the byte's value as its code (Latin-1). */
export function ab2ascii(bytes: Uint8Array): string {
  let text = '';
  // in chunks: spreading a long message into fromCharCode can overflow the stack
  for (let i = 0; i < bytes.length; i += 4096) text += String.fromCharCode(...bytes.subarray(i, i + 4096));
  return text;
}
