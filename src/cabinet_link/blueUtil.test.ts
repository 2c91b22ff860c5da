/*
 * Checks, byte for byte, the frames that blueUtil builds for the cabinet link, along with the
 * CRC-16 beneath them and the hex and text conversions. A message becomes one header frame and
 * then data frames of up to 13 text bytes, and the checksum runs on from frame to frame. That
 * running value sits in one shared register, so the order of calls changes the bytes: building a
 * message or a header acknowledgement resets it, while a data acknowledgement continues it. Tests
 * that depend on the register therefore begin with a call that resets it.
 */
import { describe, expect, it } from 'vitest';
import { ab2ascii, ab2hex, blueRegister, crc16, createChangeMsg, createReceiveMsg, createResponseMsg, resetCrc16, string2buffer } from './blueUtil';
import { Crc16Register, crc16Xmodem } from './crc16';
import { LinkError, TEXT_BYTES_MAX } from './frames';

/** Hex as written in frame listings: spaces allowed, either case. */
const bytes = (listing: string) => Uint8Array.from(listing.trim().split(/\s+/), (b) => parseInt(b, 16));
/**
 * Lets the expected frames be written spaced and in capitals while ab2hex returns lowercase
 * without separators.
 */
const hexOf = (listing: string) => listing.replace(/\s+/g, '').toLowerCase();
/**
 * One byte per UTF-16 unit, so it is right only for characters up to 0xFF; the UTF-8 case below
 * uses its own expected hex.
 */
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const join = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
/** The bytes a frame's checksum covers: after the start byte, before the checksum. */
const covered = (frame: Uint8Array) => frame.subarray(1, frame.length - 3);
/**
 * The checksum is sent low byte first: the bytes AE 8C before the closing 23 read as 0x8cae.
 */
const checksumOf = (frame: Uint8Array) => frame[frame.length - 3] | (frame[frame.length - 2] << 8);

/**
 * Returns the LinkError code, a describing string for any other error, or undefined when nothing
 * was thrown, so a failed expectation shows which of these happened.
 */
function codeOf(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (error) {
    return error instanceof LinkError ? error.code : `not a LinkError: ${String(error)}`;
  }
  return undefined;
}

describe('CRC-16/XMODEM', () => {
  it.each([
    { input: '', crc: 0x0000 },
    { input: '123456789', crc: 0x31c3 },
    { input: 'A', crc: 0x58e5 },
  ])('of "$input" is $crc', ({ input, crc }) => {
    expect(crc16Xmodem(ascii(input))).toBe(crc);
    expect(new Crc16Register().update(ascii(input))).toBe(crc);
  });

  it('runs on: feeding in pieces equals feeding the whole, until reset', () => {
    const register = new Crc16Register();
    register.update(ascii('1234'));
    // The same value as for the whole "123456789", which shows that the split into pieces leaves
    // no trace.
    expect(register.update(ascii('56789'))).toBe(0x31c3);
    expect(register.value).toBe(0x31c3);
    register.reset();
    expect(register.value).toBe(0);
    expect(register.update(ascii('A'))).toBe(0x58e5);
  });

  it('crc16 feeds the shared register that resetCrc16 clears', () => {
    // The register is shared by the whole module and may hold a value from an earlier test.
    resetCrc16();
    crc16(ascii('12345'));
    expect(crc16(ascii('6789'))).toBe(0x31c3);
    expect(blueRegister.value).toBe(0x31c3);
    resetCrc16();
    expect(crc16(ascii('123456789'))).toBe(0x31c3);
  });
});

