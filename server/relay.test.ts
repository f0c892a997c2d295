import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeMessage, outbox, type RelayRecord } from './relay.ts';

afterEach(() => {
  vi.useRealTimers();
});

/** Everything an outbox sends during one turn, decoded per destination. */
function collect() {
  const sent: { to: string; from: string; records: RelayRecord[] }[] = [];
  const box = outbox('proc-a', (to, message) => {
    const decoded = decodeMessage(message)!;
    sent.push({ to, from: decoded.from, records: [...decoded.records] });
  });
  return { box, sent };
}

const brief = (r: RelayRecord) => [r.kind, r.links.join(','), r.arg, r.payload.toString()];

describe('relay messages', () => {
  it('sends one message per destination, in order, and one frames record for a frame sent to many', () => {
    const { box, sent } = collect();
    const frame = Buffer.from('{"type":"flick","n":"é"}');
    box.push('proc-b', 'frames', 'proc-b.1', frame);
    box.push('proc-c', 'open', 'proc-a.7', Buffer.from('{"type":"join"}'));
    box.push('proc-b', 'frames', 'proc-b.2', frame);
    // The same bytes in another buffer are another frame: only the very buffer is shared.
    box.push('proc-b', 'frames', 'proc-b.3', Buffer.from(frame));
    box.push('proc-b', 'close', 'proc-b.1', Buffer.from('seat taken over'), '4000');
    box.push('proc-b', 'unlink', 'proc-b.1');
    box.flush();
    expect(sent.map((m) => [m.to, m.from, m.records.map(brief)])).toEqual([
      [
        'proc-b',
        'proc-a',
        [
          ['frames', 'proc-b.1,proc-b.2', '', frame.toString()],
          ['frames', 'proc-b.3', '', frame.toString()],
          ['close', 'proc-b.1', '4000', 'seat taken over'],
          ['unlink', 'proc-b.1', '', ''],
        ],
      ],
      ['proc-c', 'proc-a', [['open', 'proc-a.7', '', '{"type":"join"}']]],
    ]);
  });

  it('flushes by itself after the turn, once', () => {
    vi.useFakeTimers();
    const { box, sent } = collect();
    box.push('proc-b', 'drop', 'proc-a.1');
    box.push('proc-b', 'drop', 'proc-a.2');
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

  it.each([
    ['a payload longer than the message', 'proc\nm l - 9\n{}', 0],
    ['an unknown kind', 'proc\nz l - 0\n', 0],
    ['a bad length after a good record', 'proc\nd l - 0\nm l - x\n{}', 1],
    ['a header with no end', 'proc\nd l - 0\nm l', 1],
  ])('keeps only whole records before %s', (_name, text, whole) => {
    expect(decodeMessage(Buffer.from(text))!.records).toHaveLength(whole);
  });
});
