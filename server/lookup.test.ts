// The lookup of a join code's route, on one process without Redis: what a device asks before it
// connects to join a friend's room.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION } from '../wire/index.ts';
import { connect } from '../testkit/server.ts';
import { directGames, silentLogger, startServer, type ServerHandle } from './index.ts';

let server: ServerHandle;
beforeAll(async () => {
  server = await startServer({
    port: 0,
    games: directGames,
    log: silentLogger,
    machine: 'solo',
    joinFailsPerMinute: 3,
    joinFailsPerSocket: 100,
  });
});
afterAll(() => server.close());

const lookUp = async (code: string, method = 'GET') => {
  const res = await fetch(`${server.url}dev/route?code=${code}`, { method });
  return { status: res.status, body: method === 'GET' ? ((await res.json()) as unknown) : undefined };
};

describe('the route lookup', () => {
  it('names the process of a room, and rations codes that name none like wrong joins', async () => {
    const host = await connect(server.wsUrl);
    host.send({ type: 'create', v: PROTOCOL_VERSION });
    const { code } = await host.next('created');
    expect(await lookUp(code)).toEqual({ status: 200, body: { route: 'solo.1' } });
    const wrong = code === 'ZZZZZ' ? 'YYYYY' : 'ZZZZZ';
    for (let i = 0; i < 3; i++)
      expect(await lookUp(wrong)).toMatchObject({ status: 404, body: { code: 'no-room' } });
    // The address has used its wrong codes: even a good one waits, as a join would.
    expect(await lookUp(code)).toMatchObject({ status: 429, body: { code: 'rate-limited' } });
    const joiner = await connect(server.wsUrl);
    joiner.send({ type: 'join', v: PROTOCOL_VERSION, code });
    expect(await joiner.next('error')).toMatchObject({ code: 'rate-limited' });
    await Promise.all([host.close(), joiner.close()]);
  });

  it('answers only GET and HEAD', async () => {
    expect((await lookUp('abcde', 'HEAD')).status).toBe(400);
    expect((await lookUp('ABCDE', 'POST')).status).toBe(405);
  });
});
