// Server processes that stop, die, or lose Redis, each started as `npm run server` would be.
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directGames, startServer, type ServerHandle } from './index.ts';
import { secretOfToken } from '../wire/index.ts';
import { PREFIX } from './redis-store.ts';
import { TOKEN_SELECTOR_CHARS } from './store.ts';
import {
  healthOf,
  redisAvailable,
  startRedis,
  startServerProcess,
  type ServerProcess,
  type TestRedis,
} from '../testkit/redis.ts';
import {
  aimAtHq,
  connect,
  missLine,
  pair,
  placeBoth,
  playToWin,
  until,
  type TestClient,
} from '../testkit/server.ts';

const GRACE_MS = 15_000;
/** Liveness keys live 3 s and are looked at every second. */
const NOTICE_MS = 6000;
const run = redisAvailable();
let redis: TestRedis;
const started: ServerProcess[] = [];

beforeAll(async () => {
  if (run) redis = await startRedis();
});
afterAll(async () => {
  await Promise.all(started.map((p) => p.kill()));
  await redis?.stop();
});

async function spawnServer(extra: Record<string, string> = {}): Promise<ServerProcess> {
  const p = await startServerProcess({ REDIS_URL: redis.url, GRACE_MS: String(GRACE_MS), ...extra });
  started.push(p);
  return p;
}

const closeAll = (clients: readonly TestClient[]) => Promise.all(clients.map((c) => c.close()));

describe.runIf(run)('processes that go away', () => {
  // Room one lives on the process that goes, with a player from the other; room two the other way.
  async function twoRooms(going: ServerProcess, staying: ServerProcess) {
    const one = await pair(going.wsUrl, staying.wsUrl);
    const two = await pair(staying.wsUrl, going.wsUrl);
    return { one, two };
  }

  it('SIGTERM: its rooms are closed for everyone, its players in other rooms resume elsewhere', async () => {
    const [going, staying] = await Promise.all([spawnServer(), spawnServer()]);
    const { one, two } = await twoRooms(going, staying);
    const exit = going.stop();
    for (const c of one.clients)
      expect(await c.next('room_closed', 3000)).toEqual({ type: 'room_closed', reason: 'shutdown' });
    // Its socket in room two is closed as on any restart; the room itself goes on.
    expect(await two.clients[1].closed).toBe(1001);
    await two.clients[0].next('opponent_away', 3000);
    await exit;
    expect(going.child.exitCode).toBe(0);
    expect(two.clients[1].log.map((m) => m.type)).not.toContain('room_closed');

    const back = await connect(staying.wsUrl);
    back.send({ type: 'resume', v: 3, token: two.starts[1].token });
    expect(await back.next('resumed')).toMatchObject({ you: 1, opponentHere: true });
    await two.clients[0].next('opponent_back');
    const battle = await placeBoth([two.clients[0], back], two.starts);
    expect((await playToWin([two.clients[0], back], [0, 1], battle)).state.winner).toBe(0);

    // The stopped process cleared its codes out of Redis as it went.
    const late = await connect(staying.wsUrl);
    late.send({ type: 'join', v: 3, code: one.code });
    expect(await late.next('error')).toMatchObject({ code: 'no-room' });
    await closeAll([...one.clients, two.clients[0], back, late]);
    await staying.stop();
  }, 30_000);

  it('kill -9: players of its rooms on other processes are told, its players elsewhere resume', async () => {
    const [dying, staying, third] = await Promise.all([spawnServer(), spawnServer(), spawnServer()]);
    const { one, two } = await twoRooms(dying, staying);
    // A player waiting for a quick match on the dying process must never be paired after it died.
    const waiter = await connect(dying.wsUrl);
    waiter.send({ type: 'quick', v: 3 });
    await until(async () => (await healthOf(staying.healthUrl)).processes === 3, 3000);
    await dying.kill();
    const killedAt = Date.now();

    expect(await one.clients[1].next('room_closed', NOTICE_MS)).toEqual({
      type: 'room_closed',
      reason: 'shutdown',
    });
    await two.clients[0].next('opponent_away', NOTICE_MS);
    expect(Date.now() - killedAt).toBeLessThan(NOTICE_MS);

    const back = await connect(third.wsUrl);
    back.send({ type: 'resume', v: 3, token: two.starts[1].token });
    await back.next('resumed');
    await two.clients[0].next('opponent_back');

    // Two fresh quick players pair with each other, not with the dead waiter.
    const q = await Promise.all([connect(staying.wsUrl), connect(third.wsUrl)]);
    q[0].send({ type: 'quick', v: 3 });
    await new Promise((done) => setTimeout(done, 100));
    q[1].send({ type: 'quick', v: 3 });
    const qs = await Promise.all(q.map((c) => c.next('start', 3000)));
    expect(qs.map((s) => s.you)).toEqual([0, 1]);
    await until(async () => (await healthOf(staying.healthUrl)).processes === 2, NOTICE_MS);
    await closeAll([one.clients[1], two.clients[0], back, ...q]);
    await Promise.all([staying.stop(), third.stop()]);
  }, 40_000);

  it('WORKERS=2 forks two processes on one port that play one match between them', async () => {
    const primary = await spawnServer({ WORKERS: '2' });
    await until(() => primary.lines.filter((l) => l.includes('"event":"listening"')).length === 2, 10_000);
    const { clients, starts } = await pair(primary.wsUrl);
    const battle = await placeBoth(clients, starts);
    clients[0].send({ type: 'flick', move: 0, line: aimAtHq(battle) });
    await Promise.all(clients.map((c) => c.next('flick')));
    await until(async () => (await healthOf(primary.healthUrl)).processes === 2, 4000);
    const stopping = primary.stop();
    // The whole machine stops: both players are told, the far one as well as the room's own.
    for (const c of clients) expect(await c.next('room_closed', 4000)).toMatchObject({ reason: 'shutdown' });
    await stopping;
    expect(primary.child.exitCode).toBe(0);
    await closeAll(clients);
  }, 30_000);
});

