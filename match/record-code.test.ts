/*
 * Checks that a match record packed into a text comes back equal, that texts of an older packing
 * still read, and that unusable texts give a reason instead of an exception. Recorded matches
 * supply the records, and the cases vary spread copies of them. Damage to a finished text is
 * mostly caught by its checksum, so resealed changes the bytes underneath and computes a new
 * checksum, which lets the change reach the checks behind it. The base64url step that carries the
 * bytes is tested by itself at the end.
 */
import { describe, expect, it } from 'vitest';
import { recordedMatches } from '../testkit/kept-matches.ts';
import {
  MAX_CODE_LENGTH,
  crc32,
  decodeRecord,
  encodeRecord,
  fromBase64Url,
  toBase64Url,
} from './record-code.ts';
import { makeRng } from '../rules/index.ts';
import type { MatchRecord } from './record.ts';

const base = recordedMatches(1, 21)[0]!.record;

/** The text of a record whose bytes the test changes before the checksum is made again. */
function resealed(record: MatchRecord, change: (bytes: Uint8Array) => Uint8Array | void): string {
  // The last four bytes are the checksum; the slice is a copy of the rest.
  const original = fromBase64Url(encodeRecord(record))!.slice(0, -4);
  // A change may edit the bytes in place and return nothing, or return a new array when the length
  // differs.
  const body = change(original) ?? original;
  const out = new Uint8Array(body.length + 4);
  out.set(body);
  // setUint32 writes the high byte first unless told otherwise, and the decoder has to read the
  // checksum in that order.
  new DataView(out.buffer).setUint32(body.length, crc32(body));
  return toBase64Url(out);
}

