// What the server processes share in Redis: join codes, resume-token lookups, the quick-match queue
// and who is alive. Everything a process writes is listed in its own set, so whoever notices that
// the process died can clear it away.
//
//   ink:code:<CODE>      the id of the process holding the room
//   ink:tok:<selector>   "<process>|<room>|<seat>|<sha-256 of the whole token>": never the secret
//   ink:owned:<process>  the code and token keys above that the process wrote
//   ink:queue            quick-match waiters, "<process>|<waiter>", oldest first
// (the values are owned values of ids.ts)
//   ink:alive:<process>  set with a short time to live, renewed every second
//   ink:procs            every process that has said it is alive
//   ink:to:<process>     the process's channel (pub/sub)
import { createHash, timingSafeEqual } from 'node:crypto';
import { Redis } from 'ioredis';
import { secretOfToken } from '../wire/index.ts';
import { LUA_OWNER, ownedValue, parseOwned } from './ids.ts';
import { TOKEN_SELECTOR_CHARS } from './store.ts';

export const PREFIX = 'ink:';
const QUEUE = `${PREFIX}queue`;
const PROCS = `${PREFIX}procs`;
const ALIVE = `${PREFIX}alive:`;
const owned = (proc: string): string => `${PREFIX}owned:${proc}`;
const codeKey = (code: string): string => `${PREFIX}code:${code}`;
const tokenKey = (token: string): string =>
  `${PREFIX}tok:${secretOfToken(token).slice(0, TOKEN_SELECTOR_CHARS)}`;
export const channelOf = (proc: string): string => `${PREFIX}to:${proc}`;

/** How often a process renews its liveness, and how long the key outlives a silent process. */
export const BEAT_MS = 1000;
export const ALIVE_TTL_MS = 3000;

// The scripts touch keys they are not given as KEYS (the liveness keys of queued players' processes,
// the token keys of a run of token changes), which a single Redis allows; a Redis Cluster would need
// the keys tagged into one slot.
const CLAIM_CODE = `
if redis.call('SET', KEYS[1], ARGV[1], 'NX') then
  redis.call('SADD', KEYS[2], KEYS[1])
  return 1
end
return 0`;

// Deletes a key only while it still belongs to the process, so a late release never frees a key
// that another process has since claimed.
const RELEASE = `
${LUA_OWNER}
local v = redis.call('GET', KEYS[1])
if v and owner(v) == ARGV[1] then
  redis.call('DEL', KEYS[1])
end
redis.call('SREM', KEYS[2], KEYS[1])
return 0`;

// A run of token changes in the order they were made: each put writes the key and lists it as the
// process's; each drop deletes the key only while it is still the process's, as RELEASE does.
const TOKENS = `
${LUA_OWNER}
local me, i = ARGV[1], 2
while i <= #ARGV do
  local key = ARGV[i + 1]
  if ARGV[i] == 'put' then
    redis.call('SET', key, ARGV[i + 2])
    redis.call('SADD', KEYS[1], key)
    i = i + 3
  else
    local v = redis.call('GET', key)
    if v and owner(v) == me then redis.call('DEL', key) end
    redis.call('SREM', KEYS[1], key)
    i = i + 2
  end
end
return 0`;

// Pops the oldest waiter whose process is alive, or queues the caller when there is none: one
// script, so two processes can never take the same waiter or both decide to wait.
const PAIR = `
${LUA_OWNER}
while true do
  local e = redis.call('LPOP', KEYS[1])
  if not e then
    redis.call('RPUSH', KEYS[1], ARGV[1])
    return false
  end
  local proc = owner(e)
  if proc and redis.call('EXISTS', ARGV[2] .. proc) == 1 then return e end
end`;

const LIVE = `
local live = {}
local dead = {}
for _, p in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  if redis.call('EXISTS', ARGV[1] .. p) == 1 then table.insert(live, p) else table.insert(dead, p) end
end
return {live, dead}`;

// Clears what a process left behind: its codes and tokens, its queued players, its membership.
const FORGET = `
${LUA_OWNER}
local proc = ARGV[1]
for _, key in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  local v = redis.call('GET', key)
  if v and owner(v) == proc then redis.call('DEL', key) end
end
redis.call('DEL', KEYS[1])
for _, e in ipairs(redis.call('LRANGE', KEYS[2], 0, -1)) do
  if owner(e) == proc then redis.call('LREM', KEYS[2], 0, e) end
end
redis.call('SREM', KEYS[3], proc)
redis.call('DEL', ARGV[2] .. proc)
return 0`;

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A token written for a seat, or one withdrawn. */
export type TokenChange =
  | { readonly kind: 'put'; readonly token: string; readonly room: number; readonly seat: number }
  | { readonly kind: 'drop'; readonly token: string };