describe('worked examples, byte for byte', () => {
  it('a client message of 20 characters', () => {
    // 20 characters make 13 + 7, hence the count 00 02 in the header. The second byte of a data
    // frame is its text length plus 2: 0F is 15 for 13 characters, 09 is 9 for 7.
    expect(createChangeMsg('ABCDEFGHIJKLMNOPQRST').map(ab2hex)).toEqual([
      hexOf('26 03 01 00 02 AE 8C 23'),
      hexOf('26 0F 21 01 41 42 43 44 45 46 47 48 49 4A 4B 4C 4D C7 C9 23'),
      hexOf('26 09 21 02 4E 4F 50 51 52 53 54 6E 23 23'),
    ]);
  });

  it('acknowledgements of a cabinet message 0x81 / 0xA1 with two data frames', () => {
    // This call has to come first: it resets the register, and the two data acknowledgements below
    // carry checksums that continue from it.
    expect(ab2hex(createResponseMsg('81'))).toBe(hexOf('26 02 91 00 BA 45 23'));
    expect(ab2hex(createReceiveMsg('a1', 1))).toBe(hexOf('26 02 B1 01 E6 54 23'));
    expect(ab2hex(createReceiveMsg('A1', 2))).toBe(hexOf('26 02 B1 02 04 5B 23'));
  });

  it('a reply ABC to a cabinet message whose last data frame was 0xA5', () => {
    // The reply keeps the low four bits of a5, the 5, giving 45 for the header and 65 for the data
    // frame.
    expect(createChangeMsg('ABC', 'a5').map(ab2hex)).toEqual([hexOf('26 03 45 00 01 A0 7D 23'), hexOf('26 05 65 01 41 42 43 11 17 23')]);
  });
});

describe('the running register', () => {
  it('continues from the header into the data frames', () => {
    const [header, first, second] = createChangeMsg('ABCDEFGHIJKLMNOPQRST');
    // The negative check matters: a checksum taken over this frame alone would mean the register
    // had been reset between frames.
    expect(checksumOf(first)).not.toBe(crc16Xmodem(covered(first)));
    expect(checksumOf(first)).toBe(crc16Xmodem(join(covered(header), covered(first))));
    expect(checksumOf(second)).toBe(crc16Xmodem(join(covered(header), covered(first), covered(second))));
  });

  it('continues from the header even for a single data frame', () => {
    const [header, data] = createChangeMsg('ABC', 'a5');
    expect(checksumOf(data)).not.toBe(crc16Xmodem(covered(data)));
    expect(checksumOf(data)).toBe(crc16Xmodem(join(covered(header), covered(data))));
  });

  it('is reset when a message is built, whatever came before', () => {
    const fresh = createChangeMsg('ABC', 'a5').map(ab2hex);
    createResponseMsg('81');
    createReceiveMsg('a1', 1);
    // Leaves the shared register at a value no message starts from, so equal frames afterwards
    // prove the reset.
    crc16(ascii('noise'));
    expect(createChangeMsg('ABC', 'a5').map(ab2hex)).toEqual(fresh);
  });

  it('is reset by a header acknowledgement, also right after an outgoing message, and continued by the data acknowledgements', () => {
    // Leaves the register filled by a three-frame message; the acknowledgements must still match
    // the worked example.
    createChangeMsg('ABCDEFGHIJKLMNOPQRST');
    expect(ab2hex(createResponseMsg('81'))).toBe(hexOf('26 02 91 00 BA 45 23'));
    expect(ab2hex(createReceiveMsg('a1', 1))).toBe(hexOf('26 02 B1 01 E6 54 23'));
    expect(ab2hex(createReceiveMsg('a1', 2))).toBe(hexOf('26 02 B1 02 04 5B 23'));
  });

  it('is not reset between data acknowledgements', () => {
    createResponseMsg('81');
    const afterHeader = blueRegister.value;
    const ack = createReceiveMsg('a1', 1);
    // The second argument is the starting value, so the expected checksum resumes where the header
    // acknowledgement stopped.
    expect(checksumOf(ack)).toBe(crc16Xmodem(covered(ack), afterHeader));
    expect(checksumOf(ack)).not.toBe(crc16Xmodem(covered(ack)));
  });
});

