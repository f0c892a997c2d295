// WORKERS above 1: this process is the machine's front (front.ts). It listens on the port, forks
// that many servers and hands each connection to the one its route names; it restarts a server
// that dies. The servers share rooms through Redis.
//
// Between the primary and a server, over node:cluster's channel:
//   server → primary  { type: 'ink:ready' }              its listener is in place: send it sockets
//   primary → server  { type: 'ink:socket', head } + the socket, and the bytes already read from it
//   primary → server  { type: 'ink:stop' }               the whole machine is stopping
import cluster, { type Worker } from 'node:cluster';
import { Socket } from 'node:net';
import type { ServerSettings } from './config.ts';
import { frontServer, placement } from './front.ts';
import type { Logger } from './log.ts';

/** A worker that dies is started again after this long; one that keeps dying, less and less often. */
const RESTART_MS = 1000;
const RESTART_MAX_MS = 30_000;
/** Workers that have not stopped this long after being told are killed. */
const STOP_WAIT_MS = 4000;
/** How the primary tells a worker its slot. */
const SLOT_VARIABLE = 'INK_WORKER_SLOT';

type FromWorker = { readonly type: 'ink:ready' };
type ToWorker = { readonly type: 'ink:socket'; readonly head: string } | { readonly type: 'ink:stop' };

export const isPrimaryOfMany = (settings: ServerSettings): boolean =>
  settings.workers > 1 && cluster.isPrimary;

/** The worker's slot, 1 for the first; 1 also when this process is the only one. */
export function workerSlot(): number {
  const slot = Number(process.env[SLOT_VARIABLE]);
  return cluster.isWorker && Number.isInteger(slot) && slot >= 1 ? slot : 1;
}

/** A field of a message between processes, which may be anything. */
function field(m: unknown, name: string): unknown {
  return typeof m === 'object' && m !== null ? Object.getOwnPropertyDescriptor(m, name)?.value : undefined;
}

function isFromWorker(m: unknown): m is FromWorker {
  return field(m, 'type') === 'ink:ready';
}

/** Runs the primary: listens, forks, restarts, and on SIGTERM or SIGINT stops the workers and exits. */
export async function runWorkers(settings: ServerSettings, log: Logger): Promise<void> {
  let stopping = false;
  const delays = new Map<number, number>();
  const bySlot = new Map<number, Worker>();
  const place = placement(settings.machine);

  const front = frontServer({
    placement: place,
    lineWaitMs: settings.headersTimeoutMs,
    handOver(slot, socket: Socket, head) {
      const worker = bySlot.get(slot);
      if (!worker?.isConnected()) return false;
      const message: ToWorker = { type: 'ink:socket', head: head.toString('base64') };
      worker.send(message, socket, (error: Error | null) => {
        if (error) socket.destroy();
      });
      return true;
    },
  });
  // A connection that finds no worker ready is dropped; the front keeps nothing waiting. Those
  // still sending their request line are capped as a process caps its own connections.
  front.maxConnections = settings.maxConnections;
  front.on('error', (error) => log('error', { where: 'front', error: String(error) }));
  const port = await new Promise<number>((resolve, reject) => {
    front.once('error', reject);
    front.listen(settings.port, settings.host, () => {
      front.off('error', reject);
      const address = front.address();
      resolve(typeof address === 'object' && address ? address.port : settings.port);
    });
  });

  function fork(slot: number): void {
    const worker = cluster.fork({ PORT: String(port), [SLOT_VARIABLE]: String(slot) });
    bySlot.set(slot, worker);
    const startedAt = Date.now();
    worker.on('message', (m: unknown) => {
      if (isFromWorker(m)) place.up(slot);
    });
    worker.on('exit', (code, signal) => {
      place.down(slot);
      if (bySlot.get(slot) === worker) bySlot.delete(slot);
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
  log('workers', { count: settings.workers, port, machine: settings.machine });

  // The workers are told by message, not by signal: a signal would read as one process stopping,
  // whose players resume elsewhere, while here every process of the machine goes.
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    front.close();
    const running = [...bySlot.values()].filter((w) => !w.isDead());
    let left = running.length;
    const done = (): void => process.exit(0);
    if (left === 0) done();
    for (const worker of running) {
      worker.once('exit', () => {
        if (--left === 0) done();
      });
      const message: ToWorker = { type: 'ink:stop' };
      if (worker.isConnected()) worker.send(message);
      else worker.process.kill('SIGTERM');
    }
    setTimeout(() => {
      for (const worker of running) worker.process.kill('SIGKILL');
      done();
    }, STOP_WAIT_MS).unref();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

export interface WorkerLink {
  /** Sockets the primary hands over, with the bytes it read from each; kept until `take` is given. */
  take(accept: (socket: Socket, head: Buffer) => void): void;
  /** Called when the primary says the whole machine is stopping. */
  onStop(stop: () => void): void;
}

/**
 * The worker's end of the channel, opened as the worker starts: sockets may come before its server
 * is up, and they wait for it.
 */
export function workerLink(): WorkerLink {
  let accept: ((socket: Socket, head: Buffer) => void) | undefined;
  let stopper: (() => void) | undefined;
  const early: [Socket, Buffer][] = [];
  process.on('message', (m: unknown, handle: unknown) => {
    const type = field(m, 'type');
    if (type === 'ink:stop') {
      stopper?.();
      return;
    }
    const head = field(m, 'head');
    if (type !== 'ink:socket' || typeof head !== 'string' || !(handle instanceof Socket)) return;
    const socket = handle;
    const bytes = Buffer.from(head, 'base64');
    if (accept) accept(socket, bytes);
    else early.push([socket, bytes]);
  });
  const send = (message: FromWorker): void => {
    if (process.connected) process.send?.(message);
  };
  send({ type: 'ink:ready' });
  return {
    take(fn) {
      accept = fn;
      for (const [socket, head] of early.splice(0)) fn(socket, head);
    },
    onStop(fn) {
      stopper = fn;
    },
  };
}
