// Rooms across processes. A room is played on one process; a player whose socket is on another
// process reaches it through a link: that process forwards the socket's messages over Redis (see
// routing.ts), and the room's process stands a relay peer in the seat, whose frames go back the
// same way. The rooms themselves (hub.ts, room.ts) never know which of their peers are far away.
// Here: the room side, the records between processes, liveness, and Redis coming and going.
import { randomBytes } from 'node:crypto';
import { encodeRoute } from '../wire/index.ts';
import type { ReceivedMessage as ClientMessage } from '../wire/index.ts';
import type { ServerSettings } from './config.ts';
import { FIXED_FRAMES, type Frame } from './frames.ts';
import type { GameSource } from './games.ts';
import type { JoinGuard } from './guessing.ts';
import { createHub, NO_GUARD, type Hub } from './hub.ts';
import { errorText, type Logger } from './log.ts';
import { decodeMessage, outbox, type RelayRecord } from './relay.ts';
import { socketRouter, type Local } from './routing.ts';
import {
  ALIVE_TTL_MS,
  BEAT_MS,
  channelOf,
  directory,
  redisConnection,
  redisWhere,
  type Directory,
} from './redis-store.ts';
import type { Peer, Room } from './room.ts';
import { parseClientMessage } from './schema.ts';
import { sharedStore, type SharedStore } from './shared-store.ts';

export interface ClusterHealth {
  readonly redis: 'up' | 'down';
  /** Processes whose liveness key was there at the last beat, this one among them. */
  readonly processes: number;
  readonly process: string;
  /** Records sent to other processes since the start: none while every socket reaches its room's process. */
  readonly relayed: number;
}

export interface ClusterHub extends Hub {
  health(): ClusterHealth;
  /** The route of the process holding the room with this code; throws while Redis is away. */
  routeOfCode(code: string): Promise<string | undefined>;
  /** Before `shutdown`: every process of this machine is stopping, so rooms here are gone for good. */
  machineStopping(): void;
  /** After the sockets have closed: sends what is queued, clears this process out of Redis. */
  stop(): Promise<void>;
}

/** A socket of another process seated in a room of this one. */
interface RelayPeer extends Peer {
  readonly link: string;
  readonly proc: string;
  /** The socket is gone: nothing more is sent for it. */
  gone: boolean;
}

/**
 * "<route>.<nonce>": the route tells where the process can be reached, the nonce tells it apart from
 * the process that held its slot before a restart.
 */
const newProcessId = (route: string): string => `${route}.${randomBytes(3).toString('hex')}`;
const routeOfProcess = (proc: string): string => proc.split('.', 2).join('.');
const machineOfProcess = (proc: string): string => proc.slice(0, proc.indexOf('.'));

/**
 * After Redis comes back empty, every process writes its tokens again once it has reconnected and
 * beaten: within a second or two. Until then a missing token may only be late.
 */
const RESTORE_WINDOW_MS = 2 * ALIVE_TTL_MS;

