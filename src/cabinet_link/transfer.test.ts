import { beforeEach, describe, expect, it } from 'vitest';
import { ab2ascii, ab2hex, blueRegister, createReceiveMsg, resetCrc16 } from './blueUtil';
import { Crc16Register, crc16Xmodem } from './crc16';
import { LinkError, TEXT_BYTES_MAX, buildMessage } from './frames';
import { CabinetPeer, ClientLink, type LinkStep, type ReceivedMessage } from './transfer';

const bytes = (listing: string) => Uint8Array.from(listing.trim().split(/\s+/).filter(Boolean), (b) => parseInt(b, 16));
/**
 * Lowercased so that the uppercase listings compare equal to the output of ab2hex.
 */
const hexOf = (listing: string) => listing.replace(/\s+/g, '').toLowerCase();
const utf8 = (text: string) => new TextEncoder().encode(text);
/** Printable ASCII, quotes and backslashes included, `n` bytes long. */
const sample = (n: number) => Array.from({ length: n }, (_, i) => String.fromCharCode(0x20 + ((i * 37) % 95))).join('');

type Side = 'client' | 'cabinet';
/**
 * Each entry is filed under the side that received the frame causing it. For `sent` that is the
 * original sender, because the acknowledgement reaching it is what finishes its transfer.
 */
interface Exchange {
  messages: Record<Side, ReceivedMessage[]>;
  sent: Side[];
  failures: Array<{ side: Side; error: LinkError }>;
  rejections: Array<{ side: Side; error: LinkError }>;
}

/**
 * Carries frames between the two sides until nothing is left to write. The
 * client is handed lowercase hex, as the swap screen does with every
 * notification. `tamper` may replace the n-th frame carried.
 */
function exchange(client: ClientLink, cabinet: CabinetPeer, first: { to: Side; frame: Uint8Array }, tamper?: (frame: Uint8Array, n: number, to: Side) => Uint8Array): Exchange {
  const out: Exchange = { messages: { client: [], cabinet: [] }, sent: [], failures: [], rejections: [] };
  const wire = [first];
  for (let n = 0; wire.length > 0; n++) {
    if (n > 2000) throw new Error('the exchange does not settle');
    const { to, frame: original } = wire.shift()!;
    const frame = tamper ? tamper(original, n, to) : original;
    const step: LinkStep = to === 'client' ? client.receive(ab2hex(frame)) : cabinet.receive(frame);
    if (step.message) out.messages[to].push(step.message);
    if (step.sent) out.sent.push(to);
    if (step.failure) out.failures.push({ side: to, error: step.failure });
    if (step.rejection) out.rejections.push({ side: to, error: step.rejection });
    const back: Side = to === 'client' ? 'cabinet' : 'client';
    for (const write of step.writes) wire.push({ to: back, frame: write });
  }
  return out;
}

const clientSends = (client: ClientLink, text: string, replyTo?: number) => ({ to: 'cabinet' as const, frame: client.send(text, replyTo) });
const cabinetSends = (cabinet: CabinetPeer, text: string, options?: Parameters<CabinetPeer['send']>[1]) => ({
  to: 'client' as const,
  frame: cabinet.send(text, options),
});

// Running checksums chain from frame to frame, so a value left in the shared register by one test
// could leak into the next.
beforeEach(() => resetCrc16());

