// Online matches played through the real game server over real sockets, each kept by both devices as
// the match screen keeps them: a record from either side plays back to the server's last state exactly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { chooseFlick } from '../bot/index.ts';
import {
  decodeRecord,
  encodeRecord,
  quantiseLine,
  recordFlick,
  recordOf,
  recordState,
  replayRecord,
  replayState,
  startRecording,
  type Recording,
} from '../match/index.ts';
import { makeRng, randomPlacement, type GameState } from '../rules/index.ts';
import { silentLogger, startServer, type ServerHandle } from '../server/index.ts';
import { exactly, wildShot } from '../testkit/kept-matches.ts';
import { NetClient, type SocketLike } from './index.ts';

let server: ServerHandle;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the server has
  // started; nodeClient reads wsUrl at call time for that reason.
  server = await startServer({ port: 0, log: silentLogger });
});
afterAll(() => server.close());

function nodeClient(): NetClient {
  return new NetClient({ url: server.wsUrl, socket: (url) => new WebSocket(url) as unknown as SocketLike });
}

/** One match between two fresh clients, played to a win or the cap; both sides' recordings. */
async function playOnline(seed: number, cap: number): Promise<{ final: GameState; kept: Recording[] }> {
  const a = nodeClient();
  const b = nodeClient();
  await Promise.all([a.connect(), b.connect()]);
  const code = await a.createRoom();
  // The client keeps no queue for waits: a message that arrives before its wait is missed. So this
  // wait is set up before b's join can bring the start.
  const started = a.waitForStart();
  const startB = await b.joinRoom(code);
  const startA = await started;
  const clients = [a, b];
  // seats[i] is the player number of clients[i], and kept[i] is that client's recording; the three
  // lists must stay in the same order.
  const seats = [startA.you, startB.you];
  const kept = [startA, startB].map((s) => startRecording(s.state, s.you, ['You', 'Opponent'], Date.now())!);
  const rng = makeRng(seed);

  // Both waits come before the first placement, because the battle message may follow the last one
  // at once.
  const battle = Promise.all(clients.map((c) => c.next('battle')));
  for (const [i, c] of clients.entries()) {
    await c.place(randomPlacement(c.game!.state, seats[i]!, rng));
  }
  let state = (await battle)[0]!.state;
  kept.forEach((rec) => recordState(rec, state));

  let flicks = 0;
  while (state.winner === null && flicks < cap) {
    // Turns a player number into a client index: with seats [1, 0] and turn 0, the mover is client
    // 1 and the other is client 0.
    const mover = seats.indexOf(state.turn);
    const other = 1 - mover;
    // About four turns in ten try a wild shot, falling back to the bot when there is none. The
    // line is quantised before sending, so the mover records the very line it sent.
    const line = quantiseLine(
      (rng() < 0.4 ? wildShot(state, rng) : undefined) ?? chooseFlick(state, rng, 'easy'),
    );
    // Subscribed before the mover flicks, or the relayed message could pass unseen.
    const relayed = clients[other]!.next('flick');
    const answer = await clients[mover]!.flick(line, state.moves);
    const seen = await relayed;
    const result = { state: answer.state, events: answer.events, line: answer.line };
    // The mover keeps its own line and the other side the line it was sent, so the two recordings
    // are built from separate messages.
    recordFlick(kept[mover]!, line, result);
    recordFlick(kept[other]!, seen.line, { state: seen.state, events: seen.events, line: seen.line });
    state = answer.state;
    flicks++;
  }
  a.close();
  b.close();
  return { final: state, kept };
}

describe('online matches kept by both devices', () => {
  it('replay from either side to the server’s last state, bit for bit', async () => {
    let won = 0;
    // Seeds 900 to 907 give eight different matches that can be repeated, each stopped after 36
    // flicks if nobody has won.
    for (let i = 0; i < 8; i++) {
      const { final, kept } = await playOnline(900 + i, 36);
      if (final.winner !== null) won++;
      for (const rec of kept) {
        expect(rec.stopped).toBe(false);
        const decoded = decodeRecord(encodeRecord(recordOf(rec)!));
        if (!decoded.ok) throw new Error(decoded.problem);
        const replay = replayRecord(decoded.record);
        expect(exactly(replayState(replay, replay.results.length))).toBe(exactly(final));
      }
    }
    // Guards the sample itself: if every match ran into the cap, no recording would cover a
    // finished game.
    expect(won).toBeGreaterThan(0);
  });
});
