import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION } from '../wire/index.ts';
import { startServer, type ServerHandle, type ServerOptions } from './index.ts';
import { connect, type TestClient } from '../testkit/server.ts';

const limitLines: string[] = [];
const log: ServerOptions['log'] = (event, fields) => {
  if (event === 'limit') limitLines.push(String(fields?.limit));
};

/** Just under the largest frame the server takes. */
const FRAME = JSON.stringify({ type: 'noise', pad: 'x'.repeat(16 * 1024 - 40) });

/** Whether the promise settles within `ms`. */
const within = (promise: Promise<unknown>, ms: number): Promise<boolean> =>
  Promise.race([promise.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

/** A question every socket is answered at once, with no game needed: a join in an old version. */
async function answered(client: TestClient, ms: number): Promise<boolean> {
  client.send({ type: 'join', v: PROTOCOL_VERSION - 1, code: 'ZZZZZ' });
  return within(client.next('error', ms + 1000), ms);
}

describe('a socket flooding large frames', () => {
  let server: ServerHandle;
  beforeAll(async () => {
    // Only the byte budgets act here: the message count would stop the flood on its own.
    server = await startServer({ port: 0, log, rateBurst: 1e9, ratePerSecond: 1e9, overRateMs: 5000 });
  });
  afterAll(() => server.close());

  it('is cut well before the over-rate time, and its flood stays with its sender', async () => {
    const flooder = await connect(server.wsUrl, { localAddress: '127.0.0.51' });
    for (let i = 0; i < 400; i++) flooder.sendRaw(FRAME);
    expect(await within(flooder.closed, 2000)).toBe(true);
    expect(await flooder.closed).toBe(1008);
    expect(limitLines).toContain('flood');
    // Of six megabytes, the server took about a burst's worth before it stopped reading.
    expect(flooder.log.filter((m) => m.type === 'error' && m.code === 'bad-request').length).toBeLessThan(8);
  });

  it('a fair socket that sends a burst of large frames now and then is only paused', async () => {
    const c = await connect(server.wsUrl, { localAddress: '127.0.0.52' });
    for (let i = 0; i < 3; i++) c.sendRaw(FRAME);
    expect(await answered(c, 8000)).toBe(true);
    expect(c.ws.readyState).toBe(1);
    await c.close();
  });
});

describe('an address that floods', () => {
  let server: ServerHandle;
  beforeAll(async () => {
    // The address's budget refills too slowly to matter within the test.
    server = await startServer({
      port: 0,
      log,
      rateBurst: 1e9,
      ratePerSecond: 1e9,
      rateAddressBytesBurst: 40 * 1024,
      rateAddressBytesPerSecond: 1,
    });
  });
  afterAll(() => server.close());

  it('finds its budget spent when it comes back on a new socket, while other addresses are answered', async () => {
    const flooder = await connect(server.wsUrl, { localAddress: '127.0.0.61' });
    for (let i = 0; i < 40; i++) flooder.sendRaw(FRAME);
    await flooder.closed;
    const again = await connect(server.wsUrl, { localAddress: '127.0.0.61' });
    const other = await connect(server.wsUrl, { localAddress: '127.0.0.62' });
    expect(await answered(other, 1000)).toBe(true);
    expect(await answered(again, 1000)).toBe(false);
    expect(limitLines).toContain('byte-rate');
    for (const c of [again, other]) c.ws.terminate();
  });
});
