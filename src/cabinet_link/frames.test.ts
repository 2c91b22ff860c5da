/*
 * Pins the wire layout of the link: strict hex reading, packing of the control byte, and the frame
 * parser. The parser cases take some frames from the real builders, which share one checksum
 * register and therefore run in a fixed order, and others from literal listings with one field
 * damaged. Field reading and truncation are checked in both parser modes, since the modes differ
 * in framing checks and not in the offsets used.
 */
import { describe, expect, it } from 'vitest';
import { Crc16Register } from './crc16';
import { buildDataAck, buildHeaderAck, buildMessage, hexToBytes, makeControl, MessageClass, parseFrame } from './frames';

const bytes = (listing: string) => Uint8Array.from(listing.trim().split(/\s+/), (b) => parseInt(b, 16));

describe('hexToBytes', () => {
  it.each([
    { hex: '', out: [] },
    { hex: '00ff', out: [0x00, 0xff] },
    { hex: 'AbCd', out: [0xab, 0xcd] },
  ])('reads "$hex"', ({ hex, out }) => {
    expect([...hexToBytes(hex)]).toEqual(out);
  });

  // The digit pattern matters beyond the even length: parseInt alone would read "+1" as 1, and it
  // would turn "zz" into NaN, which a byte array stores as 0.
  it.each(['0', 'abc', 'zz', '0a 1b', '0x0a', '+1', 'é1'])('refuses "%s"', (hex) => {
    expect(() => hexToBytes(hex)).toThrow(expect.objectContaining({ name: 'LinkError', code: 'bad-hex' }));
  });
});

describe('makeControl', () => {
  // Class sits in bits 7-6, kind in 5-4 and tag in 3-0, so a client reply (1 << 6), data (2 << 4)
  // and tag 5 add up to 0x65.
  it.each([
    { cls: MessageClass.CLIENT, kind: 'header', tag: 1, control: 0x01 },
    { cls: MessageClass.CLIENT_REPLY, kind: 'data', tag: 5, control: 0x65 },
    { cls: MessageClass.CABINET, kind: 'header-ack', tag: 1, control: 0x91 },
    { cls: MessageClass.CABINET_REPLY, kind: 'data-ack', tag: 15, control: 0xff },
  ] as const)('class $cls, $kind, tag $tag is $control', ({ cls, kind, tag, control }) => {
    expect(makeControl(cls, kind, tag)).toBe(control);
  });

  // A tag of 16 would spill into the kind bits: 0x80 | 0x10 reads as a header acknowledgement.
  it.each([-1, 16, 1.5])('refuses tag %s', (tag) => {
    expect(() => makeControl(MessageClass.CABINET, 'header', tag)).toThrow(expect.objectContaining({ code: 'bad-tag' }));
  });
});

describe('parseFrame', () => {
  // Built while the suite is collected, because the case table below needs the frames. The order
  // counts: buildMessage and buildHeaderAck each reset the register, and buildDataAck continues
  // from the header acknowledgement.
  const register = new Crc16Register();
  const [header, data] = buildMessage(register, Uint8Array.of(0x41, 0x42, 0x43), 0x81, 0xa1);
  const headerAck = buildHeaderAck(register, 0x01);
  const dataAck = buildDataAck(register, 0x21, 7);

  it.each([
    { name: 'header', frame: header, fields: { kind: 'header', control: 0x81, count: 1 } },
    { name: 'data', frame: data, fields: { kind: 'data', control: 0xa1, index: 1, payload: Uint8Array.of(0x41, 0x42, 0x43) } },
    { name: 'header acknowledgement', frame: headerAck, fields: { kind: 'header-ack', control: 0x11, status: 0 } },
    { name: 'data acknowledgement', frame: dataAck, fields: { kind: 'data-ack', control: 0x31, index: 7 } },
    { name: 'two-byte count', frame: bytes('26 03 81 01 02 00 00 23'), fields: { kind: 'header', count: 0x0102 } },
  ])('reads a $name, strictly and leniently', ({ frame, fields }) => {
    for (const strict of [false, true]) {
      const result = parseFrame(frame, strict);
      expect(result).toEqual({ ok: true, frame: expect.objectContaining(fields) });
      if (result.ok) {
        // The checksum field is little-endian and sits just before the end byte.
        expect(result.frame.checksum).toBe(frame[frame.length - 3] | (frame[frame.length - 2] << 8));
        expect([...result.frame.covered]).toEqual([...frame.subarray(1, frame.length - 3)]);
      }
    }
  });

  // The minimum sizes are 5 bytes for a header, 4 for an acknowledgement and 7 for data. They are
  // tested before any framing check, so both modes give the same code.
  it.each([
    { name: 'empty', frame: bytes(''), code: 'truncated' },
    { name: 'no control byte', frame: bytes('26 02'), code: 'truncated' },
    { name: 'header without its count', frame: bytes('26 03 81 00'), code: 'truncated' },
    { name: 'acknowledgement without its status', frame: bytes('26 02 91'), code: 'truncated' },
    { name: 'data frame without room for a checksum', frame: bytes('26 03 a1 01 41 00'), code: 'truncated' },
  ])('refuses in both modes: $name', ({ frame, code }) => {
    for (const strict of [false, true]) {
      expect(parseFrame(frame, strict)).toEqual({ ok: false, error: expect.objectContaining({ code }) });
    }
  });

  // Each listing keeps enough bytes for its fields. In the last one the checksum's high byte poses
  // as the end byte, so only the length byte exposes it: 9 against 13 - 5 = 8.
  it.each([
    { name: 'wrong start byte', frame: bytes('25 02 91 00 ba 45 23') },
    { name: 'wrong end byte', frame: bytes('26 02 91 00 ba 45 24') },
    { name: 'length byte disagrees with the size', frame: bytes('26 03 91 00 ba 45 23') },
    { name: 'header cut short', frame: bytes('26 03 81 00 01 00 23') },
    { name: 'header with a data-sized length', frame: bytes('26 04 81 00 01 00 00 00 23') },
    { name: 'acknowledgement with a payload', frame: bytes('26 03 91 00 00 00 00 23') },
    { name: 'data frame without payload', frame: bytes('26 02 a1 01 00 00 23') },
    { name: 'data frame missing its end byte, checksum ending in 0x23', frame: bytes('26 09 21 02 4E 4F 50 51 52 53 54 6E 23') },
  ])('strict framing refuses: $name', ({ frame }) => {
    expect(parseFrame(frame, true)).toEqual({ ok: false, error: expect.objectContaining({ code: expect.stringMatching(/^(bad-framing|truncated)$/) }) });
    // the lenient reader takes fields by offset only
    expect(parseFrame(frame, false).ok).toBe(true);
  });

  it('takes the payload from offset 4 up to the checksum, whatever its length', () => {
    const long = Uint8Array.from({ length: 40 }, (_, i) => i);
    // The length byte is 40 + 2 = 42. The payload counts from 0 to 39 and so contains 0x23 and
    // 0x26, which must not be taken for frame markers.
    const frame = Uint8Array.of(0x26, 42, 0xa1, 1, ...long, 0, 0, 0x23);
    const result = parseFrame(frame, true);
    expect(result.ok && result.frame.kind === 'data' && [...result.frame.payload]).toEqual([...long]);
  });

  it('does not throw on a value that is not a byte array', () => {
    expect(parseFrame('26029100ba4523' as unknown as Uint8Array)).toEqual({ ok: false, error: expect.objectContaining({ code: 'bad-framing' }) });
  });
});