describe('encodeRecord and decodeRecord', () => {
  // The second row sits on the limits: 2 ** 32 - 1 is the largest unsigned 32-bit number, used for
  // the seed and, as whole seconds, for the date. The angles -32.768 and 32.767 are the ends of a
  // signed 16-bit count of thousandths.
  it.each<[string, MatchRecord]>([
    ['a played match', base],
    [
      'the edges of every field',
      {
        ...base,
        seed: 2 ** 32 - 1,
        you: 1,
        first: 1,
        shared: true,
        date: (2 ** 32 - 1) * 1000,
        names: ['', 'ÀÉÎ 名前 🙂'],
        placements: [
          base.placements[0].map((e, i) => (i === 0 ? { ...e, angle: -32.768 } : e)),
          base.placements[1].map((e, i) => (i === 0 ? { ...e, angle: 32.767 } : e)),
        ],
        flicks: [],
      },
    ],
    [
      'lines off the grid, off its range, and of eight points',
      {
        ...base,
        flicks: [
          {
            points: [
              { x: 0.1, y: -0 },
              { x: 1e-300, y: 5 },
            ],
          },
          {
            points: [
              { x: 500, y: 900 },
              { x: 500.03125, y: 5000 },
              { x: -2000, y: 0 },
            ],
          },
          { points: Array.from({ length: 8 }, (_, i) => ({ x: i * 100 + 0.0625, y: 1600 - i * 200 })) },
        ],
      },
    ],
  ])('give back %s exactly', (_, record) => {
    // toEqual tells -0 from 0, as it does every other bit of a number.
    expect(decodeRecord(encodeRecord(record))).toEqual({ ok: true, record });
  });

  // Texts of the packing before the opening seat and the shared device were kept, written by it.
  it.each<[string, string, MatchRecord]>([
    [
      'a match against the bot',
      'AQM3VVGZDKp-IAGst7qGhN7pe1eZGcDSQ4V4WTSWT9Iujtzfz3UsGrYFugIynPKBcdbrS3neA04zbRjKUsjJIzVLdKQW74FFCQ',
      { ...base, first: 0, shared: false, flicks: base.flicks.slice(0, 2) },
    ],
    [
      'a match of two named players on one device',
      'AQM3VVGZDKp-IAGgtzcEhN97V5kZwNJDhXhZNJZP0i6O3N_PdSwatgW6AGvWxwQ',
      { ...base, first: 0, shared: true, names: ['Ann', 'Bo'], flicks: [] },
    ],
  ])('reads an older text of %s, which seat 0 opened', (_, older, record) => {
    // These texts must stay as they are. Making them again with encodeRecord would give the
    // present packing, and the older one would no longer be tested.
    expect(decodeRecord(older)).toEqual({ ok: true, record });
  });

  it('writes only the link-safe characters', () => {
    expect(encodeRecord(base)).toMatch(/^[A-Za-z0-9_-]+$/);
  });

  it.each<[string, unknown, string]>([
    ['no text', undefined, 'damaged'],
    ['a number', 42, 'damaged'],
    ['an empty text', '', 'damaged'],
    ['a text past the bound', 'A'.repeat(MAX_CODE_LENGTH + 1), 'damaged'],
    ['characters outside base64url', `${encodeRecord(base).slice(0, -1)}=`, 'damaged'],
    ['markup', '<img src=x onerror=alert(1)>', 'damaged'],
    ['a cut text', encodeRecord(base).slice(0, -3), 'damaged'],
    ['one character changed', encodeRecord(base).replace(/^./, (c) => (c === 'A' ? 'B' : 'A')), 'damaged'],
    ['a character added', `${encodeRecord(base)}A`, 'damaged'],
    [
      'other rules',
      resealed(base, (b) => {
        // Sealed again with a right checksum, so the answer is about the version and not about
        // damage.
        b[1] = 2;
      }),
      'other-version',
    ],
    [
      'another packing',
      resealed(base, (b) => {
        b[0] = 9;
      }),
      'other-version',
    ],
    // The flick count is the nine bits from bit 345, after two three-letter names.
    [
      'a flick count beyond the bound',
      resealed(base, (b) => {
        // Bit 345 is 43 * 8 + 1, so the count takes the low seven bits of byte 43 and the top two
        // of byte 44. The mask keeps the first bit of byte 43, which belongs to the field before;
        // setting all nine gives 511.
        b[43] = b[43]! | 0x7f;
        b[44] = 0xff;
      }),
      'damaged',
    ],
    ['bytes left over', resealed(base, (b) => Uint8Array.from([...b, 0])), 'damaged'],
  ])('answer %s with why there is no record', (_, text, problem) => {
    expect(decodeRecord(text)).toEqual({ ok: false, problem });
  });

  // A checksum catches nearly every change, so this reaches the reader itself: bytes changed, cut,
  // added or flipped, then sealed with a right checksum, as a forger or a bug elsewhere would.
  it('reads thousands of resealed damaged texts to an answer, never an exception', () => {
    // A fixed seed repeats the same damage on each run, so a failure can be reproduced.
    const rng = makeRng(77);
    const byte = () => Math.floor(rng() * 256);
    const codes = recordedMatches(4, 23, ['easy', 'easy'], 40, 0.5).map((m) => m.record);
    const seen = new Set<string>();
    for (let i = 0; i < 4000; i++) {
      const text = resealed(codes[i % codes.length]!, (b) => {
        const at = Math.floor(rng() * b.length);
        // The five kinds of damage take turns, 800 texts each: one bit flipped, the end cut off, a
        // byte inserted, up to six bytes overwritten, and wholly random bytes, possibly none.
        switch (i % 5) {
          case 0:
            b[at] = b[at]! ^ (1 << Math.floor(rng() * 8));
            return b;
          case 1:
            return b.slice(0, at);
          case 2:
            return Uint8Array.from([...b.slice(0, at), byte(), ...b.slice(at)]);
          case 3:
            for (let k = at; k < Math.min(b.length, at + 6); k++) b[k] = byte();
            return b;
          default:
            return Uint8Array.from({ length: Math.floor(rng() * 120) }, byte);
        }
      });
      const read = decodeRecord(text);
      seen.add(read.ok ? 'ok' : read.problem);
      // Damage may still spell a valid, different record. That one must then survive its own round
      // trip; it need not give the same text again.
      if (read.ok) expect(decodeRecord(encodeRecord(read.record))).toEqual(read);
    }
    // Guards the test itself: if the damage stopped reaching one of the three outcomes, the loop
    // would pass while proving less.
    expect(seen).toEqual(new Set(['ok', 'damaged', 'other-version']));
  });

  it('refuses a record whose fields do not fit, rather than writing something else', () => {
    expect(() => encodeRecord({ ...base, placements: [[], base.placements[1]] })).toThrow(RangeError);
    expect(() => encodeRecord({ ...base, flicks: [{ points: [{ x: 1, y: 1 }] }] })).toThrow(RangeError);
  });
});

describe('base64url', () => {
  // Lengths 0, 1, 2, 3 and 5 cover each remainder by three, where the last group of characters
  // differs, and the zeros show that leading zero bytes are kept.
  it.each([[[]], [[0]], [[255, 254]], [[1, 2, 3]], [[0, 0, 0, 255]]])('round-trips %j', (bytes) => {
    expect([...fromBase64Url(toBase64Url(Uint8Array.from(bytes)))!]).toEqual(bytes);
  });

  // One character holds six bits, too few for a byte. "AB" holds twelve, and its four spare bits
  // are 0001 where an encoder leaves zeros; refusing it keeps one text for each run of bytes. The
  // other two use padding and characters from plain base64.
  it.each(['A', 'AB=', 'a+b/', 'AB'])('refuses %j, which no bytes write', (text) => {
    expect(fromBase64Url(text)).toBeUndefined();
  });
});
