// Sockets that say which process they are for, on one machine of three processes started as
// `WORKERS=3 npm run server` would be: the primary hands each to the process its route names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION, QUICK_ROUTE, routeOfToken, withRoute } from '../wire/index.ts';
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
 * Without Redis both suites are skipped and `redis` stays undefined, which is why the clean-up
 * below reaches it with `?.`.
 */
const run = redisAvailable();
/**
 * The part before the dot is the MACHINE value that `machine` sets, and the numbers run up to its
 * WORKERS count, so a change to either needs one here.
 */
const ROUTES = ['t.1', 't.2', 't.3'];
let redis: TestRedis;
const started: ServerProcess[] = [];

beforeAll(async () => {
  if (run) redis = await startRedis();
});
afterAll(async () => {
  // The servers go first, so that none is still using Redis when it stops. A machine whose test
  // failed halfway is in the list too.
  await Promise.all(started.map((p) => p.kill()));
  await redis?.stop();
});

async function machine(): Promise<ServerProcess> {
  const p = await startServerProcess({ REDIS_URL: redis.url, WORKERS: '3', MACHINE: 't' });
  started.push(p);
  // Ready means three "listening" log lines, one for each process.
  await until(() => p.lines.filter((l) => l.includes('"event":"listening"')).length === 3, 15_000);
  return p;
}

/** Each process's own health, asked through the front by its route. */
const healths = (p: ServerProcess) => Promise.all(ROUTES.map((r) => healthOf(withRoute(p.healthUrl, r))));
/**
 * The sum covers the whole machine, since a relayed message may be counted on whichever process
 * handled it. A health answer without the field would make the sum NaN, which fails the
 * comparisons below.
 */
const relayed = async (p: ServerProcess) => (await healths(p)).reduce((n, h) => n + Number(h.relayed), 0);

async function lookUp(p: ServerProcess, code: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`http://127.0.0.1:${p.port}/dev/route?code=${code}`);
  return { status: res.status, body: await res.json() };
}

const closeAll = (clients: readonly TestClient[]) => Promise.all(clients.map((c) => c.close()));

