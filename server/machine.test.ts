// One machine of three processes behind its primary, started as `WORKERS=3 npm run server` would be:
// where each socket is served, by the route it names or by none, and the machine stopping as one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION, routeOfToken, withRoute } from '../wire/index.ts';
import {
  healthOf,
  redisAvailable,
  startRedis,
  startServerProcess,
  type ServerProcess,
  type TestRedis,
} from '../testkit/redis.ts';
import { connect, placeBoth, playToWin, until, type TestClient } from '../testkit/server.ts';

/**
 * These names must agree with the settings below: MACHINE is "t" and WORKERS is the length of this
 * list, so the processes are t.1 to t.3. A change to one side alone leaves startMachine waiting
 * for a process that never answers.
 */
const ROUTES = ['t.1', 't.2', 't.3'];
const run = redisAvailable();
let redis: TestRedis;
let machine: ServerProcess;

async function startMachine(): Promise<ServerProcess> {
  const p = await startServerProcess({
    REDIS_URL: redis.url,
    WORKERS: String(ROUTES.length),
    MACHINE: 't',
    GRACE_MS: '15000',
  });
  // The first wait counts log lines, one "listening" per process. That alone does not show that
  // they know of each other, which the health checks after it do.
  await until(
    () => p.lines.filter((l) => l.includes('"event":"listening"')).length === ROUTES.length,
    15_000,
  );
  // Each process answers on its own route and has seen the others through Redis.
  await until(async () => {
    const seen = await Promise.all(ROUTES.map((r) => healthOf(withRoute(p.healthUrl, r))));
    // The dot after the route makes the match exact: "t.1." cannot be the start of a name under
    // t.10.
    return seen.every(
      (h, i) => String(h.process).startsWith(`${ROUTES[i]}.`) && h.processes === ROUTES.length,
    );
  }, 15_000);
  return p;
}

interface Seen {
  readonly route: string;
  readonly rooms: number;
  readonly connections: number;
  readonly relayed: number;
}

/** Each process's own count of rooms, sockets and records relayed. */
async function processes(p: ServerProcess): Promise<Seen[]> {
  // Promise.all keeps the order of ROUTES whatever order the answers come in, so position i of the
  // result is always process t.(i + 1).
  return Promise.all(
    ROUTES.map(async (route) => {
      const h = await healthOf(withRoute(p.healthUrl, route));
      return {
        route,
        rooms: Number(h.rooms),
        connections: Number(h.connections),
        relayed: Number(h.relayed),
      };
    }),
  );
}

/**
 * The counts run on through the tests that share the machine, so a test compares this sum with one
 * taken earlier.
 */
const relayedInAll = async (p: ServerProcess): Promise<number> =>
  (await processes(p)).reduce((n, s) => n + s.relayed, 0);

async function routeOfCode(p: ServerProcess, code: string): Promise<string> {
  // The request itself names no route. The status is checked first, because a refusal has a JSON
  // body too, but one without a route.
  const res = await fetch(`http://127.0.0.1:${p.port}/dev/route?code=${code}`);
  expect(res.status).toBe(200);
  return ((await res.json()) as { route: string }).route;
}

/** A room made by code: the joiner looks the room up first when `follow` is set, as the device does. */
async function codeMatch(p: ServerProcess, follow: boolean) {
  const a = await connect(p.wsUrl);
  a.send({ type: 'create', v: PROTOCOL_VERSION });
  const { code } = await a.next('created');
  // Without `follow` the address carries no route, and the room may then be on another process
  // than the joiner's socket.
  const b = await connect(withRoute(p.wsUrl, follow ? await routeOfCode(p, code) : undefined));
  b.send({ type: 'join', v: PROTOCOL_VERSION, code });
  const starts = await Promise.all([a.next('start'), b.next('start')]);
  return { clients: [a, b] as [TestClient, TestClient], starts };
}

async function quickMatch(p: ServerProcess, route: string | undefined) {
  const clients = (await Promise.all([0, 1].map(() => connect(withRoute(p.wsUrl, route))))) as [
    TestClient,
    TestClient,
  ];
  for (const c of clients) c.send({ type: 'quick', v: PROTOCOL_VERSION });
  // The starts are in the order of the clients, not of the seats: the two requests travel on
  // separate sockets, and either may be first in the queue.
  const starts = await Promise.all(clients.map((c) => c.next('start', 5000)));
  return { clients, starts };
}

const closeAll = (clients: readonly TestClient[]) => Promise.all(clients.map((c) => c.close()));

