// A record as a short text: the fields packed to the bit and written in base64url, with a checksum, so
// that it fits in a link. The reader trusts nothing: it bounds the text and every count before it
// reads on, and any surprise is an answer ("damaged"), never an exception.
import { MAP_IDS, type FlickLine, type PlacementEntry, type Player, type Point } from '../rules/index.ts';
import { LINE_GRID, OWN_NAME, RECORD_LIMITS, RULES_VERSION, type MatchRecord } from './record.ts';

/** Bumped when the packing changes. */
export const RECORD_FORMAT = 2;
/**
 * The packing before the opening seat and the shared device were kept: every match it holds was opened
 * by seat 0, and only a shared device named its own seat otherwise than "You".
 */
const FORMAT_SEAT_0_OPENS = 1;

/** The longest text the reader looks at: a long match of exact lines, with room to spare. */
export const MAX_CODE_LENGTH = 16000;

export type RecordProblem = 'damaged' | 'other-version';

export type DecodedRecord =
  | { readonly ok: true; readonly record: MatchRecord }
  | { readonly ok: false; readonly problem: RecordProblem };

const BITS = {
  format: 8,
  rules: 8,
  seed: 32,
  map: 2,
  you: 1,
  date: 32,
  nameLength: 6,
  x: 10,
  y: 11,
  angle: 16,
  flickCount: 9,
  pointCount: 3,
  gridStart: 15,
  gridStep: 16,
} as const;

/** The first point of a line on the grid is kept from here; the others as steps from it. */
const START_BIAS = 512;
const STEP_BIAS = 2 ** (BITS.gridStep - 1);
const ANGLE_BIAS = 2 ** (BITS.angle - 1);
/** The least a flick can take: its count and two grid points. */
const LEAST_FLICK_BITS = BITS.pointCount + 1 + 2 * BITS.gridStart + 1 + 2 * BITS.gridStep;

const SHIP = 'unit2';
const GUNS = ['unit3', 'unit4', 'unit5'] as const;

/** Any surprise while reading; the reader's caller turns it into "damaged". */
function damaged(): never {
  throw new RangeError('damaged record');
}

interface BitWriter {
  write(value: number, bits: number): void;
  double(value: number): void;
  finish(): Uint8Array;
}

function bitWriter(): BitWriter {
  const bytes: number[] = [];
  let current = 0;
  let used = 0;
  const write = (value: number, bits: number): void => {
    if (!Number.isInteger(value) || value < 0 || value >= 2 ** bits) {
      throw new RangeError(`${value} does not fit in ${bits} bits`);
    }
    for (let i = bits - 1; i >= 0; i--) {
      current = (current << 1) | (Math.floor(value / 2 ** i) & 1);
      used++;
      if (used === 8) {
        bytes.push(current);
        current = 0;
        used = 0;
      }
    }
  };
  return {
    write,
    double(value) {
      const view = new DataView(new ArrayBuffer(8));
      view.setFloat64(0, value);
      write(view.getUint32(0), 32);
      write(view.getUint32(4), 32);
    },
    finish() {
      if (used > 0) write(0, 8 - used);
      return Uint8Array.from(bytes);
    },
  };
}

interface BitReader {
  left(): number;
  read(bits: number): number;
  double(): number;
}

