// One machine's front door when it runs several processes: the primary accepts every connection,
// reads its request line (nothing more is needed: the route is in the query) and hands the socket,
// with the bytes read so far, to the process the route names. A quick-match connection goes to a
// process that has a player waiting, so that the two are paired there. Anything else, or a route
// this machine cannot serve, goes to the processes in turn, and the shared store takes it from
// there.
import { createServer, type Server, type Socket } from 'node:net';
import { parseRoute, QUICK_ROUTE, ROUTE_PARAM } from '../wire/index.ts';

/** A request line longer than this is handed on as it is: the process answers it. */
const LINE_LIMIT = 8192;

/** The route in a request line ("GET /dev?route=a.2 HTTP/1.1"), if it has one. */
export function routeInRequestLine(line: string): string | undefined {
  const target = line.split(' ')[1] ?? '';
  const query = target.indexOf('?');
  if (query < 0) return undefined;
  try {
    return new URLSearchParams(target.slice(query + 1)).get(ROUTE_PARAM) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Which process gets each connection; processes come and go as they start and die. */
export interface Placement {
  /** A process's slot is there to take connections. */
  up(slot: number): void;
  down(slot: number): void;
  /** A process says how many quick-match players it has waiting. */
  waiting(slot: number, count: number): void;
  /** The slot for a connection with this route (or none); undefined when no process is up. */
  choose(route: string | undefined): number | undefined;
}

export function placement(machine: string): Placement {
  const slots: number[] = [];
  const waiting = new Map<number, number>();
  let turn = 0;

  function next(): number | undefined {
    if (slots.length === 0) return undefined;
    return slots[turn++ % slots.length];
  }

  return {
    up(slot) {
      if (!slots.includes(slot)) slots.push(slot);
      slots.sort((a, b) => a - b);
    },
    down(slot) {
      const at = slots.indexOf(slot);
      if (at >= 0) slots.splice(at, 1);
      waiting.delete(slot);
    },
    waiting(slot, count) {
      if (slots.includes(slot)) waiting.set(slot, count);
    },
    choose(route) {
      if (route === QUICK_ROUTE) {
        // Counted ahead of the processes' own word, so that two players who come close together
        // meet on one process: the first makes one wait where it goes, the second goes there.
        for (const [slot, count] of waiting) {
          if (count <= 0) continue;
          waiting.set(slot, count - 1);
          return slot;
        }
        const slot = next();
        if (slot !== undefined) waiting.set(slot, 1);
        return slot;
      }
      const named = route === undefined ? undefined : parseRoute(route);
      if (named && named.machine === machine && slots.includes(named.slot)) return named.slot;
      return next();
    },
  };
}

/**
 * Stops the socket reading before it is handed over: a chunk read here after the handover would be
 * lost. Node has no public call for it; every socket a server accepts has this handle.
 */
function stopReading(socket: Socket): void {
  socket.pause();
  const handle = (socket as unknown as { _handle?: { readStop?: () => number; reading?: boolean } })._handle;
  if (handle?.readStop) {
    handle.reading = false;
    handle.readStop();
  }
}

export interface FrontOptions {
  /** Hands the socket and the bytes read from it to the process in that slot; false when it cannot. */
  readonly handOver: (slot: number, socket: Socket, head: Buffer) => boolean;
  readonly placement: Placement;
  /** A connection that sends no whole request line in this time is handed on as it is. */
  readonly lineWaitMs: number;
}

export function frontServer(options: FrontOptions): Server {
  return createServer((socket) => {
    const parts: Buffer[] = [];
    let size = 0;
    let done = false;
    const timer = setTimeout(() => place(undefined), options.lineWaitMs);
    socket.on('error', () => socket.destroy());
    socket.on('close', () => clearTimeout(timer));

    function place(route: string | undefined): void {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.off('data', onData);
      stopReading(socket);
      const slot = options.placement.choose(route);
      if (slot === undefined || !options.handOver(slot, socket, Buffer.concat(parts, size))) socket.destroy();
    }

    function onData(chunk: Buffer): void {
      parts.push(chunk);
      size += chunk.length;
      const head = Buffer.concat(parts, size);
      const end = head.indexOf(0x0a);
      if (end >= 0) place(routeInRequestLine(head.toString('latin1', 0, end).trim()));
      else if (size >= LINE_LIMIT) place(undefined);
    }
    socket.on('data', onData);
  });
}
