// Makes new games off the main thread: laying out a board takes up to a few milliseconds, which
// would otherwise hold up every flick in flight. Asked for n games, it posts n games.
import { randomInt } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import { newSetupGame } from '../rules/index.ts';

parentPort?.on('message', (want: number) => {
  const games = [];
  for (let i = 0; i < want; i++) games.push(newSetupGame(randomInt(0, 2 ** 32)));
  parentPort?.postMessage(games);
});
