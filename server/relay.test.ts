/*
 * Checks the relay's wire format and the batching of its outbox. Most tests push records into an
 * outbox whose send callback decodes each message at once, so encoder and decoder are tested
 * against each other. The malformed cases skip the outbox and hand raw text to `decodeMessage`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeMessage, outbox, type RelayRecord } from './relay.ts';

// Runs even when a test fails midway, so fake timers never leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/** Everything an outbox sends during one turn, decoded per destination. */
function collect() {
  // One entry per message sent, not per record, so its length shows how well records were packed.
  const sent: { to: string; from: string; records: RelayRecord[] }[] = [];
  const box = outbox('proc-a', (to, message) => {
    const decoded = decodeMessage(message)!;
    sent.push({ to, from: decoded.from, records: [...decoded.records] });
  });
  return { box, sent };
}

/** Buffers as text, so that records read as they were written. */
const brief = (r: RelayRecord) =>
  Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Buffer.isBuffer(v) ? v.toString() : v]));

describe('relay messages', () => {
  it('sends one message per destination, in order, and one frames record for a frame sent to many', () => {
    const { box, sent } = collect();
    // The `é` takes two bytes in UTF-8: 24 characters but 25 bytes, so a length counted in
    // characters would cut the frame short.
    const frame = Buffer.from('{"type":"flick","n":"é"}');
    box.push('proc-b', { kind: 'frames', links: ['proc-b.1'], frame });
    box.push('proc-c', {
      kind: 'open',
      link: 'proc-a.7',
      address: '::1',
      message: Buffer.from('{"type":"join"}'),
    });
    // The push to `proc-c` in between does not matter: the open frames record is kept per
    // destination, so this link joins `proc-b.1`.
    box.push('proc-b', { kind: 'frames', links: ['proc-b.2'], frame });
    // The same bytes in another buffer are another frame: only the very buffer is shared.
    box.push('proc-b', { kind: 'frames', links: ['proc-b.3'], frame: Buffer.from(frame) });
    // A record of another kind first closes the open frames record, which keeps the order of
    // pushing.
    box.push('proc-b', { kind: 'close', link: 'proc-b.1', code: 4000, reason: 'seat taken over' });
    box.push('proc-b', { kind: 'unlink', link: 'proc-b.1' });
    box.flush();
    expect(sent.map((m) => [m.to, m.from, m.records.map(brief)])).toEqual([
      [
        'proc-b',
        'proc-a',
        [
          { kind: 'frames', links: ['proc-b.1', 'proc-b.2'], frame: frame.toString() },
          { kind: 'frames', links: ['proc-b.3'], frame: frame.toString() },
          { kind: 'close', link: 'proc-b.1', code: 4000, reason: 'seat taken over' },
          { kind: 'unlink', link: 'proc-b.1' },
        ],
      ],
      ['proc-c', 'proc-a', [{ kind: 'open', link: 'proc-a.7', address: '::1', message: '{"type":"join"}' }]],
    ]);
  });

  // With the four kinds in the test above, these cover every record kind.
  it.each<RelayRecord>([
    { kind: 'message', link: 'a.1.x.4', message: Buffer.from('{"type":"leave"}') },
    { kind: 'drop', link: 'a.1.x.4' },
    { kind: 'claim', link: 'a.1.x.4', waiter: '1f', address: '2001:db8::1' },
    { kind: 'echo', link: 'a.1.x.4', frame: Buffer.from('{"type":"error"}') },
    { kind: 'refused', link: 'a.1.x.4' },
    { kind: 'back', link: 'a.1.x.4', message: Buffer.from('{}') },
    { kind: 'echoed', link: 'a.1.x.4', frame: Buffer.from('{}') },
  ])('reads a $kind record as it was written', (record) => {
    const { box, sent } = collect();
    box.push('proc-b', record);
    box.flush();
    expect(sent[0]!.records.map(brief)).toEqual([brief(record)]);
  });

  it('writes an address that could break the record as unknown', () => {
    const { box, sent } = collect();
    // Unreplaced, the space would shift the length out of its field and the line break would end
    // the head early.
    box.push('proc-b', { kind: 'open', link: 'a.1', address: 'x y\n', message: Buffer.from('{}') });
    box.flush();
    expect(sent[0]!.records).toMatchObject([{ kind: 'open', address: 'unknown' }]);
  });

  it('flushes by itself after the turn, once', () => {
    // Must come before the first push, which calls `setImmediate`.
    vi.useFakeTimers();
    const { box, sent } = collect();
    box.push('proc-b', { kind: 'drop', link: 'proc-a.1' });
    box.push('proc-b', { kind: 'drop', link: 'proc-a.2' });
    expect(sent).toEqual([]);
    vi.runAllTimers();
    expect(sent.map((m) => m.records.length)).toEqual([2]);
  });

  it.each([
    ['no sender line', 'f a - 1\nx'],
    ['a sender with a separator', 'a b\nf a - 1\nx'],
  ])('drops a message with %s', (_name, text) => {
    expect(decodeMessage(Buffer.from(text))).toBeUndefined();
  });

  // The last value is how many records survive. In the first case the head announces 9 bytes but
  // only 2 follow, so nothing is kept.
  it.each([
    ['a payload longer than the message', 'proc\nm l - 9\n{}', 0],
    ['an unknown kind', 'proc\nz l - 0\n', 0],
    ['a bad length after a good record', 'proc\nd l - 0\nm l - x\n{}', 1],
    ['a header with no end', 'proc\nd l - 0\nm l', 1],
    // Each kind has its shape: a close needs its code, a drop one link.
    ['a close without a code after a good record', 'proc\nd l - 0\nc l - 0\n', 1],
    ['a drop of two links', 'proc\nd l,k - 0\n', 0],
  ])('keeps only whole records before %s', (_name, text, whole) => {
    // The sender line is valid in each case, so a message comes back even with no records.
    expect(decodeMessage(Buffer.from(text))!.records).toHaveLength(whole);
  });
});
