// The load test driver's side of the hostile clients: starting their process and reporting what
// they did. The clients themselves are in hostile.ts.
import type { ChildProcess } from 'node:child_process';

export interface HostileConfig {
  readonly port: number;
  readonly basePath: string;
  /** Hostile sockets in all, split evenly between the three kinds. */
  readonly count: number;
  readonly seconds: number;
  /** The server's message limit: each hostile socket sends exactly this many a second. */
  readonly ratePerSecond: number;
  readonly seed: number;
}

export interface HostileCounters {
  silent: number;
  flooders: number;
  guessers: number;
  /** Resume requests sent by sockets that never read, and how often the server cut one off. */
  silentResumes: number;
  silentCuts: number;
  floodMessages: number;
  floodCloses: number;
  guesses: number;
  /** Answers to guesses by error code, and "start" for a stranger who got into a room. */
  guessAnswers: Record<string, number>;
  guessCloses: number;
  connectFailures: number;
}

export type HostileMessage =
  | { readonly kind: 'init'; readonly config: HostileConfig }
  | { readonly kind: 'report'; readonly counters: HostileCounters };

const REPORT_TIMEOUT_MS = 15_000;

/** Starts the hostile clients; resolves with their counters once they stop (undefined if they never say). */
export function startHostile(
  spawn: (args: readonly string[]) => ChildProcess,
  config: HostileConfig,
): Promise<HostileCounters | undefined> {
  const child = spawn(['--import', 'tsx', 'bench/load/hostile.ts']);
  child.send({ kind: 'init', config } satisfies HostileMessage);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), config.seconds * 1000 + REPORT_TIMEOUT_MS);
    child.on('message', (m: HostileMessage) => {
      if (m.kind !== 'report') return;
      clearTimeout(timer);
      resolve(m.counters);
    });
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(undefined);
    });
  });
}

export function hostileSummary(c: HostileCounters | undefined, count: number): string {
  if (!c) return `hostile clients:           ${count} asked for, but they sent no report`;
  const answers = Object.entries(c.guessAnswers)
    .map(([code, n]) => `${code} ${n}`)
    .join(', ');
  return [
    `hostile clients:           ${c.silent} never reading, ${c.flooders} flooding placements, ${c.guessers} guessing codes`,
    `  never reading:           ${c.silentResumes} resumes sent, cut off ${c.silentCuts} times`,
    `  flooding:                ${c.floodMessages} placements sent, closed ${c.floodCloses} times`,
    `  guessing:                ${c.guesses} codes sent, answers: ${answers || 'none'}; closed ${c.guessCloses} times`,
    `  connect failures:        ${c.connectFailures}`,
  ].join('\n');
}