const procOfLink = (link: string): string => link.slice(0, link.lastIndexOf('.'));
export async function startCluster(
  settings: ServerSettings,
  games: GameSource,
  log: Logger,
  /** Wrong join codes are counted on the process of the room, against the socket's address. */
  joins: JoinGuard = NO_GUARD,
): Promise<ClusterHub> {
  const route = encodeRoute({ machine: settings.machine, slot: settings.slot });
  const me = newProcessId(route);
  const redis = redisConnection(settings.redisUrl);
  const sub = redisConnection(settings.redisUrl);
  const dir: Directory = directory(redis, me);
  const where = redisWhere(settings.redisUrl);
  const failed =
    (what: string) =>
    (error: unknown): void =>
      log('redis_error', { where: what, error: errorText(error) });
  let relayed = 0;
  const out = outbox(me, (to, message, records) => {
    relayed += records;
    redis.publish(channelOf(to), message).catch(failed('publish'));
  });

  const locals = new Map<Peer, Local>();
  const linksOut = new Map<string, Local>();
  const relays = new Map<string, RelayPeer>();
  const waiters = new Map<string, Peer>();
  let counter = 0;
  const nextId = (): string => (counter++).toString(36);
  const newLink = (): string => `${me}.${nextId()}`;
  let live = new Set<string>([me]);
  const gone = new Set<string>();
  let up = false;
  let stopped = false;

  const store: SharedStore = sharedStore(dir, route, failed, (waiter) => {
    const s = locals.get(waiter);
    if (!s?.waiterId) return;
    waiters.delete(s.waiterId);
    dir.leaveQueue(`${me}|${s.waiterId}`).catch(failed('queue'));
    s.waiterId = undefined;
  });
  const hub = createHub(settings, store, games, log, joins);
  const redisReady = (): boolean => up && redis.status === 'ready';
  /** When Redis last came back after being away; the others write their tokens again soon after. */
  let backAt = -Infinity;
  const { handle, local, takeWaiter } = socketRouter({
    me,
    dir,
    out,
    store,
    hub,
    joins,
    log,
    locals,
    linksOut,
    waiters,
    gone,
    nextId,
    newLink,
    failed,
    redisReady,
    justBack: () => performance.now() - backAt < RESTORE_WINDOW_MS,
    stopped: () => stopped,
  });

  // ---- The room side: relay peers for sockets of other processes.

  function relayPeer(l: string, proc: string, address: string): RelayPeer {
    let room: Room | undefined;
    const relay: RelayPeer = {
      link: l,
      proc,
      address,
      gone: false,
      seat: 0,
      waiting: false,
      get room() {
        return room;
      },
      set room(value) {
        room = value;
        if (value === undefined) queueMicrotask(() => unlinkIfFree(relay));
      },
      send(frame: Frame) {
        if (!relay.gone) out.push(proc, 'frames', l, frame);
      },
      close(code: number, reason: string) {
        if (!relay.gone) out.push(proc, 'close', l, Buffer.from(reason), String(code));
      },
    };
    relays.set(l, relay);
    return relay;
  }

  function unlinkIfFree(relay: RelayPeer): void {
    if (relay.gone || relay.room !== undefined || relays.get(relay.link) !== relay) return;
    relays.delete(relay.link);
    out.push(relay.proc, 'unlink', relay.link);
  }

  function relayGone(relay: RelayPeer): void {
    relay.gone = true;
    relays.delete(relay.link);
    hub.dropped(relay);
  }

  function parsed(payload: Buffer): ClientMessage | undefined {
    const result = parseClientMessage(payload.toString());
    return result.ok ? result.message : undefined;
  }

  function onRecord(from: string, r: RelayRecord): void {
    const l = r.links[0] ?? '';
    switch (r.kind) {
      case 'open': {
        const message = parsed(r.payload);
        if (!message || procOfLink(l) !== from || relays.has(l)) return;
        const relay = relayPeer(l, from, r.arg);
        local(relay, message);
        unlinkIfFree(relay);
        return;
      }
      case 'message': {
        const relay = relays.get(l);
        if (!relay) {
          out.push(from, 'back', l, r.payload);
          return;
        }
        const message = parsed(r.payload);
        if (message) local(relay, message);
        unlinkIfFree(relay);
        return;
      }
      case 'drop': {
        const relay = relays.get(l);
        if (relay && relay.proc === from) relayGone(relay);
        return;
      }
      case 'claim': {
        const w = waiters.get(r.arg);
        if (!w?.waiting || stopped || procOfLink(l) !== from || relays.has(l)) {
          out.push(from, 'refused', l);
          return;
        }
        takeWaiter(r.arg, w);
        hub.pair(relayPeer(l, from, r.payload.toString()), w);
        return;
      }
      case 'frames':
        for (const one of r.links) {
          const s = linksOut.get(one);
          if (s && !s.closed && s.pairing?.link === one && s.pairing.proc === from) s.pairing.done(true);
          if (s && !s.closed && s.remote?.link === one) s.send(r.payload);
          else out.push(from, 'drop', one);
        }
        return;
      case 'close': {
        const s = linksOut.get(l);
        if (s?.remote?.link === l) s.peer.close(Number(r.arg) || 4000, r.payload.toString());
        return;
      }
      case 'unlink': {
        const s = linksOut.get(l);
        if (s?.remote?.link === l) s.remote = undefined;
        return;
      }
      case 'refused': {
        const s = linksOut.get(l);
        if (s?.pairing?.link === l) s.pairing.done(false);
        return;
      }
      case 'back': {
        const s = linksOut.get(l);
        const message = parsed(r.payload);
        if (s && !s.closed && message) handle(s.peer, message, r.payload.toString());
        return;
      }
      case 'echo':
        out.push(from, 'echoed', l, r.payload);
        return;
      case 'echoed': {
        const s = linksOut.get(l);
        if (s && !s.closed) s.send(r.payload);
        return;
      }
    }
  }

  sub.on('messageBuffer', (_channel: Buffer, data: Buffer) => {
    const message = decodeMessage(data);
    if (!message) return;
    for (const r of message.records) {
      try {
        onRecord(message.from, r);
      } catch (error) {
        log('error', { where: 'relay', error: errorText(error) });
      }
    }
  });

  // ---- Processes that die, and Redis going away.

  /** Players linked with a process that is gone: those in its rooms are told, those seated here wait for a resume. */
  function lost(proc: string): void {
    gone.add(proc);
    let players = 0;
    for (const s of locals.values()) {
      if (s.remote?.proc === proc) {
        s.remote = undefined;
        s.send(FIXED_FRAMES.closedShutdown);
        players++;
      }
      if (s.pairing?.proc === proc) s.pairing.done(false);
    }
    for (const relay of [...relays.values()]) {
      if (relay.proc !== proc) continue;
      relayGone(relay);
      players++;
    }
    log('process_lost', { process: proc, players });
  }

  function linkedProcesses(): Set<string> {
    const procs = new Set<string>();
    for (const s of locals.values()) {
      if (s.remote) procs.add(s.remote.proc);
      if (s.pairing) procs.add(s.pairing.proc);
    }
    for (const relay of relays.values()) procs.add(relay.proc);
    return procs;
  }

  let beating = false;
  let beaten = false;
  async function beat(): Promise<void> {
    if (beating || !redisReady()) return;
    beating = true;
    try {
      const result = await dir.beat();
      // Our key ran out (a stall, or Redis lost its data): the others may have dropped our links and
      // cleared our codes and tokens, so we drop the links too and write the rest again.
      if (result.lapsed && beaten) {
        log('liveness_lapsed', { process: me });
        breakLinks();
        await restore();
      }
      beaten = true;
      live = new Set(result.live);
      // A process that stalled past its key's life and came back is reachable again.
      for (const proc of result.live) gone.delete(proc);
      for (const proc of linkedProcesses()) if (!live.has(proc)) lost(proc);
      for (const proc of result.dead) {
        if (proc === me) continue;
        gone.add(proc);
        dir.forget(proc).catch(failed('forget'));
      }
    } catch (error) {
      failed('beat')(error);
    } finally {
      beating = false;
    }
  }

  /** Links across processes cannot be trusted while Redis is away: messages may have been lost. */
  function redisLost(): void {
    if (!up) return;
    up = false;
    log('redis_lost', { redis: where });
    breakLinks();
  }

  /** Far sockets here are closed so that they resume; far seats here wait out the grace. */
  function breakLinks(): void {
    for (const s of locals.values()) {
      if (s.pairing) s.pairing.done(false);
      if (!s.remote) continue;
      s.remote = undefined;
      s.peer.close(1012, 'try again');
    }
    for (const relay of [...relays.values()]) relayGone(relay);
  }

  /** Writes this process's codes, tokens and waiters again, after Redis or the others lost them. */
  async function restore(): Promise<void> {
    const { codes, tokens } = store.entries();
    try {
      for (const code of codes) {
        if ((await dir.findCode(code)) === me) continue;
        if (!(await dir.claimCode(code)))
          log('redis_error', { where: 'code', error: 'code taken meanwhile' });
      }
      for (const t of tokens) await dir.putToken(t.token, t.room, t.seat);
      for (const id of waiters.keys()) await dir.queueAgain(`${me}|${id}`);
    } catch (error) {
      failed('restore')(error);
    }
  }

  /** Redis answers again, perhaps restarted empty: the beat finds our key gone and restores. */
  async function redisBack(): Promise<void> {
    if (up || stopped) return;
    up = true;
    backAt = performance.now();
    log('redis_back', { redis: where });
    try {
      // Subscribing again does no harm, and is needed when Redis was away at start.
      await sub.subscribe(channelOf(me));
    } catch (error) {
      failed('subscribe')(error);
    }
    await beat();
  }

  // Errors come with a close, which does the work; the client reconnects by itself.
  for (const connection of [redis, sub]) connection.on('error', () => {});
  try {
    await Promise.all([redis.connect(), sub.connect()]);
    await sub.subscribe(channelOf(me));
    up = true;
    await beat();
    log('redis_ready', { redis: where, process: me });
  } catch (error) {
    // Rooms on this process work without Redis; once it answers, the handlers below take it up.
    log('redis_unavailable', { where: 'start', error: errorText(error) });
  }
  redis.on('close', redisLost);
  sub.on('close', redisLost);
  redis.on('ready', () => {
    if (sub.status === 'ready') void redisBack();
  });
  sub.on('ready', () => {
    if (redis.status === 'ready') void redisBack();
  });
  const beats = setInterval(() => void beat(), BEAT_MS);
  let machineStop = false;

  return {
    handle,
    dropped(peer) {
      const s = locals.get(peer);
      if (s) {
        s.closed = true;
        if (s.remote) out.push(s.remote.proc, 'drop', s.remote.link);
        if (s.pairing) {
          out.push(s.pairing.proc, 'drop', s.pairing.link);
          s.pairing.done(false);
        }
      }
      hub.dropped(peer);
      if (s) {
        if (s.waiterId) waiters.delete(s.waiterId);
        for (const l of s.links) linksOut.delete(l);
        locals.delete(peer);
      }
    },
    holds(peer) {
      const s = locals.get(peer);
      return hub.holds(peer) || s?.remote !== undefined || s?.pairing !== undefined;
    },
    sweep: () => hub.sweep(),
    shutdown() {
      stopped = true;
      // Rooms of the other processes here end with this one, and the news sent round through Redis
      // could find the socket closed: its players are told here instead.
      if (machineStop) {
        for (const s of locals.values()) {
          if (!s.remote || machineOfProcess(s.remote.proc) !== settings.machine) continue;
          s.remote = undefined;
          s.send(FIXED_FRAMES.closedShutdown);
        }
      }
      hub.shutdown();
    },
    machineStopping() {
      machineStop = true;
    },
    async routeOfCode(code) {
      if (store.findRoom(code)) return route;
      if (!redisReady()) throw new Error('Redis is away');
      const proc = await dir.findCode(code);
      return proc === undefined || gone.has(proc) ? undefined : routeOfProcess(proc);
    },
    get roomCount() {
      return hub.roomCount;
    },
    health: () => ({ redis: redisReady() ? 'up' : 'down', processes: live.size, process: me, relayed }),
    async stop() {
      stopped = true;
      clearInterval(beats);
      out.flush();
      redis.off('close', redisLost);
      sub.off('close', redisLost);
      try {
        if (redisReady()) await dir.forget(me);
      } catch (error) {
        failed('forget')(error);
      }
      await Promise.all([redis.quit().catch(() => {}), sub.quit().catch(() => {})]);
      redis.disconnect();
      sub.disconnect();
    },
  };
}