describe('control bytes', () => {
  // In each row the acknowledgement is the control byte plus 0x10, for example 0x41 to 0x51. The
  // rows 01 and 00 check that small values keep their leading zeros.
  it.each([
    { control: '41', ack: 0x51, status: 0x00, build: () => createResponseMsg('41') },
    { control: '01', ack: 0x11, status: 0x00, build: () => createResponseMsg('01') },
    { control: '00', ack: 0x10, status: 0x00, build: () => createResponseMsg('00') },
    { control: '61', ack: 0x71, status: 0x03, build: () => (createResponseMsg('41'), createReceiveMsg('61', 3)) },
    { control: 'e7', ack: 0xf7, status: 0xff, build: () => (createResponseMsg('c7'), createReceiveMsg('e7', 255)) },
  ])('an acknowledgement of $control carries $ack with its leading zero bits', ({ ack, status, build }) => {
    const frame = build();
    expect([...frame.subarray(0, 4)]).toEqual([0x26, 0x02, ack, status]);
    expect(frame[6]).toBe(0x23);
    expect(frame).toHaveLength(7);
  });

  // The low four bits of the control byte are kept and joined to 0x40 for the header and 0x60 for
  // data: 8f gives 4f and 6f. Without a control byte the pair is 0x01 and 0x21.
  it.each([
    { reply: undefined, header: 0x01, data: 0x21 },
    { reply: 'a5', header: 0x45, data: 0x65 },
    { reply: 'e0', header: 0x40, data: 0x60 },
    { reply: '8f', header: 0x4f, data: 0x6f },
    { reply: 'BC', header: 0x4c, data: 0x6c },
  ])('a message replying to $reply uses $header / $data', ({ reply, header, data }) => {
    const [head, body] = createChangeMsg('x', reply);
    expect(head[2]).toBe(header);
    expect(body[2]).toBe(data);
  });

  // A control byte is exactly two hex digits, with no prefix or blank. The cast lets a number
  // through the type check to test the refusal at run time.
  it.each(['', 'a', '0x81', '811', 'g1', ' 81', -1 as unknown as string])('"%s" is refused as a control byte', (bad) => {
    expect(codeOf(() => createResponseMsg(bad))).toBe('bad-control');
    expect(codeOf(() => createReceiveMsg(bad, 1))).toBe('bad-control');
    expect(codeOf(() => createChangeMsg('x', bad))).toBe('bad-control');
  });

  // The index fills one byte, so only whole numbers from 0 to 255 fit.
  it.each([-1, 256, 1.5, Number.NaN])('index %s is refused', (index) => {
    expect(codeOf(() => createReceiveMsg('a1', index))).toBe('bad-index');
  });
});

describe('message text', () => {
  it('an empty text gives only a header with count 0', () => {
    const frames = createChangeMsg('');
    // Confirms the expected frame independently: 0xacec appears in it as EC AC, low byte first.
    expect(crc16Xmodem(bytes('03 01 00 00'))).toBe(0xacec);
    expect(frames.map(ab2hex)).toEqual([hexOf('26 03 01 00 00 EC AC 23')]);
  });

  // The lengths sit on both sides of a frame boundary. The longest text is 255 frames of 13 bytes,
  // 3315 in all.
  it.each([
    { length: 1, frames: 1, last: 1 },
    { length: 13, frames: 1, last: 13 },
    { length: 14, frames: 2, last: 1 },
    { length: 26, frames: 2, last: 13 },
    { length: TEXT_BYTES_MAX, frames: 255, last: 13 },
  ])('$length bytes are cut into full frames of 13 and a last of $last', ({ length, frames, last }) => {
    // The codes run from 0x21 to 0x7a, one byte each in UTF-8, so characters and bytes count the
    // same here.
    const text = Array.from({ length }, (_, i) => String.fromCharCode(0x21 + (i % 90))).join('');
    const [header, ...data] = createChangeMsg(text);
    // The frame count goes high byte first, the opposite of the checksum.
    expect([header[3], header[4]]).toEqual([frames >> 8, frames & 0xff]);
    expect(data.map((f) => f[3])).toEqual(Array.from({ length: frames }, (_, i) => i + 1));
    // The length byte covers control byte, index and text. The other five are the start byte, the
    // length byte itself, two for the checksum and the end byte.
    expect(data.every((f, i) => f[1] === (i === frames - 1 ? last : 13) + 2 && f.length === f[1] + 5)).toBe(true);
    expect(ab2ascii(join(...data.map((f) => f.subarray(4, f.length - 3))))).toBe(text);
  });

  it('characters outside ASCII go out as UTF-8 and count by bytes', () => {
    const [header, data] = createChangeMsg('é换');
    expect(header[4]).toBe(1);
    // Two characters give five bytes, c3 a9 and e6 8d a2, which still fit in one data frame.
    expect(ab2hex(data.subarray(4, data.length - 3))).toBe('c3a9e68da2');
    expect(new TextDecoder().decode(data.subarray(4, data.length - 3))).toBe('é换');
  });

  // The second text has 1106 characters of three bytes each, 3318 bytes against the limit of 3315,
  // so a check on characters would let it pass.
  it.each([
    { name: 'one byte over', text: 'a'.repeat(TEXT_BYTES_MAX + 1) },
    { name: 'within 255 characters but over in UTF-8 bytes', text: '换'.repeat(TEXT_BYTES_MAX / 3 + 1) },
  ])('a text above 255 frames is refused: $name', ({ text }) => {
    expect(codeOf(() => createChangeMsg(text))).toBe('too-long');
  });

  it('a text of exactly 255 frames of UTF-8 is accepted', () => {
    const [header] = createChangeMsg('换'.repeat(TEXT_BYTES_MAX / 3));
    expect([header[3], header[4]]).toEqual([0x00, 0xff]);
  });

  // A plain TextEncoder would turn each of these into U+FFFD without an error, and the cabinet
  // would get a different text.
  it.each(['\uD800', 'a\uDC00b', '\uDBFF\uDBFF'])('a lone surrogate is refused rather than replaced', (text) => {
    expect(codeOf(() => createChangeMsg(text))).toBe('bad-text');
  });

  // The text has to be checked before the register is reset; otherwise a refused message would
  // break the checksums of an acknowledgement sequence in progress.
  it('a refused text leaves the register as it was', () => {
    createResponseMsg('81');
    const before = blueRegister.value;
    expect(codeOf(() => createChangeMsg('a'.repeat(TEXT_BYTES_MAX + 1)))).toBe('too-long');
    expect(blueRegister.value).toBe(before);
  });
});

