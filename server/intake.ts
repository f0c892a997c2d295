// What a WebSocket's client may send, charged as the bytes come off the wire, before a frame of them
// is parsed. A socket over its byte budget, or over its address's, is not read again until the
// budget has refilled, so a flood waits in the sender's own buffers instead of the server's time; one
// that runs up a whole burst of debt, or owes again after its pause, is cut. The address's budget
// outlives its sockets, so a flooder that reconnects starts where it left off.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { CLOSE_CODES } from '../wire/index.ts';
import type { LimitSettings } from './limits.ts';
import type { LimitNotice } from './notices.ts';

interface Bucket {
  level: number;
  at: number;
}

interface AddressBucket extends Bucket {
  sockets: number;
}

export interface Intake {
  /** Meters an upgraded socket from then on; `address` is the one its upgrade was counted under. */
  watch(ws: WebSocket, socket: Duplex, address: string): void;
  stop(): void;
}

const OPEN = 1;
/** How often buckets of addresses with no socket left are dropped once full again. */
const SWEEP_MS = 5000;

function refill(bucket: Bucket, burst: number, perSecond: number, now: number): void {
  bucket.level = Math.min(burst, bucket.level + ((now - bucket.at) * perSecond) / 1000);
  bucket.at = now;
}

export function intakeMeter(settings: LimitSettings, notice: LimitNotice): Intake {
  const addresses = new Map<string, AddressBucket>();
  const { rateBytesBurst: burst, rateBytesPerSecond: rate } = settings;
  const { rateAddressBytesBurst: addressBurst, rateAddressBytesPerSecond: addressRate } = settings;

  const sweep = setInterval(() => {
    const now = performance.now();
    for (const [address, bucket] of addresses) {
      refill(bucket, addressBurst, addressRate, now);
      if (bucket.sockets === 0 && bucket.level >= addressBurst) addresses.delete(address);
    }
  }, SWEEP_MS);
  sweep.unref();

  function watch(ws: WebSocket, socket: Duplex, address: string): void {
    const now = performance.now();
    const own: Bucket = { level: burst, at: now };
    let shared = addresses.get(address);
    if (!shared) {
      shared = { level: addressBurst, at: now, sockets: 0 };
      addresses.set(address, shared);
    }
    const group = shared;
    group.sockets++;
    let resumeTimer: NodeJS.Timeout | undefined;
    /** The socket's last chunk left it owing: it has had its one pause. */
    let owed = false;

    /**
     * Stops reading until the socket has a quarter of its burst back, so that a fair client's next
     * message fits, and its address is out of debt; false when it owes nothing.
     */
    function pauseWhileOwed(at: number): boolean {
      refill(own, burst, rate, at);
      refill(group, addressBurst, addressRate, at);
      const ownWait = own.level < 0 ? ((burst / 4 - own.level) * 1000) / rate : 0;
      const waitMs = Math.max(ownWait, (-group.level * 1000) / addressRate);
      if (waitMs <= 0) return false;
      ws.pause();
      clearTimeout(resumeTimer);
      resumeTimer = setTimeout(() => {
        // A closing socket is read again whatever it owes: its closing handshake needs the client's answer.
        if (ws.readyState === OPEN && pauseWhileOwed(performance.now())) return;
        ws.resume();
      }, Math.ceil(waitMs));
      return true;
    }

    // Ahead of ws's own listener, so that the verdict comes before any frame in the chunk is parsed.
    socket.prependListener('data', (chunk: Buffer) => {
      if (ws.readyState !== OPEN) return;
      const at = performance.now();
      refill(own, burst, rate, at);
      refill(group, addressBurst, addressRate, at);
      own.level -= chunk.length;
      // One address's debt is bounded, so that a flood locks its neighbours out for a few seconds only.
      group.level = Math.max(-addressBurst, group.level - chunk.length);
      // A fair client never owes at all. One that owes a whole burst, or owes again straight after
      // the pause it was given, is flooding.
      if (own.level <= -burst || (own.level < 0 && owed)) {
        notice('flood', { address });
        // Closing makes ws drop whatever this chunk holds unhandled (the message handler skips a
        // closing socket); the socket is gone before its client could send more.
        ws.close(CLOSE_CODES.policy, 'too much data');
        ws.terminate();
        return;
      }
      owed = own.level < 0;
      if (pauseWhileOwed(at)) notice('byte-rate', { address });
    });
    socket.once('close', () => {
      clearTimeout(resumeTimer);
      group.sockets--;
    });
    // A flooder's new socket is not read while its address still owes.
    if (pauseWhileOwed(now)) notice('byte-rate', { address });
  }

  return {
    watch,
    stop() {
      clearInterval(sweep);
    },
  };
}
