// The socket side of rooms across processes: where each message of a socket on this process goes.
// A message for a room here goes straight to the rooms; one for a room elsewhere goes over the
// socket's link. Each socket's messages are handled in order: a step that must ask Redis first (a
// fresh code, the owner of a code or token, the shared queue) holds the socket's later messages
// until it ends. This module owns the sockets of this process, their links and its waiters.
import { JOIN_CODE_ALPHABET, JOIN_CODE_LENGTH } from '../wire/index.ts';
import type { ReceivedMessage as ClientMessage } from '../wire/index.ts';
import { CLOSE_CODES, routeOfToken, secretOfToken } from '../wire/index.ts';
import { errorFrame, type Frame } from './frames.ts';
import type { JoinGuard } from './guessing.ts';
import { BUSY, versionRefusal, type SteppedHub } from './hub.ts';
import { linkOf } from './ids.ts';
import { errorText, type Logger } from './log.ts';
import { ALIVE_TTL_MS, BEAT_MS, type Directory, type Waiter } from './redis-store.ts';
import type { Outbox } from './relay.ts';
import type { Peer } from './room.ts';
import type { SharedStore } from './shared-store.ts';
import { randomCode } from './store.ts';

/** A socket of this process, as the cluster sees it. */
export interface Local {
  readonly peer: Peer;
  /** The link to the process holding this socket's room, when that is another process. */
  remote: { readonly proc: string; readonly link: string } | undefined;
  /** A quick-match claim sent to another process and not yet answered. */
  pairing: { readonly proc: string; readonly link: string; readonly done: (ok: boolean) => void } | undefined;
  /** Links this socket has had, so late records for them still find it. */
  readonly links: string[];
  running: boolean;
  readonly backlog: [ClientMessage, string | undefined][];
  /** Refusals made for the socket while a step waits on Redis, sent once the step's answer is out. */
  readonly deferred: Frame[];
  closed: boolean;
  waiterId: string | undefined;
}

/** What the socket side shares with the rest of the cluster. */
export interface Links {
  readonly me: string;
  readonly dir: Directory;
  readonly out: Outbox;
  readonly store: SharedStore;
  readonly hub: SteppedHub;
  /** The same guard as the hub's: an address out of wrong codes is refused before any lookup. */
  readonly joins: JoinGuard;
  readonly log: Logger;
  /** A process found dead. */
  isGone(proc: string): boolean;
  redisReady(): boolean;
  /** Redis came back a moment ago: the others may not have written their tokens again yet. */
  justBack(): boolean;
  stopped(): boolean;
}

/** The socket side, as the room side and the liveness checks of cluster.ts see it. */
export interface Router {
  handle(peer: Peer, message: ClientMessage, raw?: string): void;
  /** Hands one message to the rooms here. */
  local(peer: Peer, message: ClientMessage): void;
  /** The socket closed: its links are dropped, and it leaves the queue. */
  dropped(peer: Peer): void;
  /**
   * A refusal the socket layer made: for a linked socket it goes round the room's process, behind
   * that one's answers; behind a step waiting on Redis, it waits for the step.
   */
  reply(peer: Peer, frame: Frame): void;
  /** Whether the socket is in a room elsewhere, or pairing with a player elsewhere. */
  linkedAway(peer: Peer): boolean;
  /** The socket a link of this process is for, while the socket lives. */
  linked(link: string): Local | undefined;
  sockets(): Iterable<Local>;
  /** Takes a waiter of this process off the queue for a pairing, if it still waits. */
  claimWaiter(id: string): Peer | undefined;
  /** The waiter left the queue by itself (a leave, a drop). */
  leftQueue(waiter: Peer): void;
  waiterIds(): Iterable<string>;
  /**
   * A waiter whose place on the shared queue may be lost (Redis restarted, or the others took this
   * process for dead) asks again as if it had just come: put back at the tail alone, it would wait
   * behind a player who queued meanwhile and never be paired with them.
   */
  queueAgain(id: string): void;
}

const UNAVAILABLE = errorFrame('internal', 'new games are unavailable for a moment, try again shortly');
const BUSY_FRAME = errorFrame(BUSY.code, BUSY.message);
/**
 * A claim is always answered while the waiter's process lives, and a process that dies is noticed
 * within a liveness key's life and a beat, which ends the claim then: this is only for a lost answer.
 * Given up sooner, a claim the other process did take leaves its waiter in a room with no one.
 */
