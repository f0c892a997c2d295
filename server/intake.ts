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

/** Where the socket's record is kept, for the listeners every socket shares. */
const METER = Symbol('meter');
type Metered = Duplex & { [METER]?: SocketMeter };

/**
 * One record per socket, its own bucket inside: at tens of thousands of sockets, the closures and
 * context a record of functions would keep per socket cost more than the figures they watch.
 */
class SocketMeter implements Bucket {
  level: number;
  at: number;
  resumeTimer: NodeJS.Timeout | undefined = undefined;
  /** The socket's last chunk left it owing: it has had its one pause. */
  owed = false;

  constructor(
    readonly ws: WebSocket,
    readonly address: string,
    readonly group: AddressBucket,
    readonly meter: MeterShared,
    now: number,
  ) {
    this.level = meter.burst;
    this.at = now;
  }

  /**
   * Stops reading until the socket has a quarter of its burst back, so that a fair client's next
   * message fits, and its address is out of debt; false when it owes nothing.
   */
  pauseWhileOwed(at: number): boolean {
    const { burst, rate, addressBurst, addressRate } = this.meter;
    refill(this, burst, rate, at);
    refill(this.group, addressBurst, addressRate, at);
    const ownWait = this.level < 0 ? ((burst / 4 - this.level) * 1000) / rate : 0;
    const waitMs = Math.max(ownWait, (-this.group.level * 1000) / addressRate);
    if (waitMs <= 0) return false;
    this.ws.pause();
    clearTimeout(this.resumeTimer);
    this.resumeTimer = setTimeout(() => {
      // A closing socket is read again whatever it owes: its closing handshake needs the client's answer.
      if (this.ws.readyState === OPEN && this.pauseWhileOwed(performance.now())) return;
      this.ws.resume();
    }, Math.ceil(waitMs));
    return true;
  }
}

interface MeterShared {
  readonly burst: number;
  readonly rate: number;
  readonly addressBurst: number;
  readonly addressRate: number;
  readonly notice: LimitNotice;
}

// Ahead of ws's own listener, so that the verdict comes before any frame in the chunk is parsed.
function onData(this: Metered, chunk: Buffer): void {
  const m = this[METER];
  if (!m || m.ws.readyState !== OPEN) return;
  const { burst, rate, addressBurst, addressRate, notice } = m.meter;
  const at = performance.now();
  const group = m.group;
  refill(m, burst, rate, at);
  refill(group, addressBurst, addressRate, at);
  m.level -= chunk.length;
  // One address's debt is bounded, so that a flood locks its neighbours out for a few seconds only.
  group.level = Math.max(-addressBurst, group.level - chunk.length);
  // A fair client never owes at all. One that owes a whole burst, or owes again straight after
  // the pause it was given, is flooding.
  if (m.level <= -burst || (m.level < 0 && m.owed)) {
    notice('flood', { address: m.address });
    // Closing makes ws drop whatever this chunk holds unhandled (the message handler skips a
    // closing socket); the socket is gone before its client could send more.
    m.ws.close(CLOSE_CODES.policy, 'too much data');
    m.ws.terminate();
    return;
  }
  m.owed = m.level < 0;
  if (m.pauseWhileOwed(at)) notice('byte-rate', { address: m.address });
}

function onClose(this: Metered): void {
  const m = this[METER];
  if (!m) return;
  this[METER] = undefined;
  clearTimeout(m.resumeTimer);
  m.group.sockets--;
}

export function intakeMeter(settings: LimitSettings, notice: LimitNotice): Intake {
  const addresses = new Map<string, AddressBucket>();
  const shared: MeterShared = {
    burst: settings.rateBytesBurst,
    rate: settings.rateBytesPerSecond,
    addressBurst: settings.rateAddressBytesBurst,
    addressRate: settings.rateAddressBytesPerSecond,
    notice,
  };
  const { addressBurst, addressRate } = shared;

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
    let group = addresses.get(address);
    if (!group) {
      group = { level: addressBurst, at: now, sockets: 0 };
      addresses.set(address, group);
    }
    group.sockets++;
    const m = new SocketMeter(ws, address, group, shared, now);
    (socket as Metered)[METER] = m;
    socket.prependListener('data', onData);
    // Not once(): its wrapper is a record and a bound function more per socket, and close comes once.
    socket.on('close', onClose);
    // A flooder's new socket is not read while its address still owes.
    if (m.pauseWhileOwed(now)) notice('byte-rate', { address });
  }

  return {
    watch,
    stop() {
      clearInterval(sweep);
    },
  };
}
