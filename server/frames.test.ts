/*
 * Checks the outgoing messages against two independent references: `JSON.stringify` for their
 * text, and ws's own `Sender` for their bytes on the wire. Game states come from the real rules,
 * taken through setup, placement and flicks, so the piece cache sees records change as a match
 * changes them. The module under test keeps one scratch buffer and remembers only the last frame
 * made, so in the wire tests the order of calls is part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import * as ws from 'ws';
import { applyPlacement, newSetupGame, placementOf, resolveFlick, type GameState } from '../rules/index.ts';
import { parseServerMessage } from '../wire/index.ts';
import {
  errorFrame,
  FIXED_FRAMES,
  flickFrame,
  frameOf,
  pingFrame,
  resumedFrame,
  startFrames,
  stateFrame,
  stateJson,
  textCache,
  wireFrame,
} from './frames.ts';
import { aimAtHq, missLine } from '../testkit/server.ts';

function battle(seed: number): GameState {
  const s = newSetupGame(seed);
  return applyPlacement(applyPlacement(s, 0, placementOf(s, 0)), 1, placementOf(s, 1));
}

function flickFrom(state: GameState) {
  return resolveFlick(state, missLine(state));
}

// The frames are spliced from cached parts; they must read exactly as plain JSON of the message would.
describe('frames', () => {
  const setup = newSetupGame(7);
  // The largest seed the games worker can draw, since its `randomInt` stops below 2 ** 32.
  const fought = battle(4294967295);
  const won = { ...fought, winner: 1 as const, moves: 9 };
  const hit = resolveFlick(fought, aimAtHq(fought)).state;

  it.each([
    ['setup', setup],
    ['battle', fought],
    ['won', won],
    ['after a hit', hit],
    ['after a hit, again', resolveFlick(hit, aimAtHq(hit)).state],
  ])('stateJson of a state in %s is its JSON', (_name, state) => {
    expect(stateJson(state)).toBe(JSON.stringify(state));
  });

  it('keeps the texts right as one cache follows a match and moves on to the next', () => {
    const cache = textCache();
    // `won` holds `fought`'s own piece records, so after two flicks the cache must also step back
    // to earlier ones.
    for (const state of [setup, fought, hit, resolveFlick(hit, aimAtHq(hit)).state, won, newSetupGame(8)]) {
      expect(stateJson(state, cache)).toBe(JSON.stringify(state));
    }
  });

  it('keeps the bytes right as pieces grow, shrink, come and go, in any script', () => {
    const cache = textCache();
    // Only the piece at `index` gets a new record; the map and the others stay the same objects,
    // so `refresh` replaces just that part.
    const renamed = (state: GameState, index: number, id: string): GameState => ({
      ...state,
      pieces: state.pieces.map((p, i) => (i === index ? { ...p, id } : p)),
    });
    const long = renamed(fought, 3, 'x'.repeat(500));
    // 500 letters outgrow the 64 spare bytes and force a bigger buffer. 'é€😀' is 4 UTF-16 units
    // but 2 + 3 + 4 = 9 bytes, so part ends counted in characters would go wrong. A changed number
    // of pieces encodes everything anew, and with no pieces `ends` holds the map's entry alone,
    // which must still give `[]`.
    const steps = [
      fought,
      long,
      renamed(long, 0, 'é€😀'),
      renamed(long, 3, ''),
      { ...fought, pieces: fought.pieces.slice(0, 5) },
      { ...fought, pieces: [] },
      renamed(fought, fought.pieces.length - 1, 'last, and longer than before'),
    ];
    for (const state of steps) expect(stateJson(state, cache)).toBe(JSON.stringify(state));
  });

  it('builds each message as its JSON', () => {
    const result = flickFrom(fought);
    expect(String(flickFrame(0, 0, result))).toBe(
      JSON.stringify({
        type: 'flick',
        move: 0,
        player: 0,
        line: result.line,
        events: result.events,
        state: result.state,
      }),
    );
    expect(String(stateFrame('placed', setup))).toBe(JSON.stringify({ type: 'placed', state: setup }));
    // Both endings are written to the same place in the scratch buffer, the second over the first,
    // so the exact text of `b` shows that nothing of `a` is left in it. The quotes in the token
    // must come out escaped.
    const [a, b] = startFrames(setup, ['tok-a', 'tok-"b"']);
    expect(JSON.parse(String(a))).toEqual({ type: 'start', state: setup, you: 0, token: 'tok-a' });
    expect(String(b)).toBe(JSON.stringify({ type: 'start', state: setup, you: 1, token: 'tok-"b"' }));
    expect(String(resumedFrame(hit, true, 1, 'tok-"c"'))).toBe(
      JSON.stringify({ type: 'resumed', state: hit, opponentHere: true, you: 1, token: 'tok-"c"' }),
    );
  });

  // The device drops what fails its check, so a field the server adds or renames must fail here first.
  it('sends only messages that pass the device check unchanged', () => {
    const frames = [
      ...startFrames(setup, ['tok-a', 'tok-b']),
      stateFrame('placed', setup),
      stateFrame('battle', fought),
      flickFrame(3, 1, flickFrom(fought)),
      flickFrame(9, 0, resolveFlick(fought, aimAtHq(fought))),
      resumedFrame(won, false, 1, 'tok'),
      frameOf({ type: 'created', code: 'ABCDE' }),
      frameOf({ type: 'opponent_away', graceMs: 30000 }),
      errorFrame('bad-origin', 'a flick must start next to one of your pieces'),
      ...Object.values(FIXED_FRAMES),
    ];
    for (const frame of frames) {
      const parsed = parseServerMessage(JSON.parse(String(frame)));
      // Comparing texts, not objects, also catches a field that the check drops or puts in another
      // order.
      expect(JSON.stringify(parsed)).toBe(String(frame));
    }
  });
});

// Frames go out past ws, so they must be byte for byte what ws would have written.
describe('wire frames', () => {
  // ws's own framing, which its types leave out.
  const { Sender } = ws as unknown as {
    Sender: { frame(data: Buffer, options: Record<string, unknown>): Buffer[] };
  };
  // ws returns its header and payload as separate buffers, joined here for comparison. Frames from
  // a server go unmasked.
  const wsFrame = (payload: Buffer, opcode: number) =>
    Buffer.concat(Sender.frame(payload, { fin: true, opcode, mask: false, readOnly: false, rsv1: false }));

  // The sizes sit on both sides of each change in header length: 2 bytes up to 125, 4 up to 65535,
  // 10 beyond. So 126 bytes of payload make 130 on the wire, and 65536 make 65546.
  it.each([0, 1, 125, 126, 3390, 65535, 65536, 70000])('a text frame of %i bytes', (size) => {
    const payload = Buffer.alloc(size, 'a');
    expect(wireFrame(payload).equals(wsFrame(payload, 1))).toBe(true);
  });

  it('a message just made is framed already', () => {
    const frame = stateFrame('battle', battle(3));
    const wire = wireFrame(frame);
    // The payload is the frame's own tail, not a copy of it.
    expect(wire.buffer).toBe(frame.buffer);
    // Four bytes of header, because a state's JSON falls between 126 and 65535 bytes.
    expect(wire.byteOffset + 4).toBe(frame.byteOffset);
    expect(wire.equals(wsFrame(Buffer.from(frame), 1))).toBe(true);
  });

  it('a frame sent to both seats is made once, and a new frame is never mistaken for it', () => {
    const a = Buffer.from('{"type":"rematch"}');
    const b = Buffer.from('{"type":"rematch"}');
    const first = wireFrame(a);
    expect(wireFrame(a)).toBe(first);
    // Frames are recognised by identity, not content: `b` has the same bytes as `a` but is framed
    // anew.
    expect(wireFrame(b)).not.toBe(first);
    expect(wireFrame(Buffer.from('{}')).equals(wsFrame(Buffer.from('{}'), 1))).toBe(true);
    // Two other frames have been made since, so `a` is framed again into a new buffer: equal
    // bytes, no longer the same object.
    expect(wireFrame(a).equals(first)).toBe(true);
  });

  // 125 bytes is the most `pingFrame` accepts; a longer payload makes it throw.
  it.each([0, 8, 125])('a ping carrying %i bytes', (size) => {
    const payload = Buffer.alloc(size, 7);
    expect(pingFrame(payload).equals(wsFrame(payload, 0x9))).toBe(true);
  });
});
