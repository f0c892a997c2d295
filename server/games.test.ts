import { describe, expect, it } from 'vitest';
import { newSetupGame } from '../rules/index.ts';
import { pooledGames } from './games.ts';
import { until } from '../testkit/server.ts';

describe('pooled games', () => {
  it('stocks games made by the worker that are exactly the games of their seeds', async () => {
    const pool = pooledGames(40);
    await until(() => pool.ready > 0, 10000);
    const seeds = new Set<number>();
    for (let i = 0; i < 50; i++) {
      const game = pool.take();
      // Made in another thread and copied over: the copy must read like the original, field order too.
      expect(JSON.stringify(game)).toBe(JSON.stringify(newSetupGame(game.map.seed, game.map.id)));
      seeds.add(game.map.seed);
    }
    expect(seeds.size).toBe(50);
    await pool.close();
    // Once closed it still answers, making games on the spot.
    expect(pool.take().placed).toEqual([false, false]);
  }, 15000);
});
