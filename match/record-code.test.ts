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
import type { MatchRecord } from './record.ts';

const base = recordedMatches(1, 21)[0]!.record;

/** The text of a record whose bytes the test changes before the checksum is made again. */
function resealed(record: MatchRecord, change: (bytes: Uint8Array) => Uint8Array | void): string {
  const original = fromBase64Url(encodeRecord(record))!.slice(0, -4);
  const body = change(original) ?? original;
  const out = new Uint8Array(body.length + 4);
  out.set(body);
  new DataView(out.buffer).setUint32(body.length, crc32(body));
  return toBase64Url(out);
}

describe('encodeRecord and decodeRecord', () => {
  it.each<[string, MatchRecord]>([
    ['a played match', base],
    [
      'the edges of every field',
      {
        ...base,
        seed: 2 ** 32 - 1,
        you: 1,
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
    // The flick count is the nine bits from bit 343, after two three-letter names.
    [
      'a flick count beyond the bound',
      resealed(base, (b) => {
        b.fill(0xff, 42, 44);
      }),
      'damaged',
    ],
    ['bytes left over', resealed(base, (b) => Uint8Array.from([...b, 0])), 'damaged'],
  ])('answer %s with why there is no record', (_, text, problem) => {
    expect(decodeRecord(text)).toEqual({ ok: false, problem });
  });

  it('refuses a record whose fields do not fit, rather than writing something else', () => {
    expect(() => encodeRecord({ ...base, placements: [[], base.placements[1]] })).toThrow(RangeError);
    expect(() => encodeRecord({ ...base, flicks: [{ points: [{ x: 1, y: 1 }] }] })).toThrow(RangeError);
  });
});

describe('base64url', () => {
  it.each([[[]], [[0]], [[255, 254]], [[1, 2, 3]], [[0, 0, 0, 255]]])('round-trips %j', (bytes) => {
    expect([...fromBase64Url(toBase64Url(Uint8Array.from(bytes)))!]).toEqual(bytes);
  });

  it.each(['A', 'AB=', 'a+b/', 'AB'])('refuses %j, which no bytes write', (text) => {
    expect(fromBase64Url(text)).toBeUndefined();
  });
});
