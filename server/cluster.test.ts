// Three servers sharing one real redis-server: rooms, quick matches and resumes across them.
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { secretOfToken, type ServerMessage } from '../wire/index.ts';
import { placementOf } from '../rules/index.ts';
import { directGames, startServer, type ServerHandle } from './index.ts';
import { ownedValue } from './ids.ts';
import { PREFIX } from './redis-store.ts';
import { TOKEN_SELECTOR_CHARS } from './store.ts';
import { redisAvailable, startRedis, type TestRedis } from '../testkit/redis.ts';
import {
  aimAtHq,
  connect,
  missLine,
  pair,
  placeBoth,
  playToWin,
  settled,
  until,
  type TestClient,
} from '../testkit/server.ts';

const GRACE_MS = 2000;
const run = redisAvailable();
let redis: TestRedis;
let servers: ServerHandle[] = [];
const logLines: string[] = [];

const start = (redisUrl: string) =>
  startServer({
    port: 0,
    redisUrl,
    graceMs: GRACE_MS,
    games: directGames,
    // Every frame of the barrage below should reach the checks.
    rateBurst: 1e9,
    ratePerSecond: 1e9,
    log: (event, fields) => logLines.push(JSON.stringify({ event, ...fields })),
  });

beforeAll(async () => {
  if (!run) return;
  redis = await startRedis();
  servers = await Promise.all([start(redis.url), start(redis.url), start(redis.url)]);
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  await redis?.stop();
});

const closeAll = (clients: readonly TestClient[]) => Promise.all(clients.map((c) => c.close()));

