// The load test driver's side of the hostile clients: starting their process and reporting what
// they did. The clients themselves are in hostile.ts.
import type { ChildProcess } from 'node:child_process';
import { percentile } from '../stats.ts';
import { fmtMs, sortedCopy } from './shared.ts';

/** The kinds of hostile client, as `--attacks` names them. */
export const ATTACK_KINDS = ['silent', 'placements', 'guess', 'refused', 'pipeline', 'flood'] as const;
export type AttackKind = (typeof ATTACK_KINDS)[number];

export interface HostileConfig {
  readonly port: number;
  readonly basePath: string;
  /** Hostile sockets in all, split evenly between the chosen kinds. */
  readonly count: number;
  readonly attacks: readonly AttackKind[];
  /** Requests each pipelining socket writes at once. */
  readonly pipelineRequests: number;
  readonly seconds: number;
  /** The server's message limit: each hostile socket sends exactly this many a second. */
  readonly ratePerSecond: number;
  readonly seed: number;
}

export interface AttackCounters {
  refusedConnections: number;
  /** Answers by status ("none": closed unanswered). */
  refusedAnswers: Record<string, number>;
  /** Times from connecting to the server letting go, for the refused sockets it let go. */
  refusedHeldMs: number[];
  refusedOpenAtEnd: number;
  pipeConnections: number;
  pipeRequests: number;
  pipeHeldMs: number[];
  pipeOpenAtEnd: number;
  wireConnections: number;
  wireFrames: number;
  /** Close codes the flooders saw, and how long each of their sockets lasted. */
  wireCloses: Record<string, number>;
  wireHeldMs: number[];
  wireConnectFailures: number;
}

export interface HostileCounters extends AttackCounters {
  refusedHolders: number;
  pipeliners: number;
  pipelinePath: string;
  wireFlooders: number;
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

/** Fair matches' flick round trip beside the attacks, and what the server's process went through. */
export interface AttackFigures {
  readonly flickMedian: number;
  readonly flickP99: number;
  /** Open files and resident memory (KiB) of the server processes: before, at most during, after. */
  readonly files: readonly [number, number, number];
  readonly rss: readonly [number, number, number];
  /** A new pair's create and join during the attack: the time to both starts, or why it failed. */
  readonly newcomer: string;
}

const counted = (record: Record<string, number>): string =>
  Object.entries(record)
    .map(([key, n]) => `${key} ${n}`)
    .join(', ') || 'none';

function held(ms: readonly number[]): string {
  if (ms.length === 0) return 'none let go';
  const sorted = sortedCopy(ms);
  return `held median ${fmtMs(percentile(sorted, 0.5))}, max ${fmtMs(sorted[sorted.length - 1]!)}`;
}

export function hostileSummary(
  c: HostileCounters | undefined,
  count: number,
  figures: AttackFigures,
): string {
  if (!c) return `hostile clients:           ${count} asked for, but they sent no report`;
  const mib = (kib: number) => `${(kib / 1024).toFixed(0)} MiB`;
  const lines = [
    `hostile clients:           ${c.silent} never reading, ${c.flooders} flooding placements, ${c.guessers} guessing codes, ` +
      `${c.refusedHolders} holding refused sockets, ${c.pipeliners} pipelining, ${c.wireFlooders} flooding frames`,
  ];
  if (c.silent > 0)
    lines.push(`  never reading:           ${c.silentResumes} resumes sent, cut off ${c.silentCuts} times`);
  if (c.flooders > 0) {
    lines.push(
      `  flooding placements:     ${c.floodMessages} placements sent, closed ${c.floodCloses} times`,
    );
  }
  if (c.guessers > 0) {
    lines.push(
      `  guessing:                ${c.guesses} codes sent, answers: ${counted(c.guessAnswers)}; closed ${c.guessCloses} times`,
    );
  }
  if (c.refusedHolders > 0) {
    lines.push(
      `  refused, held open:      ${c.refusedConnections} sockets, answers: ${counted(c.refusedAnswers)}; ` +
        `${c.refusedHeldMs.length} let go by the server (${held(c.refusedHeldMs)}), ${c.refusedOpenAtEnd} still open at the end`,
    );
  }
  if (c.pipeliners > 0) {
    lines.push(
      `  pipelining, never read:  ${c.pipeConnections} sockets × GET ${c.pipelinePath}, ${c.pipeRequests} requests; ` +
        `${c.pipeHeldMs.length} cut (${held(c.pipeHeldMs)}), ${c.pipeOpenAtEnd} still open at the end`,
    );
  }
  if (c.wireFlooders > 0) {
    lines.push(
      `  flooding frames:         ${c.wireConnections} sockets, ${c.wireFrames} frames of 16 KiB queued; ` +
        `closes: ${counted(c.wireCloses)} (${held(c.wireHeldMs)}); connect failures ${c.wireConnectFailures}`,
    );
  }
  lines.push(
    `  connect failures:        ${c.connectFailures}`,
    `  beside them:             fair flick round trip median ${fmtMs(figures.flickMedian)}, p99 ${fmtMs(figures.flickP99)}; ` +
      `a new pair's match: ${figures.newcomer}`,
    `  server open files:       ${figures.files[0]} before, ${figures.files[1]} at most, ${figures.files[2]} after`,
    `  server RSS:              ${mib(figures.rss[0])} before, ${mib(figures.rss[1])} at most, ${mib(figures.rss[2])} after`,
  );
  return lines.join('\n');
}