describe('round trip', () => {
  // The sizes sit on the frame boundaries: 0 gives no data frame, 1 and 13 give one, 14 gives two,
  // and 13 * 255 = 3315 bytes gives the full 255.
  const sizes = [0, 1, 13, 14, TEXT_BYTES_MAX].map((n) => ({ n, text: sample(n) }));

  it.each(sizes)('client → cabinet, $n bytes, reassembled intact and every checksum verified', ({ n, text }) => {
    const client = new ClientLink();
    const cabinet = new CabinetPeer();
    const run = exchange(client, cabinet, clientSends(client, text));
    expect(run.rejections).toEqual([]);
    expect(run.failures).toEqual([]);
    // The message carries the control byte of its data frames, 0x21. An empty message has none, so
    // the header's 0x01 stands in.
    expect(run.messages.cabinet).toEqual([{ control: n === 0 ? 0x01 : 0x21, bytes: utf8(text), text }]);
    expect(run.sent).toEqual(['client']);
    expect(client.sending).toBe(false);
  });

  describe.each([false, true])('cabinet → client, client strict: %s', (strict) => {
    it.each(sizes)('$n bytes', ({ n, text }) => {
      const client = new ClientLink({ strict });
      const cabinet = new CabinetPeer();
      // Tag 3 gives header control 0x83 and data control 0xa3; the latter is what the delivered
      // message reports.
      const run = exchange(client, cabinet, cabinetSends(cabinet, text, { tag: 3 }));
      expect(run.rejections).toEqual([]);
      expect(run.failures).toEqual([]);
      // the client never completes a message announced with no data frames
      expect(run.messages.client).toEqual(n === 0 ? [] : [{ control: 0xa3, bytes: utf8(text), text }]);
      // This holds for 0 bytes too: the client still acknowledges the header, and with no data to
      // follow that completes the cabinet's transfer.
      expect(run.sent).toEqual(['cabinet']);
      expect(cabinet.sending).toBe(false);
    });
  });

  // The first 9 bytes are ASCII and each Chinese character takes 3, so the second one fills bytes
  // 12 to 14 and is split by the frame boundary at 13. Reassembly has to join bytes before
  // anything decodes them.
  it.each([
    { from: 'client', text: '{"name":"换电站 Ü","emoji":"🔋"}' },
    { from: 'cabinet', text: '{"name":"换电站 Ü","emoji":"🔋"}' },
  ] as const)('non-ASCII text from the $from arrives as its exact UTF-8 bytes', ({ from, text }) => {
    const client = new ClientLink();
    const cabinet = new CabinetPeer();
    const run = exchange(client, cabinet, from === 'client' ? clientSends(client, text) : cabinetSends(cabinet, text));
    const [message] = run.messages[from === 'client' ? 'cabinet' : 'client'];
    expect(message.bytes).toEqual(utf8(text));
    // The text field is whatever ab2ascii makes of the bytes, not a UTF-8 decoding. Code that
    // needs non-ASCII text must decode `bytes` itself, as the next check does.
    expect(message.text).toBe(ab2ascii(utf8(text)));
    // With `fatal` set, the decoder throws on a broken sequence instead of substituting U+FFFD.
    expect(new TextDecoder('utf-8', { fatal: true }).decode(message.bytes)).toBe(text);
  });

  it('an alarm and its reply carry matching classes and tags both ways', () => {
    const client = new ClientLink();
    const cabinet = new CabinetPeer();
    const alarm = '{"msgType":410,"devId":"KV0001","txnNo":"77","alarmList":[{"doorId":3,"alarmDesc":"03"}]}';
    const first = exchange(client, cabinet, cabinetSends(cabinet, alarm, { tag: 5 }));
    const [received] = first.messages.client;
    expect(received.control).toBe(0xa5);
    expect(JSON.parse(received.text)).toEqual(JSON.parse(alarm));

    const reply = '{"result":1,"msgType":411,"devId":"KV0001","txnNo":"77"}';
    // Replying to 0xa5 keeps tag 5 and switches to the client reply class, which gives header
    // control 0x45 and data control 0x65.
    const header = client.send(reply, received.control);
    expect(header[2]).toBe(0x45);
    const second = exchange(client, cabinet, { to: 'cabinet', frame: header });
    expect(second.messages.cabinet).toEqual([{ control: 0x65, bytes: utf8(reply), text: reply }]);
    expect(second.sent).toEqual(['client']);

    // The cabinet answers the client's 0x65 the same way: its reply class, data kind and tag 5
    // make 0xe5.
    const answer = exchange(client, cabinet, cabinetSends(cabinet, '{"msgType":501,"result":1}', { replyTo: 0x65 }));
    expect(answer.messages.client.map((m) => m.control)).toEqual([0xe5]);
  });

  it('the cabinet tags the messages it starts 1 to 15 and round again', () => {
    const cabinet = new CabinetPeer();
    // Byte 2 is the control byte. The sends follow one another without any acknowledgement, so the
    // tag advances per send, not per completed transfer; after 15 it returns to 1 and skips 0.
    const tags = Array.from({ length: 16 }, () => cabinet.send('x')[2]);
    expect(tags).toEqual([...Array.from({ length: 15 }, (_, i) => 0x81 + i), 0x81]);
  });

  // A reply takes its tag from the message it answers, so an explicit tag beside it is a conflict.
  // The value 0x161 has the low byte 0x61 and would pass as a valid control if it were merely
  // masked.
  it.each([
    { name: 'a tag beside a reply', options: { replyTo: 0x61, tag: 2 }, code: 'bad-tag' },
    { name: 'a tag of 16', options: { tag: 16 }, code: 'bad-tag' },
    { name: 'a reply control beyond a byte', options: { replyTo: 0x161 }, code: 'bad-control' },
  ])('the cabinet refuses $name', ({ options, code }) => {
    expect(() => new CabinetPeer().send('x', options)).toThrow(expect.objectContaining({ code }));
  });

  it('the cabinet keeps its own register; the client link shares the builders’ register', () => {
    const cabinet = new CabinetPeer();
    const client = new ClientLink();
    // This starts an acknowledgement series in the shared register, whose value must survive the
    // cabinet activity that follows.
    client.receive(hexOf('26 03 81 00 02 00 00 23'));
    const held = blueRegister.value;
    cabinet.send(sample(40));
    // The sending client gets a register of its own; with the shared one, its send would move the
    // value being watched.
    cabinet.receive(new ClientLink({ register: new Crc16Register() }).send('abc'));
    expect(blueRegister.value).toBe(held);
    // so the screen may mix the link with the plain builders
    expect(ab2hex(createReceiveMsg('a1', 1))).toBe(hexOf('26 02 B1 01 E6 54 23'));
  });
});

