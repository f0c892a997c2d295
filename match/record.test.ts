/*
 * Plays matches through the real rules and checks that what the recorder kept leads to the same
 * states and events again. Whole matches go the full way: record, text, decoded record, replay.
 * The later groups drive a single recording by hand, and there the order matters: a recording is
 * opened on a setup state, given the battle's first state, and only then given flicks. Most of
 * those cases check when a recording refuses to open or stops, and what it still holds afterwards.
 */
import { describe, expect, it } from 'vitest';
import {
  applyPlacement,
  newGame,
  newSetupGame,
  placementOf,
  resolveFlick,
  type FlickResult,
  type GameState,
  type Point,
} from '../rules/index.ts';
import { exactly, recordedMatches } from '../testkit/kept-matches.ts';
import { decodeRecord, encodeRecord } from './record-code.ts';
import {
  RECORD_LIMITS,
  RULES_VERSION,
  keptName,
  quantiseLine,
  recordFlick,
  recordOf,
  recordState,
  replayRecord,
  replayState,
  startRecording,
  type MatchRecord,
} from './record.ts';

const NAMES = ['You', 'Bot'] as const;

/**
 * Both seats are placed where the setup already has them, so the same seed gives the same battle
 * each time, and a recording opened on that seed accepts it as its start.
 */
function battleOf(seed: number): GameState {
  let state = newSetupGame(seed);
  for (const p of [0, 1] as const) state = applyPlacement(state, p, placementOf(state, p));
  return state;
}

describe('a kept match replays exactly', () => {
  const matches = [
    ...recordedMatches(60, 11, ['normal', 'easy']),
    ...recordedMatches(30, 12, ['easy', 'easy'], 60, 0.6),
  ];

  it('to every state and event of the match, through its text', () => {
    for (const m of matches) {
      // The replay below runs on the decoded record, not on the one in memory, so a coordinate
      // changed by the packing would show up as a different state.
      const decoded = decodeRecord(encodeRecord(m.record));
      if (!decoded.ok) throw new Error(`record of seed ${m.record.seed}: ${decoded.problem}`);
      expect(decoded.record).toEqual(m.record);
      const replay = replayRecord(decoded.record);
      expect(replay.results).toHaveLength(m.results.length);
      replay.results.forEach((r, i) => {
        expect(exactly([r.state, r.events])).toBe(exactly([m.results[i]!.state, m.results[i]!.events]));
      });
      expect(exactly(replayState(replay, replay.results.length))).toBe(exactly(m.final));
    }
    // Among them are matches won and matches left open, and lines the paper cut short.
    expect(matches.some((m) => m.final.winner !== null)).toBe(true);
    // These checks keep the loop above honest: if the generated matches lacked one of these kinds,
    // it would pass without having covered it.
    expect(matches.some((m) => m.final.winner === null)).toBe(true);
    expect(new Set(matches.map((m) => m.record.first))).toEqual(new Set([0, 1]));
    const cut = (r: FlickResult): boolean => r.line.points.length < 3 || r.line.points.some((p) => p.y === 0);
    expect(matches.some((m) => m.results.some(cut))).toBe(true);
  });

  it('from the rules version of every new state', () => {
    // The recorder keeps its own copy of the number and opens only on states that carry it, so a
    // bump in the rules alone would leave every new match unrecorded.
    expect(newSetupGame(1).version).toBe(RULES_VERSION);
  });
});

describe('startRecording', () => {
  // The seed is read from the state's own map, so the map and the pieces that cannot be placed are
  // compared with a fresh setup of that seed. The last case is past setup, so it gets as far as
  // recordState, which rebuilds the start from the placements and finds it different.
  it.each<[string, GameState]>([
    ['a battle already under way', { ...battleOf(3), moves: 2 }],
    ['a won game', { ...battleOf(3), winner: 0 }],
    ['pieces that are not the seed’s own', { ...newSetupGame(3), pieces: newSetupGame(4).pieces }],
    ['a map that is not the seed’s own', { ...newSetupGame(3), map: newSetupGame(4).map }],
    ['another rules version', { ...newSetupGame(3), version: 2 }],
    // Player 1's generated guns point away from player 0's; a placement turns them to their own coast.
    ['a battle that no placement leads to', newGame(9)],
  ])('keeps nothing of %s', (_, state) => {
    expect(startRecording(state, 0, NAMES, 0)).toBeUndefined();
  });

  it('keeps a match that player 1 opens', () => {
    const setup: GameState = { ...newSetupGame(6), turn: 1 };
    const rec = startRecording(setup, 0, NAMES, 0)!;
    let state = setup;
    for (const p of [0, 1] as const) state = applyPlacement(state, p, placementOf(state, p));
    recordState(rec, state);
    const hq = state.pieces.find((p) => p.id === 'p1-base')!;
    const r = resolveFlick(state, {
      points: [
        { x: hq.x, y: hq.y },
        { x: hq.x, y: hq.y + 900 },
      ],
    });
    expect(recordFlick(rec, r.line, r)).toBe(true);
    const replay = replayRecord(recordOf(rec)!);
    expect(exactly(replayState(replay, 1))).toBe(exactly(r.state));
  });

  it('cuts long names at a whole character', () => {
    // Each é takes two bytes in UTF-8, so 20 of them fill the 40 bytes exactly; the next would
    // make 42 and is left out whole.
    const name = 'é'.repeat(RECORD_LIMITS.nameBytes);
    expect(keptName(name)).toBe('é'.repeat(RECORD_LIMITS.nameBytes / 2));
    expect(keptName('Bot')).toBe('Bot');
  });
});

