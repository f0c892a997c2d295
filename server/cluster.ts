// Rooms across processes. Normally a socket reaches the process that holds its room (front.ts,
// lookup.ts) and nothing here is used but the shared store. A socket that reached another process
// still plays through a link: its process forwards the socket's messages over Redis (routing.ts,
// which owns the sockets of this process, their links and its quick-match waiters), and the room's
// process stands a relay peer in the seat (here), whose frames go back the same way (relay.ts says
// what travels). The rooms themselves (hub.ts, room.ts) never know which of their peers are far away.
// Here: the room side, the records between processes, liveness, and Redis coming and going.
import { CLOSE_CODES, encodeRoute } from '../wire/index.ts';
import type { ReceivedMessage as ClientMessage } from '../wire/index.ts';
import type { ServerSettings } from './config.ts';
import { FIXED_FRAMES, type Frame } from './frames.ts';
import type { GameSource } from './games.ts';
import type { JoinGuard } from './guessing.ts';
import { createHub, NO_GUARD, type Hub } from './hub.ts';
import { machineOfProcess, newProcessId, procOfLink, routeOfProcess } from './ids.ts';
import { errorText, type Logger } from './log.ts';
import { decodeMessage, outbox, type RelayRecord } from './relay.ts';
import { socketRouter } from './routing.ts';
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
 * After Redis comes back empty, every process writes its tokens again once it has reconnected and
 * beaten: within a second or two. Until then a missing token may only be late.
 */
const RESTORE_WINDOW_MS = 2 * ALIVE_TTL_MS;
/** Tokens written again per call after Redis lost them. */
const RESTORE_SLICE = 500;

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

  const relays = new Map<string, RelayPeer>();
  let live = new Set<string>([me]);
  const gone = new Set<string>();
  let up = false;
  let stopped = false;

  // The store tells the socket side when a waiter leaves; the socket side is made just below.
  const store: SharedStore = sharedStore(dir, route, failed, (waiter) => sockets.leftQueue(waiter));
  const hub = createHub(settings, store, games, log, joins);
  const redisReady = (): boolean => up && redis.status === 'ready';
  /** When Redis last came back after being away; the others write their tokens again soon after. */
  let backAt = -Infinity;
  const sockets = socketRouter({
    me,
    dir,
    out,
    store,
    hub,
    joins,
    log,
    isGone: (proc) => gone.has(proc),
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
        if (!relay.gone) out.push(proc, { kind: 'frames', links: [l], frame });
      },
      close(code: number, reason: string) {
        if (!relay.gone) out.push(proc, { kind: 'close', link: l, code, reason });
      },
    };
    relays.set(l, relay);
    return relay;
  }

  function unlinkIfFree(relay: RelayPeer): void {
    if (relay.gone || relay.room !== undefined || relays.get(relay.link) !== relay) return;
    relays.delete(relay.link);
    out.push(relay.proc, { kind: 'unlink', link: relay.link });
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
    switch (r.kind) {
      case 'open': {
        const message = parsed(r.message);
        if (!message || procOfLink(r.link) !== from || relays.has(r.link)) return;
        const relay = relayPeer(r.link, from, r.address);
        sockets.local(relay, message);
        unlinkIfFree(relay);
        return;
      }
      case 'message': {
        const relay = relays.get(r.link);
        if (!relay) {
          out.push(from, { kind: 'back', link: r.link, message: r.message });
          return;
        }
        const message = parsed(r.message);
        if (message) sockets.local(relay, message);
        unlinkIfFree(relay);
        return;
      }
      case 'drop': {
        const relay = relays.get(r.link);
        if (relay && relay.proc === from) relayGone(relay);
        return;
      }
      case 'claim': {
        const w =
          stopped || procOfLink(r.link) !== from || relays.has(r.link)
            ? undefined
            : sockets.claimWaiter(r.waiter);
        if (!w) {
          out.push(from, { kind: 'refused', link: r.link });
          return;
        }
        hub.pair(relayPeer(r.link, from, r.address), w);
        return;
      }
      case 'echo':
        out.push(from, { kind: 'echoed', link: r.link, frame: r.frame });
        return;
      case 'frames':
        for (const one of r.links) {
          const s = sockets.linked(one);
          if (s && !s.closed && s.pairing?.link === one && s.pairing.proc === from) s.pairing.done(true);
          if (s && !s.closed && s.remote?.link === one) s.peer.send(r.frame);
          else out.push(from, { kind: 'drop', link: one });
        }
        return;
      case 'close': {
        const s = sockets.linked(r.link);
        if (s?.remote?.link === r.link) s.peer.close(r.code, r.reason);
        return;
      }
      case 'unlink': {
        const s = sockets.linked(r.link);
        if (s?.remote?.link === r.link) s.remote = undefined;
        return;
      }
      case 'refused': {
        const s = sockets.linked(r.link);
        if (s?.pairing?.link === r.link) s.pairing.done(false);
        return;
      }
      case 'back': {
        const s = sockets.linked(r.link);
        const message = parsed(r.message);
        if (s && !s.closed && message) sockets.handle(s.peer, message, r.message.toString());
        return;
      }
      case 'echoed': {
        const s = sockets.linked(r.link);
        if (s && !s.closed) s.peer.send(r.frame);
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
    for (const s of sockets.sockets()) {
      if (s.remote?.proc === proc) {
        s.remote = undefined;
        s.peer.send(FIXED_FRAMES.closedShutdown);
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
    for (const s of sockets.sockets()) {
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
    for (const s of sockets.sockets()) {
      if (s.pairing) s.pairing.done(false);
      if (!s.remote) continue;
      s.remote = undefined;
      s.peer.close(CLOSE_CODES.restart, 'try again');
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
      // In slices, so that Redis is not held by one long script.
      for (let i = 0; i < tokens.length; i += RESTORE_SLICE) {
        await dir.writeTokens(tokens.slice(i, i + RESTORE_SLICE).map((t) => ({ kind: 'put', ...t })));
      }
      for (const id of [...sockets.waiterIds()]) sockets.queueAgain(id);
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
    handle: sockets.handle,
    dropped: sockets.dropped,
    reply: sockets.reply,
    holds: (peer) => hub.holds(peer) || sockets.linkedAway(peer),
    sweep: () => hub.sweep(),
    shutdown() {
      stopped = true;
      // Rooms of the other processes here end with this one, and the news sent round through Redis
      // could find the socket closed: its players are told here instead.
      if (machineStop) {
        for (const s of sockets.sockets()) {
          if (!s.remote || machineOfProcess(s.remote.proc) !== settings.machine) continue;
          s.remote = undefined;
          s.peer.send(FIXED_FRAMES.closedShutdown);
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
      // The last rooms' tokens go out before the forgetting, not after it.
      store.flush();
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