describe('client transfer rules', () => {
  /** A frame of the kind its control byte names, with a zero checksum. */
  function frameFor(control: number): string {
    // Controls below 0x10 need the padding, since a single digit would leave an odd run of hex.
    const c = control.toString(16).padStart(2, '0');
    switch ((control >> 4) & 3) {
      case 0:
        return `2603${c}0001000023`;
      case 2:
        return `2603${c}0141000023`;
      default:
        return `2602${c}01000023`;
    }
  }

  // An acknowledgement keeps the class of the message it answers, so each side accepts
  // acknowledgements only in its own classes: 0 and 1 for the client, 2 and 3 for the cabinet.
  // Data is accepted only in the other side's classes. Headers differ: the client reads them in
  // all four classes, the cabinet only in the client's two.
  it.each([
    { nibble: 0x0, client: 'header', cabinet: 'header' },
    { nibble: 0x1, client: 'header-ack', cabinet: 'ignored' },
    { nibble: 0x2, client: 'ignored', cabinet: 'data' },
    { nibble: 0x3, client: 'data-ack', cabinet: 'ignored' },
    { nibble: 0x4, client: 'header', cabinet: 'header' },
    { nibble: 0x5, client: 'header-ack', cabinet: 'ignored' },
    { nibble: 0x6, client: 'ignored', cabinet: 'data' },
    { nibble: 0x7, client: 'data-ack', cabinet: 'ignored' },
    { nibble: 0x8, client: 'header', cabinet: 'ignored' },
    { nibble: 0x9, client: 'ignored', cabinet: 'header-ack' },
    { nibble: 0xa, client: 'data', cabinet: 'ignored' },
    { nibble: 0xb, client: 'ignored', cabinet: 'data-ack' },
    { nibble: 0xc, client: 'header', cabinet: 'ignored' },
    { nibble: 0xd, client: 'ignored', cabinet: 'header-ack' },
    { nibble: 0xe, client: 'data', cabinet: 'ignored' },
    { nibble: 0xf, client: 'ignored', cabinet: 'data-ack' },
  ])('high nibble $nibble: the client reads a $client, the cabinet a $cabinet', ({ nibble, client, cabinet }) => {
    // Both sides are new for each case, so the outcome depends on the control byte alone and not
    // on a transfer in progress.
    const frame = frameFor((nibble << 4) | 0x1);
    const clientStep = new ClientLink().receive(frame);
    expect(clientStep.read).toBe(client);
    expect(new CabinetPeer().receive(frame).read).toBe(cabinet);
    if (client === 'ignored') expect(clientStep.writes).toEqual([]);
  });

  it('acknowledges a cabinet message byte for byte as in the worked example and hands it over', () => {
    const client = new ClientLink();
    const steps = [
      client.receive(hexOf('26 03 81 00 02 00 00 23')),
      client.receive(hexOf('26 0F A1 01 7B 22 6D 73 67 54 79 70 65 22 3A 35 30 00 00 23')),
      client.receive(hexOf('26 05 A1 02 31 7D 00 00 23')),
    ];
    expect(steps.map((s) => s.writes.map(ab2hex))).toEqual([[hexOf('26 02 91 00 BA 45 23')], [hexOf('26 02 B1 01 E6 54 23')], [hexOf('26 02 B1 02 04 5B 23')]]);
    expect(steps.map((s) => s.message)).toEqual([null, null, { control: 0xa1, bytes: utf8('{"msgType":501}'), text: '{"msgType":501}' }]);
    expect(client.received).toEqual([]);
  });

  it('reads by offset only: wrong start, length, end and checksum bytes are still taken', () => {
    const client = new ClientLink();
    client.receive(hexOf('00 09 81 00 01 12 34 00'));
    // The payload is found from the array size: 9 bytes less 4 in front and 3 behind leaves 41 42,
    // whatever the length byte claims.
    const step = client.receive(hexOf('ff 01 a1 01 41 42 99 99 ff'));
    expect(step.writes.map(ab2hex)).toEqual([hexOf('26 02 B1 01 E6 54 23')]);
    expect(step.message?.text).toBe('AB');
  });

  it('acknowledges a header below 0x80 with its leading zero bits kept', () => {
    const step = new ClientLink().receive(hexOf('26 03 41 00 01 00 00 23'));
    expect([...step.writes[0]].slice(0, 4)).toEqual([0x26, 0x02, 0x51, 0x00]);
    // Computed from 0 over this acknowledgement alone, which shows that a header begins a new
    // series.
    expect(step.writes[0][4] | (step.writes[0][5] << 8)).toBe(crc16Xmodem(bytes('02 51 00')));
  });

  it('takes only the low byte of the announced count', () => {
    const client = new ClientLink();
    // The field holds 0x0102, or 258, but the client expects 2 frames.
    client.receive(hexOf('26 03 81 01 02 00 00 23'));
    expect(client.expectedCount).toBe(2);
  });

  it.each([
    { name: 'a count of 0', header: '26 03 81 00 00 00 00 23' },
    { name: 'a count of 256, whose low byte is 0', header: '26 03 81 01 00 00 00 23' },
  ])('a cabinet header announcing $name never completes a message', ({ header }) => {
    const client = new ClientLink();
    const steps = [header, '26 03 a1 01 41 00 00 23', '26 03 a1 02 42 00 00 23'].map((f) => client.receive(hexOf(f)));
    // The frames are still acknowledged one by one, so the cabinet sees a normal exchange even
    // though the client will deliver nothing.
    expect(steps.map((s) => s.writes.length)).toEqual([1, 1, 1]);
    expect(steps.map((s) => s.message)).toEqual([null, null, null]);
  });

  it('appends incoming payloads of any length', () => {
    const client = new ClientLink();
    const long = sample(30);
    client.receive(hexOf('26 03 81 00 02 00 00 23'));
    // The length byte is 30 + 2 = 32. The limit of 13 payload bytes binds only the outgoing
    // builder.
    client.receive(Uint8Array.of(0x26, 32, 0xa1, 1, ...utf8(long), 0, 0, 0x23));
    const step = client.receive(hexOf('26 03 a1 02 21 00 00 23'));
    expect(step.message?.text).toBe(long + '!');
  });

  it('a new cabinet header empties the receive buffer', () => {
    const client = new ClientLink();
    client.receive(hexOf('26 03 81 00 02 00 00 23'));
    client.receive(hexOf('26 03 a1 01 58 00 00 23'));
    expect(client.received).toEqual([Uint8Array.of(0x58)]);
    // The earlier message had one of its two frames. The new header discards that frame, otherwise
    // the text below would read "XY".
    client.receive(hexOf('26 03 82 00 01 00 00 23'));
    expect(client.received).toEqual([]);
    expect(client.receive(hexOf('26 03 a2 01 59 00 00 23')).message?.text).toBe('Y');
  });

  it('sends a message frame by frame, each released by an acknowledgement', () => {
    const client = new ClientLink();
    const header = client.send('ABCDEFGHIJKLMNOPQRST');
    expect(ab2hex(header)).toBe(hexOf('26 03 01 00 02 AE 8C 23'));
    expect(client.queued.map(ab2hex)).toEqual([hexOf('26 0F 21 01 41 42 43 44 45 46 47 48 49 4A 4B 4C 4D C7 C9 23'), hexOf('26 09 21 02 4E 4F 50 51 52 53 54 6E 23 23')]);
    const steps = ['26 02 11 00 00 00 23', '26 02 31 01 00 00 23', '26 02 31 02 00 00 23'].map((f) => client.receive(hexOf(f)));
    expect(steps.map((s) => s.writes.map((w) => w[3]))).toEqual([[1], [2], []]);
    expect(steps.map((s) => s.sent)).toEqual([false, false, true]);
    expect(client.sending).toBe(false);
  });

  it('an empty message is complete with its header acknowledged', () => {
    const client = new ClientLink();
    client.send('');
    const step = client.receive(hexOf('26 02 11 00 00 00 23'));
    expect(step).toMatchObject({ sent: true, writes: [], failure: null });
  });

  // Any status other than 0 refuses a header, as both 1 and ff show, while a data frame is refused
  // by index 0.
  it.each([
    { name: 'header refused with status 1', acks: ['26 02 11 01 00 00 23'] },
    { name: 'header refused with status ff', acks: ['26 02 51 ff 00 00 23'] },
    { name: 'data frame refused with index 0', acks: ['26 02 11 00 00 00 23', '26 02 31 00 00 00 23'] },
  ])('a $name fails the transfer and drops the queue', ({ acks }) => {
    const client = new ClientLink();
    // Forty bytes make four data frames, so some are still queued at the moment of refusal and the
    // test can see them dropped.
    client.send(sample(40));
    const steps = acks.map((a) => client.receive(hexOf(a)));
    expect(steps.at(-1)).toMatchObject({ failure: expect.objectContaining({ code: 'refused' }), writes: [], sent: false });
    expect(client.queued).toEqual([]);
    expect(client.sending).toBe(false);
  });

  it('a completed cabinet message empties the outgoing queue, and a late acknowledgement does not finish it', () => {
    const client = new ClientLink();
    client.send(sample(40));
    // Frame 1 is now in flight and three more are queued. Those three are what the incoming
    // message discards.
    client.receive(hexOf('26 02 11 00 00 00 23'));
    client.receive(hexOf('26 03 81 00 01 00 00 23'));
    const done = client.receive(hexOf('26 03 a1 01 41 00 00 23'));
    expect(done).toMatchObject({ dropped: true, message: expect.objectContaining({ text: 'A' }) });
    expect(client.queued).toEqual([]);
    // Frame 1 was really written, so its acknowledgement can still arrive. Counting it would
    // report a message as sent although three of its frames never left.
    const late = client.receive(hexOf('26 02 31 01 00 00 23'));
    expect(late).toMatchObject({ sent: false, writes: [], rejection: expect.objectContaining({ code: 'unexpected' }) });
  });

  it('a completed cabinet message leaves a message whose last frame is in flight', () => {
    const client = new ClientLink();
    client.send('short');
    // The only data frame leaves here, so the queue is already empty and there is nothing to drop
    // when the cabinet's message completes.
    client.receive(hexOf('26 02 11 00 00 00 23'));
    client.receive(hexOf('26 03 81 00 01 00 00 23'));
    expect(client.receive(hexOf('26 03 a1 01 41 00 00 23')).dropped).toBe(false);
    expect(client.receive(hexOf('26 02 31 01 00 00 23')).sent).toBe(true);
  });

  it('reset forgets the queue, the buffer and the count', () => {
    const client = new ClientLink();
    client.send(sample(40));
    client.receive(hexOf('26 03 81 00 03 00 00 23'));
    client.receive(hexOf('26 03 a1 01 41 00 00 23'));
    client.reset();
    expect([client.sending, client.queued, client.received, client.expectedCount]).toEqual([false, [], [], 0]);
  });

  it.each([
    { name: 'odd hex', input: '2602110', code: 'bad-hex' },
    { name: 'non-hex characters', input: '26 02 11 00', code: 'bad-hex' },
    { name: 'no control byte', input: '2602', code: 'truncated' },
    { name: 'header without a count', input: '26038100', code: 'truncated' },
    { name: 'acknowledgement without a status', input: '260211', code: 'truncated' },
    { name: 'data frame without a checksum', input: '2603a10141', code: 'truncated' },
    { name: 'data frame with index 0', input: '2603a10041000023', code: 'bad-index' },
  ])('a notification with $name is rejected without touching the transfer', ({ input, code }) => {
    // The setup leaves something in every field a bad frame could disturb: two queued frames, one
    // buffered payload and an expected count of 2.
    const client = new ClientLink();
    client.send(sample(20));
    client.receive(hexOf('26 03 81 00 02 00 00 23'));
    client.receive(hexOf('26 03 a1 01 41 00 00 23'));
    const before = [client.queued, client.received, client.expectedCount, client.sending];
    const step = client.receive(input);
    expect(step.rejection).toEqual(expect.objectContaining({ code }));
    expect(step.message).toBeNull();
    expect(step.failure).toBeNull();
    expect([client.queued, client.received, client.expectedCount, client.sending]).toEqual(before);
    // index 0 is answered with the refusing acknowledgement, nothing else is answered
    expect(step.writes.map((w) => [w[2], w[3]])).toEqual(code === 'bad-index' ? [[0xb1, 0]] : []);
  });
});

