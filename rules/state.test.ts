/*
 * Plays flicks on small hand-made battles and checks the events, the next state and the line that
 * come back, then the refusals and the helpers that find legal launch points. The battles borrow
 * their version and map from one generated game and replace the pieces, so hits can be worked out
 * from the coordinates alone. Player 0 is to move unless a test overrides the turn.
 */
import { describe, expect, it } from 'vitest';
import {
  GameError,
  canLaunchFrom,
  isResolved,
  launchPointToward,
  launchRing,
  newGame,
  resolveFlick,
  type GameState,
  type Piece,
  type Point,
} from './index.ts';

const base = newGame(0);
const hq = (id: string, owner: 0 | 1, x: number, y: number, hp = 3): Piece => ({
  id,
  owner,
  kind: 'base',
  shape: 'hq',
  x,
  y,
  w: 200,
  h: 56,
  angle: 0,
  hp,
});
const unit = (id: string, owner: 0 | 1, shape: Piece['shape'], x: number, y: number, size = 46): Piece => ({
  id,
  owner,
  kind: 'unit',
  shape,
  x,
  y,
  w: size,
  h: size,
  angle: 0,
  hp: 1,
});
/**
 * The overrides are spread last, so they win over the defaults for turn, winner and readiness.
 */
const battle = (pieces: Piece[], over: Partial<GameState> = {}): GameState => ({
  ...base,
  turn: 0,
  moves: 0,
  pieces,
  winner: null,
  placed: [true, true],
  ...over,
});
const line = (...xy: [number, number][]) => ({ points: xy.map(([x, y]): Point => ({ x, y })) });

/**
 * Three enemy pieces stand on x 500 at y 700, 500 and 200, but are listed HQ first and gun last,
 * the reverse of the order in which an upward line meets them. The HQ's hp is a parameter so that
 * one more hit can either damage or destroy it.
 */
const worked = (enemyHqHp = 3) =>
  battle([
    hq('p0-base', 0, 500, 1400),
    unit('p0-unit3', 0, 'gun', 500, 1000),
    hq('p1-base', 1, 500, 200, enemyHqHp),
    unit('p1-unit0', 1, 'block', 500, 500, 82),
    unit('p1-unit3', 1, 'gun', 500, 700),
  ]);
/**
 * Starts 17 units above the edge of player 0's gun, which spans y 977 to 1023, and runs up through
 * all three enemy pieces.
 */
const down = line([500, 960], [500, 500], [500, 40]);

