// Server settings: defaults, overrides from the environment, and their checks.
import { hostname } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_GRACE_MS, DEFAULT_IDLE_MS } from '../wire/index.ts';
import { checkLimits, DEFAULT_LIMITS, limitsFromEnv, type LimitSettings } from './limits.ts';
import { MACHINE_PATTERN } from '../wire/index.ts';
import { checkInteger, fromText, SettingsError } from './setting-checks.ts';

export { SettingsError };

export interface ServerSettings extends LimitSettings {
  /** 0 asks the system for a free port. */
  readonly port: number;
  readonly host: string;
  /** The WebSocket endpoint; the pages live beneath it. "" means the root. */
  readonly basePath: string;
  /** How long a dropped seat is kept for its player to come back. */
  readonly graceMs: number;
  /** A room with no placement and no flick for this long is closed. */
  readonly idleMs: number;
  /** Interval of the shared ping round; a socket that misses one round is dropped. */
  readonly heartbeatMs: number;
  /** Folder of the built app. */
  readonly distDir: string;
  /** Token bucket per socket: burst size and refill per second. */
  readonly rateBurst: number;
  readonly ratePerSecond: number;
  /** Shared Redis for rooms across processes; "" keeps everything in this one process. */
  readonly redisUrl: string;
  /** Processes on this machine, forked on the one port; more than one needs `redisUrl`. */
  readonly workers: number;
  /** This machine's name in routes; unique among the machines that share one Redis. */
  readonly machine: string;
  /** This process's place on its machine, 1 for the first: the second half of its route. */
  readonly slot: number;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const HOUR = 3600 * 1000;

type NumberKey = 'port' | 'graceMs' | 'idleMs' | 'heartbeatMs' | 'workers';

/** Each whole-number setting here: its variable, its field, and its range. */
const NUMBERS: readonly (readonly [string, NumberKey, number, number])[] = [
  ['PORT', 'port', 0, 65535],
  ['GRACE_MS', 'graceMs', 1, 24 * HOUR],
  ['IDLE_MS', 'idleMs', 1, 7 * 24 * HOUR],
  ['HEARTBEAT_MS', 'heartbeatMs', 1, HOUR],
  ['WORKERS', 'workers', 1, 256],
];
const SLOT_RANGE = [1, 256] as const;

/** The host name, cut to what a route allows. */
function defaultMachine(): string {
  const name = hostname()
    .replace(/[^A-Za-z0-9-]/g, '-')
    .replace(/^-+/, '')
    .slice(0, 20);
  return MACHINE_PATTERN.test(name) ? name : 'm';
}

/**
 * What the server's Node is started with (`npm run server`, `npm start`; workers inherit it).
 * A match's state lives the two seconds between its flicks; at thousands of flicks a second the
 * default young generation is collected every 0.2 s, so every state outlives two collections and
 * is moved to the old generation to die there. A larger one is collected less often, and each
 * pause lands on fewer flicks. It starts at that size too: Node shrinks the young generation after a
 * full collection at a quiet moment, and under load it could stay small for a minute. It costs
 * about 130 MiB a process once the process has been busy, whatever the load.
 */
export const SERVER_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=64', '--min-semi-space-size=64'];

/** What `npm run server` and `npm start` start Node through: it picks the allocator (SERVER_MALLOC). */
export const SERVER_LAUNCHER = 'server/malloc.sh';

export const DEFAULT_SETTINGS: ServerSettings = {
  port: 8080,
  host: '127.0.0.1',
  basePath: '/dev',
  graceMs: DEFAULT_GRACE_MS,
  idleMs: DEFAULT_IDLE_MS,
  heartbeatMs: 15000,
  distDir: path.resolve(here, '..', 'dist'),
  rateBurst: 40,
  ratePerSecond: 20,
  ...DEFAULT_LIMITS,
  redisUrl: '',
  workers: 1,
  machine: defaultMachine(),
  slot: 1,
};

/** "/dev/" and "dev" both become "/dev"; "/" becomes "". */
export function normaliseBasePath(text: string): string {
  const trimmed = text.trim().replace(/\/+$/, '');
  if (trimmed === '') return '';
  const withSlash = trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
  if (
    !/^(\/[A-Za-z0-9._~-]+)+$/.test(withSlash) ||
    withSlash.split('/').some((s) => s === '.' || s === '..')
  ) {
    throw new SettingsError(`BASE_PATH must be a plain path such as /dev, got ${JSON.stringify(text)}`);
  }
  return withSlash;
}

function checkRedisUrl(url: string): void {
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  // The address may carry a password, so it is never repeated in the message.
  if (!parsed || (parsed.protocol !== 'redis:' && parsed.protocol !== 'rediss:') || !parsed.hostname) {
    throw new SettingsError('REDIS_URL must be an address such as redis://127.0.0.1:6379');
  }
}

/** Fills in defaults and checks every value; throws `SettingsError` with a clear sentence. */
export function resolveSettings(partial: Partial<ServerSettings> = {}): ServerSettings {
  const s = { ...DEFAULT_SETTINGS, ...partial };
  for (const [name, key, min, max] of NUMBERS) checkInteger(name, s[key], min, max);
  checkInteger('slot', s.slot, ...SLOT_RANGE);
  if (!MACHINE_PATTERN.test(s.machine)) {
    throw new SettingsError(
      'MACHINE must be 1 to 20 letters, digits and dashes, starting with a letter or digit',
    );
  }
  if (!(s.rateBurst >= 1) || !(s.ratePerSecond > 0)) throw new SettingsError('rate limits must be positive');
  if (s.host.trim() === '') throw new SettingsError('HOST must not be empty');
  if (s.redisUrl !== '') checkRedisUrl(s.redisUrl);
  if (s.workers > 1 && s.redisUrl === '') {
    throw new SettingsError('WORKERS above 1 needs REDIS_URL: the processes share their rooms through Redis');
  }
  return {
    ...s,
    ...checkLimits(s),
    basePath: normaliseBasePath(s.basePath),
    distDir: path.resolve(s.distDir),
  };
}

/** Settings from PORT, HOST, BASE_PATH, GRACE_MS, IDLE_MS, HEARTBEAT_MS, the limits, REDIS_URL, WORKERS, MACHINE and DIST_DIR. */
export function settingsFromEnv(env: Readonly<Record<string, string | undefined>>): ServerSettings {
  const d = DEFAULT_SETTINGS;
  const limits = limitsFromEnv(env);
  const numbers: Partial<Record<NumberKey, number>> = {};
  for (const [name, key, min, max] of NUMBERS) numbers[key] = fromText(name, env[name], d[key], min, max);
  return resolveSettings({
    ...limits,
    ...numbers,
    host: env.HOST?.trim() || d.host,
    basePath: env.BASE_PATH ?? d.basePath,
    redisUrl: env.REDIS_URL?.trim() ?? d.redisUrl,
    machine: env.MACHINE?.trim() || d.machine,
    distDir: env.DIST_DIR?.trim() || d.distDir,
  });
}
