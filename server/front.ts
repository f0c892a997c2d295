// One machine's front door when it runs several processes: the primary accepts every connection,
// reads its request line (nothing more is needed: the route is in the query) and hands the socket,
// with the bytes read so far, to the process the route names. Quick-match connections go to one
// process at a time, so that players are paired where they are. Anything else, or a route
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
  /** The slot for a connection with this route (or none); undefined when no process is up. */
  choose(route: string | undefined): number | undefined;
}

/**
 * Quick-match connections go to one process at a time, this many before the next takes over, so
 * that two players who come one after the other are paired where they are. The count is even, so a
 * change comes between pairs; a player who leaves early may still be paired across, through Redis.
 */
export const QUICK_BLOCK = 128;

export function placement(machine: string): Placement {
  const slots: number[] = [];
  let turn = 0;
  let quickSlot: number | undefined;
  let quickSent = 0;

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
    },
    choose(route) {
      if (route === QUICK_ROUTE) {
        if (quickSlot === undefined || !slots.includes(quickSlot) || quickSent >= QUICK_BLOCK) {
          quickSlot = next();
          quickSent = 0;
        }
        quickSent++;
        return quickSlot;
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
  // A paused stream still reads ahead on the next tick, which would start the handle again while
  // the socket waits its turn to be sent (one process takes one handle at a time): the player's
  // first message, sent once the process has answered, would be read here and dropped.
  socket._read = () => {};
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