/** A quick-match waiter in the shared queue: its process and its id there. */
export interface Waiter {
  readonly proc: string;
  readonly id: string;
}

export interface Directory {
  /** True when the code was free and is now this process's. */
  claimCode(code: string): Promise<boolean>;
  findCode(code: string): Promise<string | undefined>;
  releaseCode(code: string): Promise<void>;
  /** Applies the changes in order, in one call: a new game withdraws two tokens and writes two. */
  writeTokens(changes: readonly TokenChange[]): Promise<void>;
  /** The process holding the token's seat, only when the whole token hashes to the stored hash. */
  findToken(token: string): Promise<string | undefined>;
  /** The waiter taken off the queue, or undefined when this process's `waiter` was queued instead. */
  pairOrQueue(waiter: string): Promise<Waiter | undefined>;
  /** Puts a taken waiter back at the head of the queue. */
  requeue(taken: Waiter): Promise<void>;
  /** Takes this process's waiter off the queue. */
  leaveQueue(waiter: string): Promise<void>;
  /**
   * Renews this process's liveness and returns the processes alive and those whose key ran out, and
   * whether this process's own key had run out (the others may have taken it for dead).
   */
  beat(): Promise<{ live: string[]; dead: string[]; lapsed: boolean }>;
  forget(proc: string): Promise<void>;
}

/** The token script, sent once and then called by its digest: it runs with every new game. */
interface TokenScript {
  inkTokens(owned: string, ...args: string[]): Promise<unknown>;
}

export function directory(redis: Redis, me: string): Directory {
  const mine = owned(me);
  redis.defineCommand('inkTokens', { numberOfKeys: 1, lua: TOKENS });
  const scripts = redis as Redis & TokenScript;
  return {
    async claimCode(code) {
      return (await redis.eval(CLAIM_CODE, 2, codeKey(code), mine, me)) === 1;
    },
    async findCode(code) {
      return (await redis.get(codeKey(code))) ?? undefined;
    },
    async releaseCode(code) {
      await redis.eval(RELEASE, 2, codeKey(code), mine, me);
    },
    async writeTokens(changes) {
      if (changes.length === 0) return;
      const args: string[] = [me];
      for (const c of changes) {
        if (c.kind === 'put')
          args.push('put', tokenKey(c.token), ownedValue(me, c.room, c.seat, tokenHash(c.token)));
        else args.push('drop', tokenKey(c.token));
      }
      await scripts.inkTokens(mine, ...args);
    },
    async findToken(token) {
      const value = await redis.get(tokenKey(token));
      // Only the owner matters here: its own process finds the room and seat by the whole token.
      const owned = value ? parseOwned(value) : undefined;
      const hash = owned?.fields[2];
      if (!owned || !hash) return undefined;
      const given = Buffer.from(tokenHash(token));
      const stored = Buffer.from(hash);
      if (given.length !== stored.length || !timingSafeEqual(given, stored)) return undefined;
      return owned.proc;
    },
    async pairOrQueue(waiter) {
      // The script answers the waiter it took, or nil.
      const taken = (await redis.eval(PAIR, 1, QUEUE, ownedValue(me, waiter), ALIVE)) as string | null;
      const owned = taken ? parseOwned(taken) : undefined;
      return owned ? { proc: owned.proc, id: owned.fields[0] ?? '' } : undefined;
    },
    async requeue(taken) {
      await redis.lpush(QUEUE, ownedValue(taken.proc, taken.id));
    },
    async leaveQueue(waiter) {
      await redis.lrem(QUEUE, 0, ownedValue(me, waiter));
    },
    async beat() {
      const renewed = await redis
        .multi()
        .set(`${ALIVE}${me}`, '1', 'PX', ALIVE_TTL_MS, 'GET')
        .sadd(PROCS, me)
        .exec();
      // The script answers two lists of process ids: the live ones and the dead.
      const [live, dead] = (await redis.eval(LIVE, 1, PROCS, ALIVE)) as [string[], string[]];
      return { live, dead, lapsed: renewed?.[0]?.[1] !== '1' };
    },
    async forget(proc) {
      await redis.eval(FORGET, 3, owned(proc), QUEUE, PROCS, proc, ALIVE);
    },
  };
}

/** Host and port of a Redis address, for the logs: the address itself may hold a password. */
export function redisWhere(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || '6379'}`;
  } catch {
    return 'unparsable address';
  }
}

/** A connection that fails commands at once while Redis is away and keeps reconnecting by itself. */
export function redisConnection(url: string): Redis {
  return new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 2000,
    enableAutoPipelining: true,
    retryStrategy: (times) => Math.min(100 * times, 1000),
    lazyConnect: true,
  });
}
