// Makes new games off the main thread: laying out a board takes up to a few milliseconds, which
// would otherwise hold up every flick in flight. Asked for n games, it posts n games.
import { randomInt } from 'node:crypto';
import { setPriority } from 'node:os';
import { parentPort } from 'node:worker_threads';
import { newSetupGame } from '../rules/index.ts';

// The stock is made in the main thread's spare time, never in its place: on a process with one core
// to itself, a batch woken at normal priority takes the core from the main thread for a whole time
// slice, and every flick in flight waits. On Linux this lowers this thread alone; where it cannot be
// lowered, the games are made all the same.
try {
  setPriority(19);
} catch {
  // Left at the process's priority.
}

parentPort?.on('message', (want: number) => {
  const games = [];
  for (let i = 0; i < want; i++) games.push(newSetupGame(randomInt(0, 2 ** 32)));
  parentPort?.postMessage(games);
});