describe('conversions', () => {
  // Only complete pairs of hex digits give a byte. A single digit left over and anything that is
  // not hex are skipped without an error, so "0xab" gives just ab.
  it.each([
    { hex: '0a1B2', out: [0x0a, 0x1b] },
    { hex: '', out: [] },
    { hex: '7', out: [] },
    { hex: 'FFff00', out: [0xff, 0xff, 0x00] },
    { hex: 'zz0a', out: [0x0a] },
    { hex: '0 0a', out: [0x0a] },
    { hex: '0xab', out: [0xab] },
    { hex: 'a0b', out: [0xa0] },
  ])('string2buffer("$hex")', ({ hex, out }) => {
    expect([...string2buffer(hex)]).toEqual(out);
  });

  it('ab2hex writes two lowercase digits per byte without separators', () => {
    expect(ab2hex(Uint8Array.of(0x00, 0x0a, 0xab, 0xff, 0x26))).toBe('000aabff26');
    expect(ab2hex(new Uint8Array(0))).toBe('');
  });

  it('ab2hex and string2buffer invert each other over every byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect([...string2buffer(ab2hex(all))]).toEqual([...all]);
  });

  it('ab2ascii maps each byte to the character with that code', () => {
    expect(ab2ascii(ascii('{"msgType":410}'))).toBe('{"msgType":410}');
    // Bytes are not decoded as UTF-8: c3 a9 comes out as two characters, not as "é".
    expect(ab2ascii(Uint8Array.of(0x00, 0x7f, 0xc3, 0xa9, 0xff))).toBe('\u0000\u007f\u00c3\u00a9\u00ff');
  });

  // Passing 200,000 codes to String.fromCharCode in one call can exceed the engine's argument
  // limit, so the conversion has to cope without that.
  it('ab2ascii handles a message longer than one argument list', () => {
    const long = Uint8Array.from({ length: 200_000 }, (_, i) => 0x20 + (i % 95));
    const text = ab2ascii(long);
    expect(text.length).toBe(long.length);
    // The pattern repeats every 95 bytes, so position 95 is the space again, followed by the next
    // four codes.
    expect(text.slice(95, 100)).toBe(' !"#$');
  });
});