/** Reads the first `end` bits of the bytes. */
function bitReader(bytes: Uint8Array, end: number): BitReader {
  let at = 0;
  const read = (bits: number): number => {
    if (bits > end - at) damaged();
    let value = 0;
    // The check above keeps at under end, and end is within the bytes.
    for (let i = 0; i < bits; i++) {
      value = value * 2 + ((bytes[at >> 3]! >> (7 - (at & 7))) & 1);
      at++;
    }
    return value;
  };
  return {
    left: () => end - at,
    read,
    double() {
      const view = new DataView(new ArrayBuffer(8));
      view.setUint32(0, read(32));
      view.setUint32(4, read(32));
      const value = view.getFloat64(0);
      return Number.isFinite(value) ? value : damaged();
    },
  };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

export function crc32(bytes: Uint8Array, end = bytes.length): number {
  let c = 0xffffffff;
  // end is at most the length, and a byte's low eight bits index the 256-entry table.
  for (let i = 0; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const ALPHABET_INDEX = new Map([...ALPHABET].map((ch, i) => [ch, i]));

export function toBase64Url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    // i is inside the bytes; the two after it may not be.
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(bytes.length - i, 3) + 1;
    for (let k = 0; k < chars; k++) out += ALPHABET[(n >> (18 - 6 * k)) & 63];
  }
  return out;
}

/** The bytes, or undefined for a text that is not base64url without padding. */
export function fromBase64Url(text: string): Uint8Array | undefined {
  if (text.length % 4 === 1) return undefined;
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let value = 0;
  let bits = 0;
  let at = 0;
  for (const ch of text) {
    const digit = ALPHABET_INDEX.get(ch);
    if (digit === undefined) return undefined;
    value = ((value << 6) | digit) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  // The bits past the last whole byte must be zero, so one record has one text.
  if ((value & ((1 << bits) - 1)) !== 0) return undefined;
  return out;
}

const gridValue = (v: number): number | undefined => {
  const q = v * LINE_GRID;
  return Number.isInteger(q) ? q : undefined;
};

function writeLine(w: BitWriter, line: FlickLine): void {
  const points = line.points;
  if (points.length < 2 || points.length > RECORD_LIMITS.points) throw new RangeError('line length');
  w.write(points.length - 2, BITS.pointCount);
  // Two points at least, checked just above.
  const first = points[0]!;
  const fx = gridValue(first.x);
  const fy = gridValue(first.y);
  const startFits = (q: number | undefined): q is number =>
    q !== undefined && q + START_BIAS >= 0 && q + START_BIAS < 2 ** BITS.gridStart;
  const firstOnGrid = startFits(fx) && startFits(fy);
  w.write(firstOnGrid ? 1 : 0, 1);
  if (firstOnGrid) {
    w.write(fx + START_BIAS, BITS.gridStart);
    w.write(fy + START_BIAS, BITS.gridStart);
  } else {
    w.double(first.x);
    w.double(first.y);
  }
  for (const p of points.slice(1)) {
    const dx = firstOnGrid ? gridValue(p.x) : undefined;
    const dy = firstOnGrid ? gridValue(p.y) : undefined;
    const stepFits = (q: number | undefined, from: number): q is number =>
      q !== undefined && q - from + STEP_BIAS >= 0 && q - from + STEP_BIAS < 2 ** BITS.gridStep;
    const onGrid = firstOnGrid && stepFits(dx, fx) && stepFits(dy, fy);
    w.write(onGrid ? 1 : 0, 1);
    if (onGrid) {
      w.write(dx - fx + STEP_BIAS, BITS.gridStep);
      w.write(dy - fy + STEP_BIAS, BITS.gridStep);
    } else {
      w.double(p.x);
      w.double(p.y);
    }
  }
}

function readLine(r: BitReader): FlickLine {
  const count = r.read(BITS.pointCount) + 2;
  if (count > RECORD_LIMITS.points) damaged();
  const points: Point[] = [];
  let fx = 0;
  let fy = 0;
  const firstOnGrid = r.read(1) === 1;
  if (firstOnGrid) {
    fx = r.read(BITS.gridStart) - START_BIAS;
    fy = r.read(BITS.gridStart) - START_BIAS;
    points.push({ x: fx / LINE_GRID, y: fy / LINE_GRID });
  } else {
    points.push({ x: r.double(), y: r.double() });
  }
  for (let i = 1; i < count; i++) {
    const onGrid = r.read(1) === 1;
    if (onGrid && !firstOnGrid) damaged();
    if (onGrid) {
      const x = fx + r.read(BITS.gridStep) - STEP_BIAS;
      const y = fy + r.read(BITS.gridStep) - STEP_BIAS;
      points.push({ x: x / LINE_GRID + 0, y: y / LINE_GRID + 0 });
    } else {
      points.push({ x: r.double(), y: r.double() });
    }
  }
  return { points };
}

function placementIds(player: Player): string[] {
  return [SHIP, ...GUNS].map((unit) => `p${player}-${unit}`);
}

function writePlacement(w: BitWriter, player: Player, entries: readonly PlacementEntry[]): void {
  for (const [i, id] of placementIds(player).entries()) {
    const entry = entries.find((e) => e.id === id);
    if (!entry) throw new RangeError(`no entry for ${id}`);
    w.write(entry.x, BITS.x);
    w.write(entry.y, BITS.y);
    if (i === 0) w.write(Math.round(entry.angle * 1000) + ANGLE_BIAS, BITS.angle);
  }
}

function readPlacement(r: BitReader, player: Player): PlacementEntry[] {
  return placementIds(player).map((id, i) => {
    const x = r.read(BITS.x);
    const y = r.read(BITS.y);
    const angle = i === 0 ? (r.read(BITS.angle) - ANGLE_BIAS) / 1000 + 0 : 0;
    return { id, x, y, angle };
  });
}

const encoder = new TextEncoder();

function writeName(w: BitWriter, name: string): void {
  const bytes = encoder.encode(name);
  if (bytes.length > RECORD_LIMITS.nameBytes) throw new RangeError('name too long');
  w.write(bytes.length, BITS.nameLength);
  for (const b of bytes) w.write(b, 8);
}

function readName(r: BitReader): string {
  const length = r.read(BITS.nameLength);
  if (length > RECORD_LIMITS.nameBytes) damaged();
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = r.read(8);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    damaged();
  }
}

/** The record as text; raises a RangeError for a record that no recording makes (out of range). */
export function encodeRecord(record: MatchRecord): string {
  const w = bitWriter();
  w.write(RECORD_FORMAT, BITS.format);
  w.write(record.rules, BITS.rules);
  w.write(record.seed >>> 0, BITS.seed);
  w.write(MAP_IDS.indexOf(record.map), BITS.map);
  w.write(record.you, BITS.you);
  w.write(record.first, BITS.you);
  w.write(record.shared ? 1 : 0, 1);
  w.write(Math.floor(record.date / 1000), BITS.date);
  writeName(w, record.names[0]);
  writeName(w, record.names[1]);
  writePlacement(w, 0, record.placements[0]);
  writePlacement(w, 1, record.placements[1]);
  if (record.flicks.length > RECORD_LIMITS.flicks) throw new RangeError('too many flicks');
  w.write(record.flicks.length, BITS.flickCount);
  for (const line of record.flicks) writeLine(w, line);
  const body = w.finish();
  const out = new Uint8Array(body.length + 4);
  out.set(body);
  new DataView(out.buffer).setUint32(body.length, crc32(body));
  return toBase64Url(out);
}

function readRecord(bytes: Uint8Array): DecodedRecord {
  const bodyEnd = bytes.length - 4;
  const r = bitReader(bytes, bodyEnd * 8);
  const format = r.read(BITS.format);
  const rules = r.read(BITS.rules);
  const known = format === RECORD_FORMAT || format === FORMAT_SEAT_0_OPENS;
  if (!known || rules !== RULES_VERSION) return { ok: false, problem: 'other-version' };
  const seed = r.read(BITS.seed);
  const map = MAP_IDS[r.read(BITS.map)];
  if (!map) damaged();
  const you: Player = r.read(BITS.you) === 1 ? 1 : 0;
  const older = format === FORMAT_SEAT_0_OPENS;
  const first: Player = older ? 0 : r.read(BITS.you) === 1 ? 1 : 0;
  const sharedBit = older ? undefined : r.read(1) === 1;
  const date = r.read(BITS.date) * 1000;
  const names = [readName(r), readName(r)] as const;
  const shared = sharedBit ?? names[you] !== OWN_NAME;
  const placements = [readPlacement(r, 0), readPlacement(r, 1)] as const;
  const count = r.read(BITS.flickCount);
  if (count > RECORD_LIMITS.flicks || count * LEAST_FLICK_BITS > r.left()) damaged();
  const flicks: FlickLine[] = [];
  for (let i = 0; i < count; i++) flicks.push(readLine(r));
  // Only the zero bits that fill the last byte may remain.
  if (r.left() >= 8 || r.read(r.left()) !== 0) damaged();
  return { ok: true, record: { rules, seed, map, you, first, shared, names, date, placements, flicks } };
}

/** The record in the text, or why there is none. Never throws. */
export function decodeRecord(text: unknown): DecodedRecord {
  const damaged = { ok: false, problem: 'damaged' } as const;
  if (typeof text !== 'string' || text.length < 8 || text.length > MAX_CODE_LENGTH) return damaged;
  const bytes = fromBase64Url(text);
  if (!bytes || bytes.length < 6) return damaged;
  const bodyEnd = bytes.length - 4;
  const sum = new DataView(bytes.buffer, bytes.byteOffset).getUint32(bodyEnd);
  if (sum !== crc32(bytes, bodyEnd)) return damaged;
  try {
    return readRecord(bytes);
  } catch {
    return damaged;
  }
}