describe('strict receiver', () => {
  /** Frames of a client message built on a register of their own. */
  const clientFrames = (text: string) => buildMessage(new Crc16Register(), utf8(text), 0x01, 0x21);

  // Pass the checksum of the preceding frames as `from` to continue a series, or leave it at 0 for
  // a header.
  function withChecksum(covered: Uint8Array, from = 0): Uint8Array {
    const crc = crc16Xmodem(covered, from);
    return Uint8Array.of(0x26, ...covered, crc & 0xff, crc >> 8, 0x23);
  }

  // A refused header is answered with status 1 under 0x11, a refused data frame with index 0 under
  // 0x31. Frames come from functions so that each case builds its own.
  it.each([
    {
      name: 'a data frame before any header',
      frames: () => [clientFrames('hello')[1]],
      ack: [0x31, 0],
      code: 'unexpected',
    },
    {
      name: 'a header with a wrong checksum',
      frames: () => [bytes('26 03 01 00 01 00 00 23')],
      ack: [0x11, 1],
      code: 'bad-checksum',
    },
    {
      name: 'a header announcing 256 frames',
      // The checksum is valid, so the count is what gets refused: 01 00 is 256, one more than a
      // one-byte index can number.
      frames: () => [withChecksum(bytes('03 01 01 00'))],
      ack: [0x11, 1],
      code: 'too-long',
    },
    {
      name: 'a data frame with a wrong checksum',
      frames: () => {
        const [header, data] = clientFrames('hello');
        const bad = data.slice();
        bad[bad.length - 3] ^= 0x01;
        return [header, bad];
      },
      ack: [0x31, 0],
      code: 'bad-checksum',
    },
    {
      name: 'the second data frame first',
      frames: () => {
        // The second frame's checksum also covers the first, which the cabinet has not seen, so
        // the mismatch shows up before its index matters.
        const [header, , second] = clientFrames(sample(20));
        return [header, second];
      },
      ack: [0x31, 0],
      code: 'bad-checksum',
    },
    {
      name: 'a data frame out of order with a valid running checksum',
      frames: () => {
        const header = withChecksum(bytes('03 01 00 02'));
        // Here the checksum chains straight from the header to index 2, so it verifies, and only
        // the index check can catch the gap.
        return [header, withChecksum(bytes('03 21 02 41'), crc16Xmodem(bytes('03 01 00 02')))];
      },
      ack: [0x31, 0],
      code: 'bad-index',
    },
    {
      name: 'a data frame after the message completed',
      frames: () => {
        const [header, data] = clientFrames('hello');
        // The message closes with its first copy, so the repeat finds no open message and is not
        // delivered twice.
        return [header, data, data];
      },
      ack: [0x31, 0],
      code: 'unexpected',
    },
  ])('refuses $name', ({ frames, ack, code }) => {
    const cabinet = new CabinetPeer();
    const steps = frames().map((f) => cabinet.receive(f));
    const last = steps.at(-1)!;
    expect(last.rejection).toEqual(expect.objectContaining({ code }));
    expect(last.message).toBeNull();
    expect(last.writes.map((w) => [w[2], w[3]])).toEqual([ack]);
    expect(cabinet.received).toEqual([]);
  });

  it('a refused client header fails the client’s transfer', () => {
    const client = new ClientLink();
    const cabinet = new CabinetPeer();
    const run = exchange(client, cabinet, clientSends(client, sample(20)), (frame, n) => {
      if (n !== 0) return frame;
      const bad = frame.slice();
      // Byte 5 is the low checksum byte of a header. The change is made on a copy, leaving the
      // client's own frame as it was.
      bad[5] ^= 0xff;
      return bad;
    });
    expect(run.failures).toEqual([{ side: 'client', error: expect.objectContaining({ code: 'refused' }) }]);
    expect(run.messages.cabinet).toEqual([]);
    expect(client.queued).toEqual([]);
  });

  it.each([
    { name: 'an acknowledgement of another index', index: 2, corrupt: false, code: 'unexpected', failed: false },
    { name: 'an acknowledgement with a wrong checksum', index: 1, corrupt: true, code: 'bad-checksum', failed: true },
  ])('the strict sender meets $name', ({ index, corrupt, code, failed }) => {
    const cabinet = new CabinetPeer();
    cabinet.send(sample(20), { tag: 1 });
    // Plays the client's acknowledgement register. It takes in the header acknowledgement so that
    // the data acknowledgement below continues from the right value.
    const acker = new Crc16Register();
    const headerAck = withChecksum(bytes('02 91 00'));
    acker.update(bytes('02 91 00'));
    expect(cabinet.receive(headerAck).writes.map((w) => w[3])).toEqual([1]);
    const dataAck = withChecksum(Uint8Array.of(0x02, 0xb1, index), acker.value);
    if (corrupt) dataAck[4] ^= 0x01;
    const step = cabinet.receive(dataAck);
    expect(step.writes).toEqual([]);
    // A wrong index is only rejected and the transfer stays open for the right acknowledgement,
    // whereas a bad checksum ends the transfer.
    expect(failed ? step.failure : step.rejection).toEqual(expect.objectContaining({ code }));
    expect(cabinet.sending).toBe(!failed);
  });
});

