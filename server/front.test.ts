/*
 * Follows a connection through the front door in three stages: finding the route in its request
 * line, choosing a process slot for it, and handing over the socket with the bytes read so far.
 * The first two are tested without a network; the last uses a real loopback connection. A
 * placement counts its turns, so each expected slot depends on the calls before it.
 */
import { connect, type AddressInfo, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { frontServer, placement, QUICK_BLOCK, routeInRequestLine } from './front.ts';

describe('the route in a request line', () => {
  // An empty `route=` stays an empty string, distinct from no route at all; a line without a
  // second word has no target to search.
  it.each([
    ['GET /dev?route=a.2 HTTP/1.1', 'a.2'],
    ['GET /dev?x=1&route=quick HTTP/1.1', 'quick'],
    ['GET /dev?route=a%2E2 HTTP/1.1', 'a.2'],
    ['GET /dev HTTP/1.1', undefined],
    ['GET /healthz?route= HTTP/1.1', ''],
    ['GARBAGE', undefined],
    ['', undefined],
  ])('%j gives %j', (line, route) => {
    expect(routeInRequestLine(line)).toBe(route);
  });
});

describe('placing connections on processes', () => {
  const threeUp = () => {
    const p = placement('m');
    for (const slot of [1, 2, 3]) p.up(slot);
    return p;
  };

  it('sends a route of this machine to its process, and anything else to each in turn', () => {
    const p = threeUp();
    // Named routes take no turn. The four others, including another machine's route and a slot
    // that is not up, take turns 0 to 3 and get 1, 2, 3, 1.
    expect(['m.3', 'm.3', undefined, 'x.1', 'm.7', undefined, 'm.1'].map((r) => p.choose(r))).toEqual([
      3, 3, 1, 2, 3, 1, 1,
    ]);
    p.down(3);
    // The count carries on at turn 4 over the two slots left: 4 % 2 gives slot 1, 5 % 2 slot 2, 6
    // % 2 slot 1 again.
    expect(['m.3', undefined, undefined].map((r) => p.choose(r))).toEqual([1, 2, 1]);
    p.down(1);
    p.down(2);
    expect(p.choose(undefined)).toBeUndefined();
  });

  it('sends quick-match players to one process at a time, changing only between pairs', () => {
    const p = threeUp();
    const slots = Array.from({ length: 3 * QUICK_BLOCK }, () => p.choose('quick'));
    const blocks = [0, 1, 2].map((b) => new Set(slots.slice(b * QUICK_BLOCK, (b + 1) * QUICK_BLOCK)));
    expect(blocks.map((b) => b.size)).toEqual([1, 1, 1]);
    expect(new Set(blocks.map((b) => [...b][0])).size).toBe(3);
  });

  it('moves quick matches on when their process dies', () => {
    const p = threeUp();
    const first = p.choose('quick')!;
    p.down(first);
    // Slot 1 took turn 0, so turn 1 over the remaining [2, 3] gives slot 3, which then keeps the
    // block.
    const next = p.choose('quick');
    expect(next).not.toBe(first);
    expect(p.choose('quick')).toBe(next);
  });
});

describe('the front door', () => {
  it('reads nothing more of a connection once it is placed, however long it waits to be handed over', async () => {
    const held: { socket: Socket; head: Buffer }[] = [];
    const p = placement('m');
    p.up(1);
    const front = frontServer({
      placement: p,
      lineWaitMs: 5000,
      // `push` returns the new length, so this reports success; on false the front would destroy
      // the socket.
      handOver: (_slot, socket, head) => held.push({ socket, head }) > 0,
    });
    await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
    const client = connect((front.address() as AddressInfo).port, '127.0.0.1');
    try {
      client.write('GET /dev?route=m.1 HTTP/1.1\r\n');
      await expect.poll(() => held.length).toBe(1);
      // What a player sends while its process has not yet taken the socket stays in the socket.
      client.write('Host: x\r\n\r\n');
      await new Promise((resolve) => setTimeout(resolve, 100));
      const [{ socket, head }] = held as [{ socket: Socket; head: Buffer }];
      expect(head.toString()).toBe('GET /dev?route=m.1 HTTP/1.1\r\n');
      // `bytesRead` would show bytes taken off the connection after placing, `readableLength` any
      // left buffered in the stream.
      expect([socket.bytesRead, socket.readableLength]).toEqual([head.length, 0]);
    } finally {
      client.destroy();
      for (const { socket } of held) socket.destroy();
      // `close` calls back only once every connection has ended, so the sockets are destroyed
      // first.
      await new Promise((resolve) => front.close(resolve));
    }
  });
});
