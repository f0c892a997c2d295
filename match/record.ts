// A kept match: the least the rules need to play it again exactly (its seed, both placements and every
// flick as the rules took it), with who played, when, and under which rules. The recording is built
// as the match goes and checked against it at every step, so a record never holds a move that would
// replay differently from the one that was played.
import {
  applyPlacement,
  inSetup,
  isMapId,
  isPlaceable,
  newSetupGame,
  placementOf,
  resolveFlick,
  type FlickLine,
  type FlickResult,
  type GameState,
  type MapId,
  type PlacementEntry,
  type Player,
  type Point,
} from '../rules/index.ts';

/** The version the rules write into every state; a record made under other rules is not replayed. */
export const RULES_VERSION = 3;

/** How the device's own player is named in a kept match. */
export const OWN_NAME = 'You';

/** Flick lines are kept on a grid of sixteenths of a unit: fine beyond sight, exact in binary. */
export const LINE_GRID = 16;

export const RECORD_LIMITS = {
  /** A longer match is kept up to here. */
  flicks: 400,
  /** Points of one flick line; the device's lines have three. */
  points: 8,
  /** UTF-8 bytes of one player's name. */
  nameBytes: 40,
} as const;

export interface MatchRecord {
  readonly rules: number;
  readonly seed: number;
  readonly map: MapId;
  /** The seat of the device that kept it: the replay is seen from that side. */
  readonly you: Player;
  /** The seat that flicks first. */
  readonly first: Player;
  /** Both seats played on this device: each is called by its name, neither is "You". */
  readonly shared: boolean;
  /** By seat. */
  readonly names: readonly [string, string];
  /** Start of the match, milliseconds since 1970, in whole seconds. */
  readonly date: number;
  /** By seat: the ship, then the three guns (a gun's angle is 0: it always faces its coast). */
  readonly placements: readonly [readonly PlacementEntry[], readonly PlacementEntry[]];
  readonly flicks: readonly FlickLine[];
}

/** The seat a replay is seen from: the device's own, or seat 0 where both seats were the device's. */
export function seenFrom(record: MatchRecord): Player {
  return record.shared ? 0 : record.you;
}

/** A record played through the rules: the battle's first state and every flick's result. */
export interface Replay {
  readonly record: MatchRecord;
  readonly start: GameState;
  readonly results: readonly FlickResult[];
}

/** The state after the first `count` flicks. */
export function replayState(replay: Replay, count: number): GameState {
  return count <= 0
    ? replay.start
    : (replay.results[Math.min(count, replay.results.length) - 1]?.state ?? replay.start);
}

function battleStart(
  seed: number,
  map: MapId,
  first: Player,
  placements: readonly [readonly PlacementEntry[], readonly PlacementEntry[]],
): GameState {
  let state: GameState = { ...newSetupGame(seed, map), turn: first };
  state = applyPlacement(state, 0, placements[0]);
  return applyPlacement(state, 1, placements[1]);
}

/** Plays the record through the rules; raises the rules' `GameError` where they refuse it. */
export function replayRecord(record: MatchRecord): Replay {
  const start = battleStart(record.seed, record.map, record.first, record.placements);
  const results: FlickResult[] = [];
  let state = start;
  for (const line of record.flicks) {
    const result = resolveFlick(state, line);
    results.push(result);
    state = result.state;
  }
  return { record, start, results };
}

const onGrid = (v: number): number => Math.round(v * LINE_GRID) / LINE_GRID + 0;

/** The line moved onto the grid, as the match screen hands every line of its own to the rules. */
export function quantiseLine(line: FlickLine): FlickLine {
  return { points: line.points.map((p) => ({ x: onGrid(p.x), y: onGrid(p.y) })) };
}

/** Entries as kept: ids, whole positions, and no angle for a gun, which the rules turn themselves. */
function keptPlacement(state: GameState, player: Player): PlacementEntry[] {
  return placementOf(state, player).map((e) => {
    const gun = state.pieces.find((p) => p.id === e.id)?.shape === 'gun';
    return { id: e.id, x: e.x, y: e.y, angle: gun ? 0 : e.angle };
  });
}

/** The name cut to fit its bytes, at a whole character. */
export function keptName(name: string): string {
  const encoder = new TextEncoder();
  let out = '';
  for (const ch of name) {
    if (encoder.encode(out + ch).length > RECORD_LIMITS.nameBytes) break;
    out += ch;
  }
  return out;
}

