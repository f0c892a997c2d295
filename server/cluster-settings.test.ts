import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { SERVER_LAUNCHER, SERVER_NODE_FLAGS } from './config.ts';
import { settingsFromEnv } from './index.ts';

describe('settings for several processes', () => {
  it.each([
    [{}, { redisUrl: '', workers: 1 }],
    [{ REDIS_URL: 'redis://127.0.0.1:6379' }, { redisUrl: 'redis://127.0.0.1:6379', workers: 1 }],
    [{ REDIS_URL: 'rediss://cache.local:6380/2', WORKERS: '4' }, { workers: 4 }],
    [{ MACHINE: ' eu-2 ' }, { machine: 'eu-2' }],
  ])('reads %o', (env, expected) => {
    expect(settingsFromEnv(env)).toMatchObject(expected);
  });

  it.each([
    [{ WORKERS: '2' }, 'WORKERS above 1 needs REDIS_URL'],
    [{ WORKERS: '0', REDIS_URL: 'redis://127.0.0.1' }, 'WORKERS'],
    [{ WORKERS: 'many', REDIS_URL: 'redis://127.0.0.1' }, 'WORKERS'],
    [{ REDIS_URL: 'http://127.0.0.1:6379' }, 'REDIS_URL'],
    [{ REDIS_URL: '127.0.0.1:6379' }, 'REDIS_URL'],
    // A dot would split a route in the wrong place; the length keeps a resume token short.
    [{ MACHINE: 'eu.2' }, 'MACHINE'],
    [{ MACHINE: '-eu' }, 'MACHINE'],
    [{ MACHINE: 'a'.repeat(21) }, 'MACHINE'],
  ])('refuses %o', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  it('never repeats a password from REDIS_URL in its message', () => {
    let message = '';
    try {
      settingsFromEnv({ REDIS_URL: 'ftp://user:hunter2@host' });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/REDIS_URL/);
    expect(message).not.toMatch(/hunter2/);
  });
});

describe("the server's Node flags", () => {
  it.each(['server', 'start'])(
    'npm run %s starts Node with them through the launcher, as the load test does',
    async (script) => {
      const pkg = JSON.parse(await readFile(new URL('../package.json', import.meta.url), 'utf8')) as {
        scripts: Record<string, string>;
      };
      const words = pkg.scripts[script]?.split('&&').at(-1)?.trim().split(/\s+/) ?? [];
      expect(words.slice(0, 3)).toEqual(['sh', SERVER_LAUNCHER, 'node']);
      for (const flag of SERVER_NODE_FLAGS) expect(words).toContain(flag);
    },
  );
});
