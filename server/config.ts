// Server settings: defaults, overrides from the environment, and their checks.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServerSettings {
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
}

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

const here = path.dirname(fileURLToPath(import.meta.url));

export const DEFAULT_SETTINGS: ServerSettings = {
  port: 8080,
  host: '127.0.0.1',
  basePath: '/dev',
  graceMs: 30000,
  idleMs: 600000,
  heartbeatMs: 15000,
  distDir: path.resolve(here, '..', 'dist'),
  rateBurst: 40,
  ratePerSecond: 20,
};

function checkInteger(name: string, value: number, min: number, max: number): number {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got ${String(value)}`);
  }
  return value;
}

function fromText(
  name: string,
  text: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (text === undefined || text.trim() === '') return fallback;
  if (!/^\d+$/.test(text.trim())) {
    throw new SettingsError(
      `${name} must be a whole number from ${min} to ${max}, got ${JSON.stringify(text)}`,
    );
  }
  return checkInteger(name, Number(text.trim()), min, max);
}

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

/** Fills in defaults and checks every value; throws `SettingsError` with a clear sentence. */
export function resolveSettings(partial: Partial<ServerSettings> = {}): ServerSettings {
  const s = { ...DEFAULT_SETTINGS, ...partial };
  checkInteger('PORT', s.port, 0, 65535);
  checkInteger('GRACE_MS', s.graceMs, 1, 24 * 3600 * 1000);
  checkInteger('IDLE_MS', s.idleMs, 1, 7 * 24 * 3600 * 1000);
  checkInteger('HEARTBEAT_MS', s.heartbeatMs, 1, 3600 * 1000);
  if (!(s.rateBurst >= 1) || !(s.ratePerSecond > 0)) throw new SettingsError('rate limits must be positive');
  if (s.host.trim() === '') throw new SettingsError('HOST must not be empty');
  return { ...s, basePath: normaliseBasePath(s.basePath), distDir: path.resolve(s.distDir) };
}

/** Settings from PORT, HOST, BASE_PATH, GRACE_MS, IDLE_MS and HEARTBEAT_MS. */
export function settingsFromEnv(env: Readonly<Record<string, string | undefined>>): ServerSettings {
  const d = DEFAULT_SETTINGS;
  return resolveSettings({
    port: fromText('PORT', env.PORT, d.port, 0, 65535),
    host: env.HOST?.trim() || d.host,
    basePath: env.BASE_PATH ?? d.basePath,
    graceMs: fromText('GRACE_MS', env.GRACE_MS, d.graceMs, 1, 24 * 3600 * 1000),
    idleMs: fromText('IDLE_MS', env.IDLE_MS, d.idleMs, 1, 7 * 24 * 3600 * 1000),
    heartbeatMs: fromText('HEARTBEAT_MS', env.HEARTBEAT_MS, d.heartbeatMs, 1, 3600 * 1000),
  });
}