/** What a match screen keeps while it plays; `replayed` is where the record so far leads. */
export interface Recording extends Omit<MatchRecord, 'rules' | 'placements'> {
  /** Both seats' placements once the battle has begun. */
  placements: MatchRecord['placements'] | undefined;
  flicks: FlickLine[];
  replayed: GameState | undefined;
  /** Something happened that the record cannot hold (a state from elsewhere): it keeps what it had. */
  stopped: boolean;
}

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** A recording of a match that opens on this state, or none when it is not a fresh match. */
export function startRecording(
  state: GameState,
  you: Player,
  names: readonly [string, string],
  now: number,
  shared = false,
): Recording | undefined {
  const map = state.map.id;
  if (!isMapId(map) || state.version !== RULES_VERSION || state.moves !== 0 || state.winner !== null) {
    return undefined;
  }
  const seed = state.map.seed >>> 0;
  const fresh = newSetupGame(seed, map);
  if (!same(fresh.map, state.map)) return undefined;
  const rec: Recording = {
    seed,
    map,
    you,
    first: state.turn,
    shared,
    names: [keptName(names[0]), keptName(names[1])],
    date: Math.floor(now / 1000) * 1000,
    placements: undefined,
    flicks: [],
    replayed: undefined,
    stopped: false,
  };
  // Placed pieces move; the rest of a setup must be the seed's own.
  const fixed = (s: GameState): unknown => s.pieces.filter((p) => !isPlaceable(p));
  if (!same(fixed(fresh), fixed(state))) return undefined;
  recordState(rec, state);
  return rec.stopped ? undefined : rec;
}

/** A new state of the match; true when the record grew. */
export function recordState(rec: Recording, state: GameState): boolean {
  if (rec.stopped || inSetup(state)) return false;
  if (rec.replayed) {
    if (!same(rec.replayed, state)) rec.stopped = true;
    return false;
  }
  try {
    const placements = [keptPlacement(state, 0), keptPlacement(state, 1)] as const;
    const start = battleStart(rec.seed, rec.map, rec.first, placements);
    if (state.moves !== 0 || !same(start, state)) {
      rec.stopped = true;
      return false;
    }
    rec.placements = placements;
    rec.replayed = start;
    return true;
  } catch {
    rec.stopped = true;
    return false;
  }
}

function lineCandidates(taken: FlickLine, result: FlickResult): FlickLine[] {
  // The grid form first: it is the smaller to keep, and a line of the device's own is on it already.
  const lines = [quantiseLine(taken), taken, quantiseLine(result.line), result.line];
  // A line the paper cut down to its first point resolves as the same point twice.
  const withTwo = lines.map((l) => (l.points.length === 1 ? { points: [l.points[0]!, l.points[0]!] } : l));
  return withTwo.filter((l) => l.points.length >= 2 && l.points.length <= RECORD_LIMITS.points);
}

/** A flick the match resolved (or was told the resolution of); true when the record grew. */
export function recordFlick(rec: Recording, taken: FlickLine, result: FlickResult): boolean {
  if (rec.stopped) return false;
  if (!rec.replayed || rec.flicks.length >= RECORD_LIMITS.flicks) {
    rec.stopped = true;
    return false;
  }
  const want = JSON.stringify([result.state, result.events]);
  for (const line of lineCandidates(taken, result)) {
    try {
      const again = resolveFlick(rec.replayed, line);
      if (JSON.stringify([again.state, again.events]) !== want) continue;
      rec.flicks.push({ points: line.points.map((p: Point) => ({ x: p.x, y: p.y })) });
      rec.replayed = again.state;
      return true;
    } catch {
      // The rules refuse this form of the line; the next may do.
    }
  }
  rec.stopped = true;
  return false;
}

/** The record so far, once the battle has begun. */
export function recordOf(rec: Recording | undefined): MatchRecord | undefined {
  if (!rec?.placements) return undefined;
  return {
    rules: RULES_VERSION,
    seed: rec.seed,
    map: rec.map,
    you: rec.you,
    first: rec.first,
    shared: rec.shared,
    names: rec.names,
    date: rec.date,
    placements: rec.placements,
    flicks: rec.flicks.slice(),
  };
}