describe.runIf(run)('rooms across processes', () => {
  it('a room created on one process is joined from another, played to a win and a rematch', async () => {
    const [one, two] = servers as [ServerHandle, ServerHandle];
    const { clients, starts } = await pair(one.wsUrl, two.wsUrl);
    expect(starts.map((s) => s.you)).toEqual([0, 1]);
    expect(starts[0].state).toEqual(starts[1].state);
    expect(one.rooms - two.rooms).toBeGreaterThanOrEqual(1);

    const battle = await placeBoth(clients, starts);
    const win = await playToWin(clients, [0, 1], battle);
    expect(win.state.winner).toBe(0);

    clients[1].send({ type: 'rematch' });
    await clients[0].next('rematch');
    clients[0].send({ type: 'rematch' });
    const again = await Promise.all(clients.map((c) => c.next('start')));
    // The one who moved second now moves first, and both hold new tokens.
    expect(again.map((s) => s.you)).toEqual([1, 0]);
    expect(again[1]!.token).not.toBe(starts[0].token);
    const battle2 = await placeBoth(clients, again);
    expect((await playToWin(clients, [1, 0], battle2)).state.winner).not.toBeNull();
    await closeAll(clients);
  });

  it("keeps in Redis only the tokens of a room's current game, and none once the room is left", async () => {
    const [one, two] = servers as [ServerHandle, ServerHandle];
    const direct = new Redis(redis.url);
    const keyOf = (token: string) => `${PREFIX}tok:${secretOfToken(token).slice(0, TOKEN_SELECTOR_CHARS)}`;
    const listed = async (key: string) => {
      const sets = await direct.keys(`${PREFIX}owned:*`);
      const member = await Promise.all(sets.map((set) => direct.sismember(set, key)));
      return member.includes(1);
    };
    const held = async (tokens: readonly string[]) =>
      Promise.all(tokens.map(async (t) => [await direct.exists(keyOf(t)), await listed(keyOf(t))]));
    try {
      const { clients, starts } = await pair(one.wsUrl, two.wsUrl);
      const first = starts.map((s) => s.token);
      await until(async () => (await held(first)).every(([k, l]) => k === 1 && l), 2000);
      await playToWin(clients, [0, 1], await placeBoth(clients, starts));
      clients[1].send({ type: 'rematch' });
      await clients[0].next('rematch');
      clients[0].send({ type: 'rematch' });
      const again = (await Promise.all(clients.map((c) => c.next('start')))).map((s) => s.token);
      // A new game's tokens are written and the last game's withdrawn, in the order they changed.
      await until(async () => (await held(again)).every(([k, l]) => k === 1 && l), 2000);
      expect(await held(first)).toEqual([
        [0, false],
        [0, false],
      ]);
      clients[0].send({ type: 'leave' });
      // Leaving ends the room, and its tokens with it.
      await clients[1].next('opponent_left');
      await until(async () => (await held(again)).every(([k, l]) => k === 0 && !l), 2000);
      await closeAll(clients);
    } finally {
      direct.disconnect();
    }
  });

  it('refuses as one process would: unknown codes, full rooms, a second seat', async () => {
    const [one, two, three] = servers as [ServerHandle, ServerHandle, ServerHandle];
    const { clients, code } = await pair(one.wsUrl, two.wsUrl);
    const late = await connect(three.wsUrl);
    late.send({ type: 'join', v: 3, code });
    expect(await late.next('error')).toMatchObject({ code: 'room-full' });
    late.send({ type: 'join', v: 3, code: 'ZZZZZ' });
    expect(await late.next('error')).toMatchObject({ code: 'no-room' });
    // The remote player's socket is seated, so it may not create or join elsewhere.
    clients[1].send({ type: 'create', v: 3 });
    expect(await clients[1].next('error')).toMatchObject({ code: 'bad-request' });
    // After the room ends the far socket is free again, and its next room is made where it is.
    clients[0].send({ type: 'leave' });
    await clients[1].next('opponent_left');
    clients[1].send({ type: 'create', v: 3 });
    await clients[1].next('created');
    expect(late.log.map((m) => m.type)).toEqual(['error', 'error']);
    await closeAll([...clients, late]);
  });

  it('refuses a socket out of wrong codes before it reaches a room held by another process', async () => {
    const strict = () =>
      startServer({ port: 0, redisUrl: redis.url, games: directGames, joinFailsPerMinute: 2 });
    const [guessedFrom, holder] = await Promise.all([strict(), strict()]);
    try {
      const host = await connect(holder.wsUrl);
      host.send({ type: 'create', v: 3 });
      const { code } = await host.next('created');
      const guesser = await connect(guessedFrom.wsUrl);
      for (const wrong of ['ZZZZZ', 'YYYYY']) {
        guesser.send({ type: 'join', v: 3, code: wrong });
        expect(await guesser.next('error')).toMatchObject({ code: 'no-room' });
      }
      guesser.send({ type: 'join', v: 3, code });
      expect(await guesser.next('error')).toMatchObject({ code: 'rate-limited' });
      await settled(host);
      expect(host.log.map((m) => m.type)).not.toContain('start');
      await closeAll([host, guesser]);
    } finally {
      await Promise.all([guessedFrom.close(), holder.close()]);
    }
  });

  it('answers in the order asked while a step waits on Redis', async () => {
    const c = await connect(servers[1]!.wsUrl);
    c.sendRaw('{"type":"create","v":3}');
    c.sendRaw('not json');
    await until(() => c.log.length === 2);
    expect(c.log.map((m) => m.type)).toEqual(['created', 'error']);
    await c.close();
  });

  it('logs a create whose code claim hangs on Redis, and still answers it once Redis is back', async () => {
    const direct = new Redis(redis.url);
    const c = await connect(servers[2]!.wsUrl);
    const seen = logLines.length;
    try {
      // Every write waits, the claim's script among them, as when Redis stalls.
      await direct.call('CLIENT', 'PAUSE', '1500', 'WRITE');
      c.send({ type: 'create', v: 3 });
      await c.next('created', 5000);
      const events = logLines.slice(seen).map((l) => (JSON.parse(l) as { event: string }).event);
      expect(events).toContain('slow_create');
    } finally {
      direct.disconnect();
      await c.close();
    }
  });

  it('quick match pairs across processes, never with a waiting player who dropped', async () => {
    const [one, two, three] = servers as [ServerHandle, ServerHandle, ServerHandle];
    const dropper = await connect(one.wsUrl);
    dropper.send({ type: 'quick', v: 3 });
    await settled(dropper);
    await dropper.close();

    const first = await connect(two.wsUrl);
    first.send({ type: 'quick', v: 3 });
    await settled(first);
    const second = await connect(three.wsUrl);
    second.send({ type: 'quick', v: 3 });
    const [s1, s2] = await Promise.all([first.next('start'), second.next('start')]);
    expect([s1.you, s2.you]).toEqual([0, 1]);
    expect(s1.state).toEqual(s2.state);
    const battle = await placeBoth([first, second], [s1, s2]);
    first.send({ type: 'flick', move: 0, line: missLine(battle) });
    await Promise.all([first.next('flick'), second.next('flick')]);
    await closeAll([first, second]);
  });

  it('quick players arriving at once on three processes are each paired exactly once', async () => {
    const clients = await Promise.all(Array.from({ length: 18 }, (_, i) => connect(servers[i % 3]!.wsUrl)));
    for (const c of clients) c.send({ type: 'quick', v: 3 });
    const starts = await Promise.all(clients.map((c) => c.next('start', 5000)));
    // Each game's two players got the same state and opposite seats; no state was dealt twice.
    const byGame = new Map<string, number[]>();
    for (const s of starts) {
      const key = JSON.stringify(s.state);
      byGame.set(key, [...(byGame.get(key) ?? []), s.you]);
    }
    expect([...byGame.values()].map((seats) => seats.sort())).toEqual(Array(9).fill([0, 1]));
    await closeAll(clients);
  });

  it('a quick player gets past queue entries whose waiters were paired already', async () => {
    const [one, two, three] = servers as [ServerHandle, ServerHandle, ServerHandle];
    const holder = ((await (await fetch(`${two.url}healthz`)).json()) as { process: string }).process;
    // What a burst leaves behind: entries of a live process whose players were paired on the spot,
    // each still in the queue until its process takes it off.
    const direct = new Redis(redis.url);
    await direct.rpush(
      `${PREFIX}queue`,
      ...Array.from({ length: 12 }, (_, i) => ownedValue(holder, `paired${i}`)),
    );
    const first = await connect(one.wsUrl);
    first.send({ type: 'quick', v: 3 });
    await settled(first);
    expect(first.log.map((m) => m.type)).toEqual(['error']);
    const second = await connect(three.wsUrl);
    second.send({ type: 'quick', v: 3 });
    const starts = await Promise.all([first.next('start'), second.next('start')]);
    expect(starts.map((s) => s.you)).toEqual([0, 1]);
    expect(await direct.llen(`${PREFIX}queue`)).toBe(0);
    direct.disconnect();
    await closeAll([first, second]);
  });

  it('a dropped player resumes on a third process and play goes on', async () => {
    const [one, two, three] = servers as [ServerHandle, ServerHandle, ServerHandle];
    const { clients, starts } = await pair(one.wsUrl, two.wsUrl);
    const [a, b] = clients;
    const battle = await placeBoth(clients, starts);
    b.ws.terminate();
    expect(await a.next('opponent_away')).toEqual({ type: 'opponent_away', graceMs: GRACE_MS });

    // The right selector with a wrong secret finds nothing.
    const token = starts[1].token;
    const forged = await connect(three.wsUrl);
    forged.send({ type: 'resume', v: 3, token: token.slice(0, 8) + 'A'.repeat(token.length - 8) });
    expect(await forged.next('error')).toMatchObject({ code: 'no-room' });

    const c = await connect(three.wsUrl);
    c.send({ type: 'resume', v: 3, token });
    expect(await c.next('resumed')).toMatchObject({ you: 1, opponentHere: true, token, state: battle });
    await a.next('opponent_back');
    a.send({ type: 'flick', move: 0, line: aimAtHq(battle) });
    const [x, y] = await Promise.all([a.next('flick'), c.next('flick')]);
    expect(x).toEqual(y);

    // A second device taking the seat over closes the first, wherever it is.
    const d = await connect(two.wsUrl);
    d.send({ type: 'resume', v: 3, token });
    await d.next('resumed');
    expect(await c.closed).toBe(4000);
    await closeAll([a, d, forged]);
  });

  it('a barrage through a far socket gets the answers one process gives', async () => {
    const frames = [
      'not json',
      '[1,2]',
      '{"type":3}',
      '{"type":"dance"}',
      '{"type":"create","v":2}',
      '{"type":"create","v":3}',
      '{"type":"join","v":3,"code":"<b>x</b>"}',
      '{"type":"quick","v":3}',
      '{"type":"resume","v":3,"token":"__proto__"}',
      '{"type":"flick","move":5,"line":{"points":[{"x":1,"y":1}]}}',
      '{"type":"flick","move":0,"line":{"points":[{"x":1e400,"y":-1e400},{"x":1,"y":1}]}}',
      '{"type":"place","pieces":[{"id":"x","x":1,"y":1,"angle":0}]}',
      '{"type":"place","pieces":[1,2,3,4]}',
      '{"type":"rematch"}',
      '{"type":"flick","__proto__":{"move":0},"line":{"points":[]}}',
    ];
    async function answers(url: string, far: string): Promise<ServerMessage[]> {
      const a = await connect(url);
      const b = await connect(far);
      a.send({ type: 'create', v: 3 });
      b.send({ type: 'join', v: 3, code: (await a.next('created')).code });
      await Promise.all([a.next('start'), b.next('start')]);
      const seen = b.log.length;
      // Each frame has one answer, and a socket's answers come in order.
      for (const f of frames) b.sendRaw(f);
      await until(() => b.log.length >= seen + frames.length);
      await settled(b);
      const got = b.log.slice(seen, seen + frames.length);
      expect(a.log.map((m) => m.type)).toEqual(['created', 'start']);
      await closeAll([a, b]);
      return got;
    }
    const single = await startServer({ port: 0, games: directGames, log: () => {} });
    const alone = await answers(single.wsUrl, single.wsUrl);
    await single.close();
    const across = await answers(servers[0]!.wsUrl, servers[1]!.wsUrl);
    expect(across).toEqual(alone);
    expect(alone.every((m) => m.type === 'error')).toBe(true);
  });

  it('places a player who was seated on the process of the room', async () => {
    const [one, two] = servers as [ServerHandle, ServerHandle];
    const { clients, starts } = await pair(two.wsUrl, one.wsUrl);
    clients[1].send({ type: 'place', pieces: placementOf(starts[1].state, 1) });
    await clients[1].next('placed');
    await clients[0].next('opponent_ready');
    await closeAll(clients);
  });

  it('keeps a far socket that sits in a room elsewhere, where sockets in no room are closed', async () => {
    const strict = () =>
      startServer({
        port: 0,
        redisUrl: redis.url,
        games: directGames,
        // Only a pong keeps a socket alive: rounds long enough for a busy machine.
        heartbeatMs: 200,
        roomlessMs: 400,
        log: () => {},
      });
    const [here, there] = await Promise.all([strict(), strict()]);
    const { clients, starts } = await pair(here.wsUrl, there.wsUrl);
    const idle = await connect(there.wsUrl);
    expect(await idle.closed).not.toBe(-1);
    await new Promise((done) => setTimeout(done, 800));
    const battle = await placeBoth(clients, starts);
    clients[0].send({ type: 'flick', move: 0, line: missLine(battle) });
    await clients[1].next('flick');
    await closeAll(clients);
    await Promise.all([here.close(), there.close()]);
  });

  it('a process taken for dead after a stall writes its codes again, and its rooms can be joined', async () => {
    const [one, two] = servers as [ServerHandle, ServerHandle];
    const a = await connect(one.wsUrl);
    a.send({ type: 'create', v: 3 });
    const { code } = await a.next('created');
    const id = ((await (await fetch(`${one.url}healthz`)).json()) as { process: string }).process;
    // What a stall past the liveness key's life looks like from Redis: the key gone, and the
    // process's entries cleared by whoever noticed.
    const direct = new Redis(redis.url);
    await direct.del(`ink:alive:${id}`, `ink:code:${code}`);
    await until(async () => (await direct.get(`ink:code:${code}`)) === id, 6000);
    // Every process has beaten since, and sees the stalled one alive again.
    await new Promise((done) => setTimeout(done, 1200));
    const b = await connect(two.wsUrl);
    b.send({ type: 'join', v: 3, code });
    await Promise.all([a.next('start'), b.next('start')]);
    direct.disconnect();
    await closeAll([a, b]);
  });

  it('two quick players left queued by a stall are paired with each other', async () => {
    const [one, two] = servers as [ServerHandle, ServerHandle];
    const id = ((await (await fetch(`${one.url}healthz`)).json()) as { process: string }).process;
    const first = await connect(one.wsUrl);
    first.send({ type: 'quick', v: 3 });
    await settled(first);
    // The stall as Redis sees it: the key gone, and the process's place on the queue cleared by
    // whoever noticed, so that a player who comes meanwhile queues behind no one.
    const direct = new Redis(redis.url);
    await direct.del(`ink:alive:${id}`, `${PREFIX}queue`);
    const second = await connect(two.wsUrl);
    second.send({ type: 'quick', v: 3 });
    const starts = await Promise.all([first.next('start', 6000), second.next('start', 6000)]);
    expect(starts.map((s) => s.you).sort()).toEqual([0, 1]);
    expect(await direct.llen(`${PREFIX}queue`)).toBe(0);
    direct.disconnect();
    await closeAll([first, second]);
  });

  it('reports Redis and the live processes on /healthz', async () => {
    await until(() => logLines.filter((l) => l.includes('"redis_ready"')).length >= 3);
    // The liveness keys are renewed every second; by then every process has seen the others.
    await new Promise((done) => setTimeout(done, 1200));
    const health = (await (await fetch(`${servers[0]!.url}healthz`)).json()) as Record<string, unknown>;
    expect(health).toMatchObject({ ok: true, redis: 'up', processes: 3 });
  });

  it('never logs a token', () => {
    expect(logLines.some((l) => l.includes('"event":"room_start"'))).toBe(true);
    expect(logLines.filter((l) => /[A-Za-z0-9_-]{24,}/.test(l))).toEqual([]);
  });
});