describe('recording', () => {
  const start = (): NonNullable<ReturnType<typeof startRecording>> => {
    const rec = startRecording(newSetupGame(5), 0, NAMES, 0)!;
    recordState(rec, battleOf(5));
    return rec;
  };
  // Player 0's gun p0-unit4 stands at (468, 1226) in the battle of seed 5, player 1's at (532, 374).
  const line = (points: Point[]) => ({ points });
  // Off the grid on purpose: 468.3 * 16 = 7492.8 rounds to 7493, which gives 468.3125. The last
  // point lies beyond the edge at y = 0, so the rules cut the line there.
  const shot = line([
    { x: 468.3, y: 1190.1 },
    { x: 440, y: 700 },
    { x: 420.77, y: -150.5 },
  ]);

  it('keeps the grid form of a line the paper cut, when it does the same', () => {
    const rec = start();
    const taken = quantiseLine(shot);
    const result = resolveFlick(rec.replayed!, taken);
    expect(result.line.points.at(-1)!.y).toBe(0);
    expect(recordFlick(rec, result.line, result)).toBe(true);
    const kept = rec.flicks[0]!.points;
    expect(kept.every((p) => Number.isInteger(p.x * 16) && Number.isInteger(p.y * 16))).toBe(true);
  });

  it('keeps a line cut down to its start as that point twice', () => {
    // A launch just off the paper, next to an own piece on the edge, that never reaches the paper.
    const state: GameState = {
      ...battleOf(5),
      pieces: battleOf(5).pieces.map((p) => (p.id === 'p0-unit5' ? { ...p, x: 10, y: 1580 } : p)),
    };
    const rec = startRecording(newSetupGame(5), 0, NAMES, 0)!;
    // Set directly, because recordState would rebuild the battle from its placements and compare.
    // The kept line needs two points, as lines with fewer are dropped from the candidates.
    rec.replayed = state;
    rec.placements = [placementOf(state, 0), placementOf(state, 1)];
    const taken = line([
      { x: -15, y: 1600 },
      { x: -200, y: 1700 },
      { x: -400, y: 1800 },
    ]);
    const result = resolveFlick(state, taken);
    expect(result.line.points).toHaveLength(1);
    expect(recordFlick(rec, result.line, result)).toBe(true);
    expect(rec.flicks[0]!.points).toEqual([taken.points[0], taken.points[0]]);
  });

  it.each<[string, (r: FlickResult) => FlickResult]>([
    ['a state the rules do not reach', (r) => ({ ...r, state: { ...r.state, moves: r.state.moves + 1 } })],
    ['events the rules do not make', (r) => ({ ...r, events: [{ type: 'miss' }, ...r.events] })],
  ])('stops, keeping what it had, at a flick told with %s', (_, alter) => {
    const rec = start();
    const taken = quantiseLine(shot);
    const first = resolveFlick(rec.replayed!, taken);
    recordFlick(rec, taken, first);
    const second = resolveFlick(
      first.state,
      line([
        { x: 532, y: 400 },
        { x: 532, y: 1500 },
      ]),
    );
    // No form of the line can reproduce the altered result, so every candidate fails the
    // comparison and the recording stops with the first flick intact.
    expect(recordFlick(rec, second.line, alter(second))).toBe(false);
    expect(rec.stopped).toBe(true);
    expect(recordOf(rec)!.flicks).toHaveLength(1);
  });

  it('stops at a state from elsewhere, such as one that skips flicks after a lost connection', () => {
    const rec = start();
    const r = resolveFlick(rec.replayed!, quantiseLine(shot));
    // The state already reached adds nothing and does no harm; one that is a flick ahead, without
    // that flick having been recorded, ends the recording.
    expect(recordState(rec, rec.replayed!)).toBe(false);
    expect(rec.stopped).toBe(false);
    recordState(rec, r.state);
    expect(rec.stopped).toBe(true);
  });

  it('stops at placements the rules refuse', () => {
    const rec = startRecording(newSetupGame(5), 0, NAMES, 0)!;
    const state = battleOf(5);
    const moved = state.pieces.map((p) => (p.id === 'p0-unit3' ? { ...p, x: 500, y: 100 } : p));
    recordState(rec, { ...state, pieces: moved });
    expect(rec.stopped).toBe(true);
    // Placements are stored only after the rebuilt start matches the state, so a refusal here
    // leaves no record at all, not one without flicks.
    expect(recordOf(rec)).toBeUndefined();
  });
});

describe('replayRecord', () => {
  it('raises the rules’ refusal for a flick they do not take', () => {
    const m = recordedMatches(1, 3)[0]!;
    // The bad flick goes first, so it meets the battle's opening state. Unlike recordFlick,
    // replayRecord lets the error through to its caller.
    const bad: MatchRecord = {
      ...m.record,
      flicks: [
        {
          points: [
            { x: 500, y: 100 },
            { x: 500, y: 900 },
          ],
        },
        ...m.record.flicks,
      ],
    };
    expect(() => replayRecord(bad)).toThrow('a flick must start next to one of your pieces');
  });
});