const CLAIM_WAIT_MS = 2 * ALIVE_TTL_MS + BEAT_MS;
/**
 * Each try takes one entry off the shared queue for good, and most that fail find a waiter already
 * paired on its own process a moment before: a burst of quick players leaves several such entries.
 */
const PAIR_TRIES = 32;
const CODE_TRIES = 10;
/** A create still claiming its code after this long is logged. */
const SLOW_CREATE_MS = 1000;
/** More messages than this waiting behind one Redis step are dropped: the rate limit allows fewer. */
const BACKLOG_LIMIT = 64;
const CODE_PATTERN = new RegExp(`^[${JOIN_CODE_ALPHABET}]{${JOIN_CODE_LENGTH}}$`);
/** A token as this server issues them: a route, then the 32-character secret. */
const isToken = (token: string): boolean =>
  /^[A-Za-z0-9_-]{32}$/.test(secretOfToken(token)) && routeOfToken(token) !== undefined;

/** The frame as the device sent it: re-encoding would turn 1e400 into null. */
const text = (message: ClientMessage, raw: string | undefined): Buffer =>
  Buffer.from(raw ?? JSON.stringify(message));

/** Read through a call: the socket may have closed during an await. */
const closed = (s: Local): boolean => s.closed;

export function socketRouter(ctx: Links): Router {
  const { me, dir, out, store, hub, joins, log } = ctx;
  let counter = 0;
  const nextId = (): string => (counter++).toString(36);
  const newLink = (): string => linkOf(me, counter++);
  const failed =
    (what: string) =>
    (error: unknown): void =>
      log('redis_error', { where: what, error: errorText(error) });
  const locals = new Map<Peer, Local>();
  /** Every link of a live socket here, to that socket. */
  const linksOut = new Map<string, Local>();
  /** Quick-match waiters of this process by their queue id. */
  const waiters = new Map<string, Peer>();
  /**
   * Queue ids whose pairing step has gone to Redis and not come back, each true once a claim for it
   * came first: a claim arrives on the other connection and can overtake that answer when this
   * process is slow to read, and the id's place on the queue is then already spent.
   */
  const asking = new Map<string, boolean>();

  const local = (peer: Peer, message: ClientMessage): void => hub.handle(peer, message);

  function localOf(peer: Peer): Local {
    let s = locals.get(peer);
    if (!s) {
      const state: Local = {
        peer,
        remote: undefined,
        pairing: undefined,
        links: [],
        running: false,
        backlog: [],
        deferred: [],
        closed: false,
        waiterId: undefined,
      };
      locals.set(peer, state);
      s = state;
    }
    return s;
  }

  function refuse(s: Local, what: string, error?: unknown): void {
    log('redis_unavailable', {
      where: what,
      error: error === undefined ? 'not connected' : errorText(error),
    });
    s.peer.send(UNAVAILABLE);
  }

  /** A step hands its message to the rooms here. */
  const settle = (s: Local, message: ClientMessage): void => local(s.peer, message);

  function reply(peer: Peer, frame: Frame): void {
    const s = locals.get(peer);
    if (s?.remote) out.push(s.remote.proc, { kind: 'echo', link: s.remote.link, frame });
    else if (s?.running) s.deferred.push(frame);
    else peer.send(frame);
  }

  function link(s: Local): string {
    const l = newLink();
    s.links.push(l);
    linksOut.set(l, s);
    return l;
  }

  function attach(s: Local, proc: string, message: ClientMessage, raw: string | undefined): void {
    const l = link(s);
    s.remote = { proc, link: l };
    out.push(proc, { kind: 'open', link: l, address: s.peer.address, message: text(message, raw) });
  }

  const fresh = (peer: Peer): boolean => !hub.holds(peer);

  async function create(s: Local, message: ClientMessage): Promise<void> {
    if (!ctx.redisReady()) return refuse(s, 'create');
    let code: string | undefined;
    // Its player hears nothing until the claim settles, so a claim that hangs must at least show.
    const slow = setTimeout(() => log('slow_create', { waitedMs: SLOW_CREATE_MS }), SLOW_CREATE_MS);
    slow.unref();
    try {
      for (let i = 0; i < CODE_TRIES && code === undefined; i++) {
        const candidate = randomCode();
        if (await dir.claimCode(candidate)) code = candidate;
      }
    } catch (error) {
      return refuse(s, 'create', error);
    } finally {
      clearTimeout(slow);
    }
    if (code === undefined) return refuse(s, 'create', new Error('no free code'));
    if (s.closed || ctx.stopped()) {
      dir.releaseCode(code).catch(failed('code'));
      return;
    }
    if (hub.openCodeRoom(s.peer, code)) return;
    dir.releaseCode(code).catch(failed('code'));
    // The rooms answer a create they would not take, rather than leaving its player waiting.
    local(s.peer, message);
  }

  async function join(
    s: Local,
    message: Extract<ClientMessage, { type: 'join' }>,
    raw: string | undefined,
  ): Promise<void> {
    if (!ctx.redisReady()) return refuse(s, 'join');
    let proc: string | undefined;
    try {
      proc = await dir.findCode(message.code);
    } catch (error) {
      return refuse(s, 'join', error);
    }
    if (s.closed) return;
    if (!proc || proc === me || ctx.isGone(proc) || hub.holds(s.peer)) return settle(s, message);
    attach(s, proc, message, raw);
  }

  async function resume(
    s: Local,
    message: Extract<ClientMessage, { type: 'resume' }>,
    raw: string | undefined,
  ): Promise<void> {
    // Closing rather than refusing: the device then tries again, as after any dropped connection,
    // while a refusal would end its game.
    if (!ctx.redisReady()) {
      log('redis_unavailable', { where: 'resume', error: 'not connected' });
      s.peer.close(CLOSE_CODES.tryAgainLater, 'try again later');
      return;
    }
    let proc: string | undefined;
    try {
      proc = await dir.findToken(message.token);
    } catch (error) {
      log('redis_unavailable', { where: 'resume', error: errorText(error) });
      s.peer.close(CLOSE_CODES.tryAgainLater, 'try again later');
      return;
    }
    if (s.closed) return;
    if (!proc && ctx.justBack()) {
      log('redis_unavailable', { where: 'resume', error: 'token not written again yet' });
      s.peer.close(CLOSE_CODES.tryAgainLater, 'try again later');
      return;
    }
    if (!proc || proc === me || ctx.isGone(proc)) return settle(s, message);
    if (hub.holds(s.peer)) {
      s.peer.send(BUSY_FRAME);
      return;
    }
    attach(s, proc, message, raw);
  }

  function claim(s: Local, proc: string, waiter: string): Promise<boolean> {
    const l = link(s);
    return new Promise((resolve) => {
      const done = (ok: boolean): void => {
        clearTimeout(timer);
        if (s.pairing?.link !== l) return;
        s.pairing = undefined;
        if (ok) s.remote = { proc, link: l };
        else linksOut.delete(l);
        resolve(ok);
      };
      const timer = setTimeout(() => done(false), CLAIM_WAIT_MS);
      s.pairing = { proc, link: l, done };
      out.push(proc, { kind: 'claim', link: l, waiter, address: s.peer.address });
    });
  }

  /** A player waiting here, paired without a word to Redis but to take it off the shared queue. */
  function localWaiter(s: Local): Peer | undefined {
    for (const [id, w] of waiters) {
      if (!w.waiting || w === s.peer) continue;
      takeWaiter(id, w);
      dir.leaveQueue(id).catch(failed('queue'));
      return w;
    }
    return undefined;
  }

  async function quick(s: Local): Promise<void> {
    if (!ctx.redisReady()) return refuse(s, 'quick');
    const here = localWaiter(s);
    if (here) {
      hub.pair(s.peer, here);
      return;
    }
    const giveUpAt = performance.now() + CLAIM_WAIT_MS;
    for (let attempt = 0; attempt < PAIR_TRIES && performance.now() < giveUpAt; attempt++) {
      if (!ctx.redisReady()) return refuse(s, 'quick');
      const id = nextId();
      let taken: Waiter | undefined;
      let spent = false;
      asking.set(id, false);
      try {
        taken = await dir.pairOrQueue(id);
      } catch (error) {
        return refuse(s, 'quick', error);
      } finally {
        spent = asking.get(id) === true;
        asking.delete(id);
      }
      // Queued, and the place taken by a claim this process could not answer yet: queue again, which
      // may pair with the claimer, who went on and queued in turn.
      if (taken === undefined && spent) {
        if (closed(s)) return;
        continue;
      }
      if (taken === undefined) {
        if (s.closed || ctx.stopped()) {
          dir.leaveQueue(id).catch(failed('queue'));
          return;
        }
        s.waiterId = id;
        waiters.set(id, s.peer);
        hub.wait(s.peer);
        return;
      }
      if (s.closed || ctx.stopped()) {
        dir.requeue(taken).catch(failed('queue'));
        return;
      }
      const { proc, id: waiter } = taken;
      if (proc === me) {
        const w = waiters.get(waiter);
        if (w?.waiting) {
          takeWaiter(waiter, w);
          hub.pair(s.peer, w);
          return;
        }
        continue;
      }
      if (await claim(s, proc, waiter)) return;
      if (closed(s)) return;
    }
    refuse(s, 'quick', new Error('no pairing after several tries'));
  }

  function takeWaiter(id: string, w: Peer): void {
    waiters.delete(id);
    const s = locals.get(w);
    if (s) s.waiterId = undefined;
  }

  /** One message of a local socket; a promise when it waits on Redis. */
  function route(s: Local, message: ClientMessage, raw: string | undefined): Promise<void> | void {
    if (s.remote) {
      out.push(s.remote.proc, { kind: 'message', link: s.remote.link, message: text(message, raw) });
      return undefined;
    }
    // The rooms here refuse a version they do not speak, wherever the room would be.
    if (versionRefusal(message)) return local(s.peer, message);
    switch (message.type) {
      case 'create':
        return fresh(s.peer) && !ctx.stopped() ? create(s, message) : local(s.peer, message);
      case 'join': {
        if (!fresh(s.peer) || store.findRoom(message.code) || !CODE_PATTERN.test(message.code))
          return local(s.peer, message);
        // Here, not only on the room's process: that one keeps its own budget for the address, so a
        // socket out of wrong codes could still try codes of rooms held elsewhere.
        const refusal = joins.before(s.peer);
        if (refusal) return s.peer.send(errorFrame(refusal.code, refusal.message));
        return join(s, message, raw);
      }
      case 'quick':
        return fresh(s.peer) && !ctx.stopped() ? quick(s) : local(s.peer, message);
      case 'resume':
        return isToken(message.token) && !store.findSeat(message.token)
          ? resume(s, message, raw)
          : local(s.peer, message);
      default:
        return local(s.peer, message);
    }
  }

  /** Messages that waited behind a step, until one of them waits in its turn. */
  function drain(s: Local): void {
    while (!s.running && !s.closed && s.backlog.length > 0) {
      // The loop runs only while the backlog has an entry.
      const [next, nextRaw] = s.backlog.shift()!;
      step(s, next, nextRaw);
    }
  }

  function step(s: Local, message: ClientMessage, raw: string | undefined): void {
    const waiting = route(s, message, raw);
    if (waiting) hold(s, waiting);
  }

  /** The socket's next messages wait behind this step. */
  function hold(s: Local, waiting: Promise<void>): void {
    s.running = true;
    waiting
      .catch((error: unknown) => log('error', { where: 'cluster', error: errorText(error) }))
      .finally(() => {
        s.running = false;
        for (const frame of s.deferred.splice(0)) s.peer.send(frame);
        drain(s);
      });
  }

  function handle(peer: Peer, message: ClientMessage, raw?: string): void {
    const s = localOf(peer);
    if (s.running) {
      if (s.backlog.length < BACKLOG_LIMIT) s.backlog.push([message, raw]);
      return;
    }
    step(s, message, raw);
  }

  return {
    handle,
    local,
    reply,
    dropped(peer) {
      const s = locals.get(peer);
      if (s) {
        s.closed = true;
        if (s.remote) out.push(s.remote.proc, { kind: 'drop', link: s.remote.link });
        if (s.pairing) {
          out.push(s.pairing.proc, { kind: 'drop', link: s.pairing.link });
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
    linkedAway(peer) {
      const s = locals.get(peer);
      return s?.remote !== undefined || s?.pairing !== undefined;
    },
    linked: (link) => linksOut.get(link),
    sockets: () => locals.values(),
    claimWaiter(id) {
      const w = waiters.get(id);
      if (!w?.waiting) {
        if (asking.has(id)) asking.set(id, true);
        return undefined;
      }
      takeWaiter(id, w);
      return w;
    },
    leftQueue(waiter) {
      const s = locals.get(waiter);
      if (!s?.waiterId) return;
      waiters.delete(s.waiterId);
      dir.leaveQueue(s.waiterId).catch(failed('queue'));
      s.waiterId = undefined;
    },
    waiterIds: () => waiters.keys(),
    queueAgain(id) {
      const w = waiters.get(id);
      const s = w && locals.get(w);
      // A waiter still in its step has only just queued: its place is fresh.
      if (!s || s.running || !hub.unwait(s.peer)) return;
      takeWaiter(id, s.peer);
      hold(
        s,
        dir
          .leaveQueue(id)
          .catch(failed('queue'))
          .then(() => quick(s)),
      );
    },
  };
}
