// The limits that keep one hostile or broken client from hurting everyone else, and their settings.
import { checkInteger, fromText, SettingsError } from './setting-checks.ts';

export interface LimitSettings {
  /** A socket whose unsent data passes this many bytes is cut off and treated as dropped. */
  readonly maxBufferedBytes: number;
  /** Open connections in all, HTTP and WebSocket together; more are refused at once. */
  readonly maxConnections: number;
  /** Open connections from one address, HTTP and WebSocket together. */
  readonly maxConnectionsPerAddress: number;
  /** Requests one HTTP socket may have waiting for their answers; past it the socket is cut. */
  readonly maxPipelinedRequests: number;
  /** Response bytes one HTTP socket may hold unsent, its queued answers' included; past it it is cut. */
  readonly maxResponseBufferedBytes: number;
  /** An HTTP socket whose answer has not moved on for this long (its client stopped reading) is cut. */
  readonly responseStallMs: number;
  /** A socket that has been in no room and no queue for this long is closed. */
  readonly roomlessMs: number;
  /** Wrong join codes one socket may send before it is closed. */
  readonly joinFailsPerSocket: number;
  /** Wrong join codes one address may send per minute; past that every join is "rate-limited". */
  readonly joinFailsPerMinute: number;
  /** Reverse proxies in front of the server whose X-Forwarded-For entries are believed; 0: none. */
  readonly trustProxy: number;
  /** Byte bucket per socket, beside the message bucket. */
  readonly rateBytesBurst: number;
  readonly rateBytesPerSecond: number;
  /** Byte bucket per address, shared by all its WebSockets: a new socket starts with what is left. */
  readonly rateAddressBytesBurst: number;
  readonly rateAddressBytesPerSecond: number;
  /** A socket that keeps running into the rate limit for this long is closed. */
  readonly overRateMs: number;
  /** Time for a request's headers, and for the whole request. */
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
  /** Origin of the crash-report endpoint that the app's pages may send to; "" for none. */
  readonly reportOrigin: string;
}

const MIB = 1024 * 1024;
const MINUTE = 60_000;

export const DEFAULT_LIMITS: LimitSettings = {
  maxBufferedBytes: MIB,
  maxConnections: 20_000,
  maxConnectionsPerAddress: 50,
  maxPipelinedRequests: 8,
  maxResponseBufferedBytes: MIB,
  responseStallMs: MINUTE,
  roomlessMs: 5 * MINUTE,
  joinFailsPerSocket: 5,
  joinFailsPerMinute: 20,
  trustProxy: 0,
  rateBytesBurst: 32 * 1024,
  rateBytesPerSecond: 8 * 1024,
  rateAddressBytesBurst: 128 * 1024,
  rateAddressBytesPerSecond: 32 * 1024,
  overRateMs: 5000,
  headersTimeoutMs: 5000,
  requestTimeoutMs: 10_000,
  reportOrigin: '',
};

/** Each numeric limit: its variable, its field, and its range. */
/** The settings that are whole numbers: all but the report origin. */
type NumberSetting = Exclude<keyof LimitSettings, 'reportOrigin'>;

const NUMBERS: readonly (readonly [string, NumberSetting, number, number])[] = [
  ['MAX_BUFFERED_BYTES', 'maxBufferedBytes', 1024, 1024 * MIB],
  ['MAX_CONNECTIONS', 'maxConnections', 1, 1_000_000],
  ['MAX_CONNECTIONS_PER_ADDRESS', 'maxConnectionsPerAddress', 1, 1_000_000],
  ['MAX_PIPELINED_REQUESTS', 'maxPipelinedRequests', 1, 1000],
  ['MAX_RESPONSE_BUFFERED_BYTES', 'maxResponseBufferedBytes', 256 * 1024, 1024 * MIB],
  ['RESPONSE_STALL_MS', 'responseStallMs', 100, 60 * MINUTE],
  ['ROOMLESS_MS', 'roomlessMs', 1, 24 * 60 * MINUTE],
  ['JOIN_FAILS_PER_SOCKET', 'joinFailsPerSocket', 1, 1_000_000],
  ['JOIN_FAILS_PER_MINUTE', 'joinFailsPerMinute', 1, 1_000_000],
  ['TRUST_PROXY', 'trustProxy', 0, 16],
  ['RATE_BYTES_BURST', 'rateBytesBurst', 1, 1024 * MIB],
  ['RATE_BYTES_PER_SECOND', 'rateBytesPerSecond', 1, 1024 * MIB],
  ['RATE_ADDRESS_BYTES_BURST', 'rateAddressBytesBurst', 1, 1024 * MIB],
  ['RATE_ADDRESS_BYTES_PER_SECOND', 'rateAddressBytesPerSecond', 1, 1024 * MIB],
  ['OVER_RATE_MS', 'overRateMs', 1, 60 * MINUTE],
  ['HEADERS_TIMEOUT_MS', 'headersTimeoutMs', 1, 60 * MINUTE],
  ['REQUEST_TIMEOUT_MS', 'requestTimeoutMs', 1, 60 * MINUTE],
];

/** "https://o1.ingest.example.com" or "http://127.0.0.1:9000": a scheme, a host and maybe a port. */
export function checkOrigin(text: string): string {
  const trimmed = text.trim().replace(/\/+$/, '');
  if (trimmed === '') return '';
  if (
    !/^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/.test(trimmed) &&
    !/^https?:\/\/\[[0-9a-fA-F:.]+\](:\d{1,5})?$/.test(trimmed)
  ) {
    throw new SettingsError(
      `REPORT_ORIGIN must be an origin such as https://reports.example.com, got ${JSON.stringify(text)}`,
    );
  }
  return trimmed.toLowerCase();
}

export function checkLimits(s: LimitSettings): LimitSettings {
  for (const [name, key, min, max] of NUMBERS) checkInteger(name, s[key], min, max);
  if (s.headersTimeoutMs > s.requestTimeoutMs) {
    throw new SettingsError('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS');
  }
  return { ...s, reportOrigin: checkOrigin(s.reportOrigin) };
}

/** TRUST_PROXY also takes "true" (one proxy) and "false". */
function proxyText(text: string | undefined): string | undefined {
  const t = text?.trim().toLowerCase();
  return t === 'true' ? '1' : t === 'false' ? '0' : text;
}

/** The app's build reads its crash-report address from VITE_CRASH_DSN; its origin is all the page needs. */
function originOf(dsn: string | undefined): string {
  if (!dsn) return '';
  try {
    const { origin } = new URL(dsn);
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

export function limitsFromEnv(env: Readonly<Record<string, string | undefined>>): LimitSettings {
  const out: { -readonly [K in keyof LimitSettings]: LimitSettings[K] } = { ...DEFAULT_LIMITS };
  for (const [name, key, min, max] of NUMBERS) {
    const text = name === 'TRUST_PROXY' ? proxyText(env[name]) : env[name];
    out[key] = fromText(name, text, DEFAULT_LIMITS[key], min, max);
  }
  out.reportOrigin = env.REPORT_ORIGIN ?? originOf(env.VITE_CRASH_DSN);
  return out;
}
