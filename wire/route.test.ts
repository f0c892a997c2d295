/*
 * Pins down how route strings are parsed, joined to a secret to make a resume token, split off
 * again, and added to an address.
 */
import { describe, expect, it } from 'vitest';
import { parseRoute, routeOfToken, secretOfToken, tokenWithRoute, withRoute } from './route.ts';

describe('routes', () => {
  // A slot is 1 to 999 with no leading zero, and a machine name holds no dot, so `a.b.1` fails.
  it.each([
    ['a.1', { machine: 'a', slot: 1 }],
    ['eu-west-2.12', { machine: 'eu-west-2', slot: 12 }],
    ['a.0', undefined],
    ['a.01', undefined],
    ['a.1000', undefined],
    ['.1', undefined],
    ['-a.1', undefined],
    ['a.b.1', undefined],
    ['quick', undefined],
    [`${'m'.repeat(21)}.1`, undefined],
  ])('reads %j as %o', (text, route) => {
    expect(parseRoute(text)).toEqual(route);
  });

  it('takes the route and the secret back out of a token, and nothing from one without', () => {
    const secret = 'Zx_-0123456789abcdefghijklmnopqr';
    const token = tokenWithRoute('eu-1.4', secret);
    // The cut is at the last dot, since the route has a dot of its own.
    expect([routeOfToken(token), secretOfToken(token)]).toEqual(['eu-1.4', secret]);
    // With no dot, `lastIndexOf` gives -1, so the secret's slice starts at 0 and keeps everything.
    expect([routeOfToken(secret), secretOfToken(secret)]).toEqual([undefined, secret]);
    // The longest machine name still fits the resume message's 64 characters.
    expect(tokenWithRoute(`${'m'.repeat(20)}.256`, secret).length).toBeLessThanOrEqual(64);
  });

  // `withRoute` doesn't parse the route, so `quick` goes through although `parseRoute` rejects it.
  it.each([
    ['wss://h/dev', 'a.2', 'wss://h/dev?route=a.2'],
    ['wss://h/dev?x=1', 'quick', 'wss://h/dev?x=1&route=quick'],
    ['wss://h/dev', undefined, 'wss://h/dev'],
  ])('puts the route on %s', (url, route, expected) => {
    expect(withRoute(url, route)).toBe(expected);
  });
});
