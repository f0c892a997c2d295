import { describe, expect, it } from 'vitest';
import { placement, routeInRequestLine } from './front.ts';

describe('the route in a request line', () => {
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
    expect(['m.3', 'm.3', undefined, 'x.1', 'm.7', undefined, 'm.1'].map((r) => p.choose(r))).toEqual([
      3, 3, 1, 2, 3, 1, 1,
    ]);
    p.down(3);
    expect(['m.3', undefined, undefined].map((r) => p.choose(r))).toEqual([1, 2, 1]);
    p.down(1);
    p.down(2);
    expect(p.choose(undefined)).toBeUndefined();
  });

  it('sends two quick-match players in a row to one process, before it has said it has one waiting', () => {
    const p = threeUp();
    const first = p.choose('quick');
    expect(p.choose('quick')).toBe(first);
    // The third waits somewhere new, and the fourth joins it.
    const third = p.choose('quick');
    expect(p.choose('quick')).toBe(third);
  });

  it('sends a quick-match player where a player waits, by the process’s own word', () => {
    const p = threeUp();
    p.waiting(2, 1);
    expect(p.choose('quick')).toBe(2);
    p.waiting(2, 0);
    p.waiting(3, 2);
    expect([p.choose('quick'), p.choose('quick')]).toEqual([3, 3]);
    // A process that dies takes its waiters with it.
    p.waiting(1, 1);
    p.down(1);
    expect(p.choose('quick')).not.toBe(1);
  });
});
