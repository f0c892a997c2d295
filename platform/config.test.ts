/*
 * Tables for the two pure steps that lead to the server's addresses: baseFromPage joins a bare
 * path to the page's origin, and serverEndpoints turns the result into an http and ws pair. The
 * last test chains them as the module does for its own constant.
 */
import { describe, expect, it } from 'vitest';
import { baseFromPage, serverEndpoints } from './config.ts';

describe('serverEndpoints', () => {
  // Columns: environment, base, expected http, expected ws. A given base makes the environment
  // irrelevant. Without one, only the exact word "dev" adds the path, so "Dev" gets none.
  it.each([
    ['dev', 'http://192.168.1.20:8080/dev///', 'http://192.168.1.20:8080/dev', 'ws://192.168.1.20:8080/dev'],
    ['prod', 'https://play.test/dev/', 'https://play.test/dev', 'wss://play.test/dev'],
    ['dev', 'https://play.test', 'https://play.test', 'wss://play.test'],
    ['staging', 'https://play.test/room', 'https://play.test/room', 'wss://play.test/room'],
    ['dev', 'wss://direct.test/socket/', 'wss://direct.test/socket', 'wss://direct.test/socket'],
    ['dev', '/relative//', '/relative', '/relative'],
    ['dev', undefined, 'https://game.test/dev', 'wss://game.test/dev'],
    ['dev', '', 'https://game.test/dev', 'wss://game.test/dev'],
    ['prod', undefined, 'https://game.test', 'wss://game.test'],
    ['Dev', undefined, 'https://game.test', 'wss://game.test'],
  ])('environment %s, base %j', (environment, base, http, ws) => {
    expect(serverEndpoints(environment, base, 'game.test')).toEqual({ http, ws });
  });
});

describe('baseFromPage', () => {
  // Browsers give the text "null" as the origin of a page without a real one, so it counts as no
  // origin.
  it.each([
    ['/dev', 'http://192.168.1.20:8080', 'http://192.168.1.20:8080/dev'],
    ['/', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['https://play.test/dev', 'http://127.0.0.1:8080', 'https://play.test/dev'],
    ['/dev', undefined, '/dev'],
    ['/dev', 'null', '/dev'],
    [undefined, 'http://127.0.0.1:8080', undefined],
    ['', 'http://127.0.0.1:8080', undefined],
  ])('base %j from page %j', (configured, origin, expected) => {
    expect(baseFromPage(configured, origin)).toBe(expected);
  });

  it('gives a phone on the network addresses on the machine it loaded the page from', () => {
    const urls = serverEndpoints('dev', baseFromPage('/', 'http://192.168.1.20:8080'), 'game.test');
    expect(urls).toEqual({ http: 'http://192.168.1.20:8080', ws: 'ws://192.168.1.20:8080' });
  });
});
