import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION, type ServerMessage } from '../wire/index.ts';
import { makeRng, type Rng } from '../rules/index.ts';
import { silentLogger, startServer, type ServerHandle } from './index.ts';
import { aimAtHq, connect, pair, placeBoth, playToWin, until, type TestClient } from '../testkit/server.ts';

let server: ServerHandle;

beforeAll(async () => {
  // The flood limit would drop most of the barrage unread; here every frame should reach the checks.
  server = await startServer({
    port: 0,
    log: silentLogger,
    rateBurst: 1e9,
    ratePerSecond: 1e9,
    rateBytesBurst: 1e9,
    rateBytesPerSecond: 1e9,
    rateAddressBytesBurst: 1e9,
    rateAddressBytesPerSecond: 1e9,
    joinFailsPerSocket: 1e6,
    joinFailsPerMinute: 1e6,
  });
});
afterAll(() => server.close());

const TYPES = ['create', 'join', 'quick', 'flick', 'place', 'rematch', 'resume', 'dance', '', 'FLICK'];
const KEYS = ['type', 'v', 'code', 'token', 'move', 'line', 'points', 'pieces', 'x', 'y', 'id', 'angle'];
const EVIL_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty'];
const NUMBER_TEXTS = ['1e308', '-1e308', '1e400', '-1e400', '0', '-0', '3', '4294967296', '1e-320', '0.1'];
const STRING_VALUES = ['NaN', 'Infinity', '-Infinity', '3', '', 'AAAAA', '\u0000', '\u{1F600}', '<b>x</b>'];

function pick<T>(rng: Rng, list: readonly T[]): T {
  return list[Math.floor(rng() * list.length)]!;
}

/** A random JSON text, written by hand so that numbers like 1e400 and keys like __proto__ survive. */
function junkValue(rng: Rng, depth: number): string {
  const r = rng();
  if (depth > 3 || r < 0.3) return pick(rng, NUMBER_TEXTS);
  if (r < 0.45) return JSON.stringify(pick(rng, STRING_VALUES));
  if (r < 0.55) return pick(rng, ['true', 'false', 'null']);
  if (r < 0.75) {
    const n = Math.floor(rng() * 5);
    return `[${Array.from({ length: n }, () => junkValue(rng, depth + 1)).join(',')}]`;
  }
  const n = Math.floor(rng() * 5);
  const keys = Array.from({ length: n }, () => pick(rng, rng() < 0.3 ? EVIL_KEYS : KEYS));
  return `{${keys.map((k) => `"${k}":${junkValue(rng, depth + 1)}`).join(',')}}`;
}

function junkPoint(rng: Rng): string {
  return `{"x":${pick(rng, NUMBER_TEXTS)},"y":${rng() < 0.02 ? junkValue(rng, 3) : pick(rng, NUMBER_TEXTS)}}`;
}

/** One hostile frame: text, or a binary buffer. Never "leave", so the seated attacker keeps its room. */
function hostile(rng: Rng): string | Buffer {
  const r = rng();
  const type = JSON.stringify(pick(rng, TYPES));
  if (r < 0.05) return Buffer.from(junkValue(rng, 0));
  if (r < 0.1) return pick(rng, ['', '{', '}{', 'undefined', '{"type":"flick"', '\ufeff{}', 'NaN']);
  if (r < 0.3) return junkValue(rng, 0);
  if (r < 0.45) return `{"type":${type},"${pick(rng, EVIL_KEYS)}":${junkValue(rng, 1)},"v":3}`;
  if (r < 0.6) {
    const n = Math.floor(rng() * 80);
    const points = Array.from({ length: n }, () => junkPoint(rng)).join(',');
    return `{"type":"flick","move":${pick(rng, NUMBER_TEXTS)},"line":{"points":[${points}],"__proto__":{"length":2}}}`;
  }
  if (r < 0.75) {
    const n = rng() < 0.8 ? 4 : Math.floor(rng() * 8);
    const entry = () =>
      `{"id":${JSON.stringify(`p${Math.floor(rng() * 3)}-unit${Math.floor(rng() * 7)}`)},"x":${pick(rng, NUMBER_TEXTS)},` +
      `"y":${pick(rng, NUMBER_TEXTS)},"angle":${pick(rng, NUMBER_TEXTS)}}`;
    return `{"type":"place","pieces":[${Array.from({ length: n }, entry).join(',')}]}`;
  }
  if (r < 0.85) return `{"type":"join","v":${pick(rng, NUMBER_TEXTS)},"code":${junkValue(rng, 2)}}`;
  if (r < 0.95) return `{"type":"resume","v":3,"token":${JSON.stringify(pick(rng, STRING_VALUES))}}`;
  return `{"type":${type},"v":${junkValue(rng, 2)},"code":${junkValue(rng, 2)},"token":${junkValue(rng, 2)}}`;
}