describe('damaged frames on a strict link never deliver a wrong message', () => {
  // The text is 26 bytes long, since each Greek letter takes two, and so fills exactly two data
  // frames. A clean exchange carries six frames, acknowledgements included.
  const text = '{"msgType":410,"n":"αβ"}';
  const receiverOf = (from: Side): Side => (from === 'client' ? 'cabinet' : 'client');

  /** One exchange of `text` between strict sides; returns what the receiver was handed. */
  function attempt(from: Side, tamper: (frame: Uint8Array, n: number, to: Side) => Uint8Array): ReceivedMessage[] {
    // One test makes many attempts, and the hook that runs before each test does not separate
    // them.
    resetCrc16();
    const client = new ClientLink({ strict: true });
    const cabinet = new CabinetPeer();
    const first = from === 'client' ? clientSends(client, text) : cabinetSends(cabinet, text);
    return exchange(client, cabinet, first, tamper).messages[receiverOf(from)];
  }

  /** Frames of the clean exchange in carrying order, and whether each went to the receiver. */
  function cleanTraffic(from: Side): Array<{ frame: Uint8Array; toReceiver: boolean }> {
    const traffic: Array<{ frame: Uint8Array; toReceiver: boolean }> = [];
    // The tamper hook only records here and returns each frame unchanged.
    attempt(from, (frame, _n, to) => {
      traffic.push({ frame, toReceiver: to === receiverOf(from) });
      return frame;
    });
    return traffic;
  }

  /** Damage to a frame bound for the receiver must stop delivery; damage to an acknowledgement may only stall or fail it. */
  function expectSafe(from: Side, damage: (frame: Uint8Array) => Uint8Array[]) {
    // A frame's position in the clean traffic also identifies it in the damaged run, because both
    // runs are identical up to that frame.
    for (const [n, { frame, toReceiver }] of cleanTraffic(from).entries()) {
      for (const [variant, bad] of damage(frame).entries()) {
        const delivered = attempt(from, (f, k) => (k === n ? bad : f)).map((m) => ab2hex(m.bytes));
        const label = `frame ${n} (${ab2hex(frame)}), variant ${variant}: ${ab2hex(bad)}`;
        // The two directions need different expectations. When the last acknowledgement is damaged
        // the receiver already has the whole message, so either nothing or the exact text is
        // acceptable, but not a partial or altered one.
        if (toReceiver) expect(delivered, label).toEqual([]);
        else expect([[], [ab2hex(utf8(text))]], label).toContainEqual(delivered);
      }
    }
  }

  it.each((['client', 'cabinet'] as const).flatMap((from) => [0x01, 0x20, 0x40, 0x80, 0xff].map((mask) => ({ from, mask }))))('from the $from, any one byte xor $mask', ({ from, mask }) => {
    expectSafe(from, (frame) =>
      Array.from(frame, (_, at) => {
        const bad = frame.slice();
        bad[at] ^= mask;
        return bad;
      }),
    );
  });

  it.each(['client', 'cabinet'] as const)('from the %s, any frame cut short', (from) => {
    // The kept length runs from 0 to one byte short, so the intact frame is not among the
    // variants.
    expectSafe(from, (frame) => Array.from({ length: frame.length }, (_, keep) => frame.slice(0, keep)));
  });

  // An empty delivery satisfies both expectations above, so a link that delivered nothing at all
  // would pass every damage case without this check.
  it('the clean exchange itself delivers, so the damage cases are meaningful', () => {
    expect(attempt('client', (f) => f).map((m) => m.bytes)).toEqual([utf8(text)]);
    expect(attempt('cabinet', (f) => f).map((m) => m.bytes)).toEqual([utf8(text)]);
  });
});
