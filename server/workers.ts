// WORKERS above 1: this process forks that many servers on the one port (node:cluster hands each
// new connection to one of them in turn) and restarts one that dies. They share rooms through Redis.
import cluster, { type Worker } from 'node:cluster';
import type { ServerSettings } from './config.ts';
import type { Logger } from './log.ts';

/** A worker that dies is started again after this long; one that keeps dying, less and less often. */
const RESTART_MS = 1000;
const RESTART_MAX_MS = 30_000;
/** Workers that have not stopped this long after SIGTERM are killed. */
const STOP_WAIT_MS = 4000;

export const isPrimaryOfMany = (settings: ServerSettings): boolean =>
  settings.workers > 1 && cluster.isPrimary;

/** The worker's number, 1 for the first; 1 also when this process is the only one. */
export const workerNumber = (): number => cluster.worker?.id ?? 1;

/** Runs the primary: forks, restarts, and on SIGTERM or SIGINT stops the workers and exits. */
export function runWorkers(settings: ServerSettings, log: Logger): void {
  let stopping = false;
  const delays = new Map<number, number>();

  function fork(slot: number): void {
    const worker = cluster.fork();
    const startedAt = Date.now();
    worker.on('exit', (code, signal) => {
      if (stopping) return;
      // A worker that ran for a while earns its quick restart back.
      const before = Date.now() - startedAt > RESTART_MAX_MS ? RESTART_MS : (delays.get(slot) ?? RESTART_MS);
      delays.set(slot, Math.min(before * 2, RESTART_MAX_MS));
      log('worker_exit', { slot, code, signal, restartMs: before });
      setTimeout(() => {
        if (!stopping) fork(slot);
      }, before).unref();
    });
  }

  for (let slot = 1; slot <= settings.workers; slot++) fork(slot);
  log('workers', { count: settings.workers, port: settings.port });

  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    const running = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    for (const worker of running) worker.process.kill('SIGTERM');
    let left = running.length;
    const done = (): void => process.exit(0);
    if (left === 0) done();
    for (const worker of running) {
      worker.once('exit', () => {
        if (--left === 0) done();
      });
    }
    setTimeout(() => {
      for (const worker of running) worker.process.kill('SIGKILL');
      done();
    }, STOP_WAIT_MS).unref();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