describe('resolveFlick', () => {
  it('hits pieces in order along the line, not in list order', () => {
    const { state, events, line: resolved } = resolveFlick(worked(), down);
    // Pieces with 1 hp give a hit and then a destroyed event; the HQ drops from 3 to 2 and gives
    // only the hit. The line goes on through what it destroys.
    expect(events).toEqual([
      { type: 'hit', pieceId: 'p1-unit3', hp: 0 },
      { type: 'destroyed', pieceId: 'p1-unit3' },
      { type: 'hit', pieceId: 'p1-unit0', hp: 0 },
      { type: 'destroyed', pieceId: 'p1-unit0' },
      { type: 'hit', pieceId: 'p1-base', hp: 2 },
      { type: 'turn', player: 1 },
    ]);
    expect([state.turn, state.moves, state.winner]).toEqual([1, 1, null]);
    // A line that stays on the paper comes back with the same points.
    expect(resolved).toEqual(down);
  });

  it('declares the winner when the HQ falls, and keeps the turn', () => {
    const { state, events } = resolveFlick(worked(1), down);
    // The win takes the place of the turn event, so the turn stays with the winner.
    expect(events.slice(-3)).toEqual([
      { type: 'hit', pieceId: 'p1-base', hp: 0 },
      { type: 'destroyed', pieceId: 'p1-base' },
      { type: 'win', winner: 0 },
    ]);
    expect([state.turn, state.winner]).toEqual([0, 0]);
  });

  it('leaves the given state untouched', () => {
    const before = worked();
    const copy = structuredClone(before);
    resolveFlick(before, down);
    expect(before).toEqual(copy);
  });

  it('keeps list order for equal distances', () => {
    // The blocks are 82 wide and centred on x 541 and 459, so they share the edge x 500 and the
    // line meets both at y 541. The second block by id is listed first, which shows that a tie
    // follows the list and not the id.
    const state = battle([
      hq('p0-base', 0, 500, 1400),
      unit('p0-unit3', 0, 'gun', 500, 1000),
      hq('p1-base', 1, 100, 100),
      unit('p1-unit1', 1, 'block', 541, 500, 82),
      unit('p1-unit0', 1, 'block', 459, 500, 82),
    ]);
    const hits = resolveFlick(state, down).events.filter((e) => e.type === 'hit');
    expect(hits.map((e) => e.type === 'hit' && e.pieceId)).toEqual(['p1-unit1', 'p1-unit0']);
  });

  it('hits a piece crossed twice only once', () => {
    const state = battle([
      hq('p0-base', 0, 500, 1400),
      unit('p0-unit3', 0, 'gun', 500, 1000),
      hq('p1-base', 1, 100, 100),
      unit('p1-unit0', 1, 'block', 500, 600, 82),
    ]);
    // The block spans y 559 to 641, and each of the three segments runs right through it.
    const { events } = resolveFlick(state, line([500, 960], [500, 550], [520, 900], [520, 500]));
    expect(events.filter((e) => e.type === 'hit')).toHaveLength(1);
  });

  it('ignores what lies beyond the paper edge', () => {
    // The enemy HQ lies wholly above the paper, at y -128 to -72, where the unclipped line would
    // cross it. Clipping ends the line at (500, 0), so the flick is a miss and the turn still
    // passes.
    const state = battle([...worked().pieces.slice(0, 2), hq('p1-base', 1, 500, -100)]);
    const result = resolveFlick(state, line([500, 960], [500, 300], [500, -200]));
    expect(result.line).toEqual(line([500, 960], [500, 300], [500, 0]));
    expect(result.events).toEqual([{ type: 'miss' }, { type: 'turn', player: 1 }]);
  });

  it('misses with a single-point line when the start is off the paper and never comes on', () => {
    const state = battle([
      hq('p0-base', 0, 500, 1400),
      unit('p0-unit3', 0, 'gun', 10, 1000),
      hq('p1-base', 1, 500, 200),
    ]);
    // The gun's left edge is at x -13, so a start at -15 is close enough to launch although it is
    // off the paper. The line then runs further away, and only its first point is left.
    const result = resolveFlick(state, line([-15, 1000], [-25, 900]));
    expect(result.line).toEqual(line([-15, 1000]));
    expect(result.events).toEqual([{ type: 'miss' }, { type: 'turn', player: 1 }]);
  });

  it('never hits a destroyed piece again', () => {
    // The block keeps its place on the line but has 0 hp, so it stays in the piece list without
    // being hit.
    const state = battle([
      ...worked().pieces.slice(0, 3),
      { ...unit('p1-unit0', 1, 'block', 500, 500, 82), hp: 0 },
    ]);
    expect(
      resolveFlick(state, down).events.some(
        (e) => e.type !== 'turn' && 'pieceId' in e && e.pieceId === 'p1-unit0',
      ),
    ).toBe(false);
  });

  // Some rows break a single rule, others fix which rule is told first. The finished game is also
  // not ready, yet game-over wins; the huge numbers are finite, so they get past the point check
  // and are refused for length.
  const refusals: [string, GameState, ReturnType<typeof line>, string, string][] = [
    [
      'a finished game, even in setup',
      { ...worked(), winner: 1, placed: [false, true] },
      down,
      'game-over',
      'the game is over',
    ],
    ['setup', { ...worked(), placed: [true, false] }, down, 'not-ready', 'both players must get ready first'],
    ['one point', worked(), line([500, 960]), 'bad-line', 'a flick line needs at least two finite points'],
    [
      'NaN',
      worked(),
      line([500, 960], [NaN, 5]),
      'bad-line',
      'a flick line needs at least two finite points',
    ],
    [
      'infinity',
      worked(),
      line([500, 960], [500, -Infinity]),
      'bad-line',
      'a flick line needs at least two finite points',
    ],
    ['1406 units', worked(), line([500, 960], [500, 960 - 1406]), 'bad-line', 'flick line is too long'],
    ['huge numbers', worked(), line([500, 960], [1e308, -1e308]), 'bad-line', 'flick line is too long'],
    [
      'the centre line',
      worked(),
      line([500, 800], [500, 100]),
      'bad-origin',
      'a flick must start next to one of your pieces',
    ],
    [
      'far from any piece',
      worked(),
      line([900, 1200], [900, 100]),
      'bad-origin',
      'a flick must start next to one of your pieces',
    ],
  ];
  it.each(refusals)('refuses %s', (_name, state, flick, code, message) => {
    // Compared after the throw, so a refusal that had already changed the state would fail.
    const copy = structuredClone(state);
    let caught: unknown;
    try {
      resolveFlick(state, flick);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(GameError);
    expect(caught).toMatchObject({ name: 'GameError', code, message });
    expect(state).toEqual(copy);
  });

  // The string row looks like a good line but for one coordinate: '500' must be refused, not
  // converted to a number.
  it.each([
    ['not an array', { points: 'nope' }],
    ['null points', { points: [null, null] }],
    [
      'string numbers',
      {
        points: [
          { x: '500', y: 960 },
          { x: 500, y: 500 },
        ],
      },
    ],
  ])('refuses malformed input from the network: %s', (_name, flick) => {
    expect(() => resolveFlick(worked(), flick as never)).toThrow(GameError);
  });

  it('accepts a line of exactly 1405 units and a thousand-point line', () => {
    // This line ends at y -445, so only 960 of its units lie on the paper. The row above with 1406
    // is refused all the same, which shows that the limit applies to the line as given, before
    // clipping.
    expect(() => resolveFlick(worked(), line([500, 960], [500, 960 - 1405]))).not.toThrow();
    const many = line(...Array.from({ length: 1000 }, (_, i): [number, number] => [500, 960 - i]));
    expect(resolveFlick(worked(), many).events.at(-1)).toEqual({ type: 'turn', player: 1 });
  });
});

describe('launching and answers', () => {
  it('allows a launch up to 30 units from a live own piece in the own half', () => {
    const state = worked();
    // The gun's lower edge is at y 1023, so 1053 is exactly 30 away and still allowed, while 1054
    // is not. With the turn passed to player 1 the same point fails, because the gun beside it is
    // no longer the mover's.
    expect(canLaunchFrom(state, { x: 500, y: 1053 })).toBe(true);
    expect(canLaunchFrom(state, { x: 500, y: 1054 })).toBe(false);
    expect(canLaunchFrom({ ...state, turn: 1 }, { x: 500, y: 1053 })).toBe(false);
  });

  it.each([
    // A unit on the paper's left edge: half its ring is off the paper.
    ['a piece on the edge of the paper', battle([hq('p0-base', 0, 500, 1500), unit('g', 0, 'gun', 0, 1200)])],
    // A unit on the centre line: the far half of its ring is the other player's.
    ['a piece on the centre line', battle([hq('p0-base', 0, 500, 1500), unit('g', 0, 'gun', 500, 800)])],
    ['the pieces of a generated map', newGame(11)],
  ])('finds press points around %s only where a launch is legal', (_name, state) => {
    for (const piece of state.pieces.filter((p) => p.owner === 0)) {
      const ring = launchRing(state, piece, 15, 32);
      // Without this an empty ring would pass, since the loop below would check nothing.
      expect(ring.length).toBeGreaterThan(0);
      for (const p of ring) {
        expect(canLaunchFrom(state, p)).toBe(true);
        expect(p.x >= 0 && p.x <= 1000 && p.y >= 0 && p.y <= 1600).toBe(true);
      }
    }
  });

  it('picks the legal press point nearest the target, and none next to an enemy piece', () => {
    const state = battle([hq('p0-base', 0, 500, 1500), hq('p1-base', 1, 500, 100)]);
    const toward = launchPointToward(state, state.pieces[0]!, { x: 500, y: 0 })!;
    expect(canLaunchFrom(state, toward)).toBe(true);
    // The HQ is 56 high and not turned, so its upper edge is at 1500 - 28 = 1472; the point must
    // lie beyond that edge, on the side of the target.
    expect(toward.y).toBeLessThan(1500 - 28);
    // It is player 0's turn, so there is no legal point around player 1's HQ.
    expect(launchPointToward(state, state.pieces[1]!, { x: 500, y: 1600 })).toBeUndefined();
  });

  it('tells a resolved answer from a bare line', () => {
    // The bare line has only points, while the answer from resolveFlick also carries the state and
    // events.
    expect(isResolved(down)).toBe(false);
    expect(isResolved(resolveFlick(worked(), down))).toBe(true);
  });
});
