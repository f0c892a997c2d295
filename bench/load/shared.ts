// What the load test's driver and its workers say to each other over IPC, the figures helpers, and a pause.

export interface WorkerConfig {
  readonly index: number;
  /** The game server's WebSocket endpoint and web base. */
  readonly gameUrl: string;
  readonly httpUrl: string;
  /**
   * Whether the sockets say which process they are for, as the device does: a join looks its room's
   * route up first, a quick match says so. Without, every socket lands wherever the front puts it.
   */
  readonly routes: boolean;
  readonly echoUrl: string;
  /**
   * The loopback address this worker's sockets come from, so that no one address runs out of
   * ephemeral ports; the server's per-address limits are set for all the fair sockets at once.
   */
  readonly localAddress: string;
  /** Game sockets this worker opens: two per match; even matches by code, odd ones by quick match. */
  readonly gameSockets: number;
  readonly echoSockets: number;
  /** Position of this worker's first game and echo socket among all workers', to spread the start offsets. */
  readonly firstGameSocket: number;
  readonly firstEchoSocket: number;
  readonly totalGameSockets: number;
  readonly totalEchoSockets: number;
  /** Sockets this worker opens at once during ramp-up. */
  readonly batch: number;
  readonly flickIntervalMs: number;
  /** Each pause between flicks is the interval times 1 ± up to this much, at random. */
  readonly flickJitter: number;
  /** Size of each echo message; 0 sends the latest flick request exactly as a game socket sent it. */
  readonly echoBytes: number;
  readonly replyTimeoutMs: number;
  readonly seed: number;
}

export type DriverMessage =
  | { readonly kind: 'init'; readonly config: WorkerConfig }
  /** Start flicking; `at` is wall-clock ms so every worker starts the same moment. */
  | { readonly kind: 'go'; readonly at: number; readonly seconds: number; readonly warmup: number }
  | { readonly kind: 'stop' };

export interface Counters {
  readonly gameOpen: number;
  readonly echoOpen: number;
  readonly inBattle: number;
  /** Sockets seated in a game (setup, battle or waiting for a rematch). */
  readonly inGame: number;
  readonly flicks: number;
  readonly echoes: number;
  readonly errors: Readonly<Record<string, number>>;
  /** Game sockets still on their way to an open socket, by the step they wait in. */
  readonly opening: Readonly<Record<string, number>>;
  readonly unexpectedCloses: number;
  readonly connectFailures: number;
  readonly flickTimeouts: number;
  readonly echoTimeouts: number;
  /** Game sockets not yet in a battle when flicking began. */
  readonly rampStragglers: number;
  readonly gamesWon: number;
  readonly rematchStarts: number;
  readonly freshQuicks: number;
  readonly flickRequestBytes: number;
  readonly flickReplyBytes: number;
  readonly echoBytes: number;
  readonly extensions: string;
  /** 99th percentile of this worker's event-loop delay, in ms: large values mean the client side lags. */
  readonly loopDelayP99: number;
  /** This worker's longest event-loop stall since its last report, in ms. */
  readonly loopDelayMax: number;
}

export type WorkerMessage =
  | { readonly kind: 'ramped'; readonly counters: Counters }
  | {
      readonly kind: 'stats';
      readonly counters: Counters;
      /** Round trips measured since the previous report, in ms. */
      readonly flickRtts: readonly number[];
      readonly echoRtts: readonly number[];
      readonly final: boolean;
    };

export function sortedCopy(values: readonly number[]): number[] {
  // Typed arrays sort numerically and much faster than a comparator over a plain array.
  return Array.from(Float64Array.from(values).sort());
}

export function fmtMs(v: number): string {
  return Number.isFinite(v) ? `${v.toFixed(2)} ms` : 'n/a';
}

export function sumCounters(all: readonly (Counters | undefined)[]): Counters {
  const errors: Record<string, number> = {};
  const opening: Record<string, number> = {};
  const sum: Record<string, number> = {};
  let extensions = '';
  let loopDelayP99 = 0;
  let loopDelayMax = 0;
  for (const c of all) {
    if (!c) continue;
    for (const [key, value] of Object.entries(c)) {
      if (typeof value === 'number') sum[key] = (sum[key] ?? 0) + value;
    }
    for (const [code, n] of Object.entries(c.errors)) errors[code] = (errors[code] ?? 0) + n;
    for (const [step, n] of Object.entries(c.opening)) opening[step] = (opening[step] ?? 0) + n;
    extensions ||= c.extensions;
    loopDelayP99 = Math.max(loopDelayP99, c.loopDelayP99);
    loopDelayMax = Math.max(loopDelayMax, c.loopDelayMax);
  }
  return { ...(sum as unknown as Counters), errors, opening, extensions, loopDelayP99, loopDelayMax };
}

export function errorTotal(c: Counters): number {
  return (
    Object.values(c.errors).reduce((a, b) => a + b, 0) +
    c.unexpectedCloses +
    c.connectFailures +
    c.flickTimeouts +
    // Each socket not in battle at the start is among the error messages too, by how far it got.
    c.echoTimeouts
  );
}

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