describe.runIf(run)('one machine of three processes', () => {
  let p: ServerProcess;
  beforeAll(async () => {
    p = await machine();
  }, 30_000);
  afterAll(() => p?.stop());

  it('serves a client that follows the routes on its room’s process, with nothing relayed', async () => {
    // An absolute zero holds only on a machine nobody has relayed on yet, so this test has to come
    // before the unrouted one, which shares the machine and raises the count.
    expect(await relayed(p)).toBe(0);
    // No route yet: the room opens wherever this socket lands, and the lookup by code then tells
    // the second player where that is.
    const a = await connect(p.wsUrl);
    a.send({ type: 'create', v: PROTOCOL_VERSION });
    const { code } = await a.next('created');
    const found = await lookUp(p, code);
    expect(found.status).toBe(200);
    const { route } = found.body as { route: string };
    expect(ROUTES).toContain(route);

    const b = await connect(withRoute(p.wsUrl, route));
    b.send({ type: 'join', v: PROTOCOL_VERSION, code });
    const starts = await Promise.all([a.next('start'), b.next('start')]);
    expect(starts.map((s) => routeOfToken(s.token))).toEqual([route, route]);
    const battle = await placeBoth([a, b], starts);

    // A resume goes where its token says.
    await b.close();
    // Once this arrives, the server has noticed the close, so the resume finds a seat that is
    // already empty.
    await a.next('opponent_away');
    const back = await connect(withRoute(p.wsUrl, routeOfToken(starts[1].token)));
    back.send({ type: 'resume', v: PROTOCOL_VERSION, token: starts[1].token });
    await back.next('resumed');
    expect((await playToWin([a, back], [0, 1], battle)).state.winner).toBe(0);

    // Two quick-match players are sent to one process and paired there.
    const q = [
      await connect(withRoute(p.wsUrl, QUICK_ROUTE)),
      await connect(withRoute(p.wsUrl, QUICK_ROUTE)),
    ];
    q[0]!.send({ type: 'quick', v: PROTOCOL_VERSION });
    q[1]!.send({ type: 'quick', v: PROTOCOL_VERSION });
    const quick = await Promise.all(q.map((c) => c.next('start', 3000)));
    // The two tokens differ, but a set of their routes has one entry when one process issued both.
    expect(new Set(quick.map((s) => routeOfToken(s.token))).size).toBe(1);
    await placeBoth([q[0]!, q[1]!], quick);

    expect(await relayed(p)).toBe(0);
    const byRoute = await healths(p);
    // Only the first two parts of a process id are compared, so "t.1.abc" counts as "t.1". The
    // answers keep the order of ROUTES, which shows that each route reached its own process.
    expect(byRoute.map((h) => String(h.process).split('.').slice(0, 2).join('.'))).toEqual(ROUTES);
    await closeAll([a, back, ...q]);
  }, 30_000);

  it('still plays a client that ignores the routes to a win, through the shared store', async () => {
    // The count is never reset between tests, so only its growth says anything here.
    const before = await relayed(p);
    // The front deals unrouted connections out in turn, so these two land on different processes.
    const a = await connect(p.wsUrl);
    const b = await connect(p.wsUrl);
    a.send({ type: 'create', v: PROTOCOL_VERSION });
    const { code } = await a.next('created');
    b.send({ type: 'join', v: PROTOCOL_VERSION, code });
    const starts = await Promise.all([a.next('start'), b.next('start')]);
    const battle = await placeBoth([a, b], starts);
    expect((await playToWin([a, b], [0, 1], battle)).state.winner).toBe(0);
    expect(await relayed(p)).toBeGreaterThan(before);
    await closeAll([a, b]);
  }, 30_000);

  // A well-formed code that no room holds gives 404; lower case or a sixth letter is refused as
  // malformed with 400.
  it.each([
    ['ABCDE', 404, { code: 'no-room' }],
    ['abcde', 400, { code: 'bad-request' }],
    ['ABCDEF', 400, { code: 'bad-request' }],
  ])('answers the lookup of %j with %i', async (code, status, body) => {
    const found = await lookUp(p, code);
    expect(found).toMatchObject({ status, body });
  });

  it('routes a bad or foreign route like none at all', async () => {
    // The query is put together by hand, as "%%%" is not valid percent-encoding. Getting `created`
    // shows the socket was still served.
    for (const route of ['t.9', 'elsewhere.1', 'quick.x', '%%%']) {
      const c = await connect(`${p.wsUrl}?route=${route}`);
      c.send({ type: 'create', v: PROTOCOL_VERSION });
      await c.next('created');
      await c.close();
    }
  });
});

describe.runIf(run)('stopping the whole machine', () => {
  it('tells every seated player, whichever process their socket was on', async () => {
    // Stopping ends the machine, so this test starts its own.
    const p = await machine();
    // Without routes the two players land on different processes.
    const a = await connect(p.wsUrl);
    const b = await connect(p.wsUrl);
    a.send({ type: 'create', v: PROTOCOL_VERSION });
    const { code } = await a.next('created');
    b.send({ type: 'join', v: PROTOCOL_VERSION, code });
    await Promise.all([a.next('start'), b.next('start')]);
    // Proves the players really sit on different processes; on a single one the rest would pass
    // without testing the relay.
    expect(await relayed(p)).toBeGreaterThan(0);
    // Awaited only after both notices are read, as they arrive while the machine is still shutting
    // down.
    const stopping = p.stop();
    for (const c of [a, b])
      expect(await c.next('room_closed', 5000)).toEqual({ type: 'room_closed', reason: 'shutdown' });
    await stopping;
    // A process ended by a signal has a null exit code, so 0 means it finished by itself.
    expect(p.child.exitCode).toBe(0);
  }, 40_000);
});