beforeAll(async () => {
  if (run) redis = await startRedis();
});
// Either variable is still undefined when Redis is not available or a start failed, hence the
// optional calls. The machine goes first, while its Redis is still there.
afterAll(async () => {
  await machine?.kill();
  await redis?.stop();
});

describe.runIf(run)('one machine of three processes', () => {
  // Starting can use two waits of up to 15 seconds each, far beyond the usual time for a hook.
  beforeAll(async () => {
    machine = await startMachine();
  }, 30_000);

  it('serves a client that follows the routes on its room’s process, relaying nothing', async () => {
    const byCode = await codeMatch(machine, true);
    const battle = await placeBoth(byCode.clients, byCode.starts);
    expect((await playToWin(byCode.clients, [0, 1], battle)).state.winner).toBe(0);
    const quick = await quickMatch(machine, 'quick');
    await placeBoth(quick.clients, quick.starts);

    // The joiner drops and comes back by its token's route.
    const [a, b] = byCode.clients;
    // The socket is cut with no closing handshake, as a lost network would do. Waiting for
    // opponent_away makes sure the room has noticed before the token is used to come back.
    b.ws.terminate();
    await a.next('opponent_away');
    const token = byCode.starts[1].token;
    const back = await connect(withRoute(machine.wsUrl, routeOfToken(token)));
    back.send({ type: 'resume', v: PROTOCOL_VERSION, token });
    await back.next('resumed');
    await a.next('opponent_back');
    a.send({ type: 'rematch' });
    await back.next('rematch');

    // Each process holds both players of each of its rooms, and nothing went through Redis.
    await until(async () => (await processes(machine)).reduce((n, s) => n + s.connections, 0) === 4, 3000);
    // Two rooms of two players make the 4 connections awaited above. A process with one room must
    // show 2 sockets and one with both must show 4.
    const seen = await processes(machine);
    expect(seen.map((s) => s.connections)).toEqual(seen.map((s) => 2 * s.rooms));
    // These are absolute zeros, so this test has to run before the others, which make the
    // processes relay.
    expect(seen.map((s) => s.relayed)).toEqual([0, 0, 0]);
    await closeAll([a, back, ...quick.clients]);
  });

  it('plays a client that ignores the routes to a win, through Redis', async () => {
    const before = await relayedInAll(machine);
    // Connections with no route go to the processes in turn: the joiner lands on another one.
    const byCode = await codeMatch(machine, false);
    const battle = await placeBoth(byCode.clients, byCode.starts);
    const win = await playToWin(byCode.clients, [0, 1], battle);
    expect(win.state.winner).toBe(0);
    expect(await relayedInAll(machine)).toBeGreaterThan(before);

    const [a, b] = byCode.clients;
    b.ws.terminate();
    await a.next('opponent_away');
    // The player comes back with no route, so the resume must find its room from whichever process
    // takes the socket.
    const back = await connect(machine.wsUrl);
    back.send({ type: 'resume', v: PROTOCOL_VERSION, token: byCode.starts[1].token });
    await back.next('resumed');
    await a.next('opponent_back');

    const quick = await quickMatch(machine, undefined);
    // Sorted, since either client may have been given seat 0.
    expect(quick.starts.map((s) => s.you).sort()).toEqual([0, 1]);
    await placeBoth(quick.clients, quick.starts);
    await closeAll([a, back, ...quick.clients]);
  });

  it('tells every seated player "shutdown" when the primary is stopped, wherever their sockets are', async () => {
    const before = await relayedInAll(machine);
    const split = await codeMatch(machine, false);
    // A higher count shows that this pair really is split over two processes. Without that, the
    // test could pass with no distant socket in it.
    expect(await relayedInAll(machine)).toBeGreaterThan(before);
    const near = await codeMatch(machine, true);
    const quick = await quickMatch(machine, 'quick');
    const players = [...split.clients, ...near.clients, ...quick.clients];
    // The stop is not awaited yet: the players must hear the news while the machine is going down.
    // This test comes last because it leaves no machine for another.
    const stopping = machine.stop();
    const told = await Promise.all(players.map((c) => c.next('room_closed', 5000)));
    expect(told).toEqual(players.map(() => ({ type: 'room_closed', reason: 'shutdown' })));
    await stopping;
    // Node gives null here for a child ended by a signal, so 0 means that the primary finished by
    // itself.
    expect(machine.child.exitCode).toBe(0);
    await closeAll(players);
  }, 20_000);
});