const isMarker = (m: ServerMessage) => m.type === 'error' && m.message === 'no game to resume';

async function barrage(client: TestClient, rng: Rng, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const frame = hostile(rng);
    client.sendRaw(frame, typeof frame !== 'string');
  }
  // Answers come in order, so the marker's answer comes after every frame has been handled.
  const before = client.log.filter(isMarker).length;
  client.send({ type: 'resume', v: PROTOCOL_VERSION, token: 'marker-token-that-matches-nothing' });
  await until(() => client.log.filter(isMarker).length > before, 10000);
}

describe('a barrage of hostile input', () => {
  it('leaves other rooms untouched and the server still plays matches correctly', async () => {
    const rngs = [makeRng(101), makeRng(202)];
    // Room A is in battle with one flick played; room B, also in battle, has the attacker in seat 0.
    const roomA = await pair(server.wsUrl);
    const battleA = await placeBoth(roomA.clients, roomA.starts);
    roomA.clients[0].send({ type: 'flick', move: 0, line: aimAtHq(battleA) });
    const [afterFirst] = await Promise.all(roomA.clients.map((c) => c.next('flick')));
    const seenA = roomA.clients.map((c) => c.log.length);

    const roomB = await pair(server.wsUrl);
    await placeBoth(roomB.clients, roomB.starts);
    const seenB = roomB.clients[1].log.length;
    const loner = await connect(server.wsUrl);
    await Promise.all([barrage(roomB.clients[0], rngs[0]!, 1500), barrage(loner, rngs[1]!, 1500)]);

    // Oversized frames and thousand-point lines, each on a socket of its own.
    const big = await Promise.all(Array.from({ length: 8 }, () => connect(server.wsUrl)));
    big.forEach((c, i) => {
      const points = Array.from({ length: 1000 }, () => ({ x: i % 2 ? 1e308 : 1, y: 1 }));
      c.send({ type: 'flick', move: 0, line: { points } });
    });
    const bigOutcomes = await Promise.all(
      big.map(async (c) => {
        const outcome = await Promise.race([c.closed, c.next('error').then((e) => e.code)]);
        await c.close();
        return outcome;
      }),
    );
    expect(new Set(bigOutcomes)).toEqual(new Set([1009, 'bad-request']));

    // Nothing leaked into the prototype of plain objects.
    const probe = {} as Record<string, unknown>;
    expect([probe.type, probe.move, probe.length, probe.x]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);

    // Room A heard nothing of it and goes on from exactly where it was.
    expect(roomA.clients.map((c) => c.log.length)).toEqual(seenA);
    const win = await playToWin(roomA.clients, [0, 1], afterFirst!.state);
    expect(win.state.winner).not.toBeNull();

    // Room B's other player heard nothing of the attack but the flicks it may have made by luck.
    for (const m of roomB.clients[1].log.slice(seenB)) expect(m.type).toBe('flick');

    // A fresh match plays from start to win.
    const fresh = await pair(server.wsUrl);
    const battle = await placeBoth(fresh.clients, fresh.starts);
    expect((await playToWin(fresh.clients, [0, 1], battle)).state.winner).toBe(0);

    await Promise.all([...roomA.clients, ...roomB.clients, ...fresh.clients, loner].map((c) => c.close()));
  }, 20000);
});