describe.runIf(run)('Redis stopped and started again', () => {
  let servers: ServerHandle[] = [];
  afterAll(() => Promise.all(servers.map((s) => s.close())));

  it('keeps rooms on one process playing, refuses new ones, and recovers by itself', async () => {
    const own = await startRedis();
    const start = () =>
      startServer({ port: 0, redisUrl: own.url, graceMs: GRACE_MS, games: directGames, log: () => {} });
    servers = await Promise.all([start(), start()]);
    const [one, two] = servers as [ServerHandle, ServerHandle];
    const health = (s: ServerHandle) => healthOf(`${s.url}healthz`);
    const localRoom = await pair(one.wsUrl);
    const localBattle = await placeBoth(localRoom.clients, localRoom.starts);
    const cross = await pair(one.wsUrl, two.wsUrl);

    await own.stop();
    await until(async () => (await health(one)).redis === 'down', 5000);
    // Messages between processes may have been lost: the far socket is closed so that it resumes.
    expect(await cross.clients[1].closed).toBe(1012);
    await cross.clients[0].next('opponent_away');

    // The room on one process plays on.
    const [a, b] = localRoom.clients;
    a.send({ type: 'flick', move: 0, line: missLine(localBattle) });
    const [after] = await Promise.all([a.next('flick'), b.next('flick')]);
    b.send({ type: 'flick', move: 1, line: missLine(after!.state) });
    await Promise.all([a.next('flick'), b.next('flick')]);

    // New rooms and quick matches are refused with a clear error; a resume is told to try again.
    const fresh = await connect(two.wsUrl);
    for (const type of ['create', 'quick'] as const) {
      fresh.send({ type, v: 3 });
      expect(await fresh.next('error')).toMatchObject({
        code: 'internal',
        message: expect.stringMatching(/try again/),
      });
    }
    const early = await connect(two.wsUrl);
    early.send({ type: 'resume', v: 3, token: cross.starts[1].token });
    expect(await early.closed).toBe(1013);

    await own.start();
    await until(async () => (await health(one)).redis === 'up' && (await health(two)).redis === 'up', 8000);
    // Redis came back empty; the processes write their codes and tokens again, a moment after
    // they report it up.
    const direct = new Redis(own.url);
    const tokenKey = `${PREFIX}tok:${secretOfToken(cross.starts[1].token).slice(0, TOKEN_SELECTOR_CHARS)}`;
    await until(async () => (await direct.exists(tokenKey)) === 1, 4000);
    // A token not written again yet is not taken for unknown: the device is told to try again.
    const written = (await direct.get(tokenKey))!;
    await direct.del(tokenKey);
    const tooSoon = await connect(two.wsUrl);
    tooSoon.send({ type: 'resume', v: 3, token: cross.starts[1].token });
    expect(await tooSoon.closed).toBe(1013);
    await direct.set(tokenKey, written);
    direct.disconnect();
    const back = await connect(two.wsUrl);
    back.send({ type: 'resume', v: 3, token: cross.starts[1].token });
    expect(await back.next('resumed', 3000)).toMatchObject({ you: 1 });
    await cross.clients[0].next('opponent_back');
    const again = await pair(two.wsUrl, one.wsUrl);
    await placeBoth(again.clients, again.starts);

    await closeAll([...localRoom.clients, cross.clients[0], fresh, back, ...again.clients]);
    await own.stop();
  }, 40_000);
});
