// Helpers for the tests across processes: a redis-server of the test's own on a free port, and game
// server processes started as a user would start them.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { freePort } from './ports.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const HOST = '127.0.0.1';

export function findRedisServer(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'redis-server');
    try {
      if (dir) {
        accessSync(candidate, constants.X_OK);
        return candidate;
      }
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

/**
 * Whether the tests across processes can run. Without redis-server they are skipped loudly,
 * except under CI, where a missing redis-server fails the run.
 */
export function redisAvailable(): boolean {
  if (findRedisServer()) return true;
  const message = 'NO redis-server FOUND: the tests across processes are SKIPPED. Install redis-server.';
  if (process.env.CI === 'true') throw new Error(message);
  console.warn(`\n\n*** ${message} ***\n\n`);
  return false;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * What `read` makes of the first stdout line it accepts; rejects, with the message `fail` words,
 * when the child exits first or no line came in time.
 */
function startLine<T>(
  child: ChildProcess,
  ms: number,
  read: (line: string) => T | undefined,
  fail: (what: string) => string,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(fail('did not start'))), ms);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(fail(`exited (${code})`)));
    });
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const found = read(line);
      if (found === undefined) return;
      clearTimeout(timer);
      resolve(found);
    });
  });
}

export interface TestRedis {
  readonly url: string;
  /** Starts it again on the same port, empty, as after a restart without persistence. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** A redis-server on a free loopback port, persistence off; `stop` it in afterAll. */
export async function startRedis(): Promise<TestRedis> {
  const port = await freePort();
  const binary = findRedisServer()!;
  let child: ChildProcess | undefined;
  async function start(): Promise<void> {
    const c = spawn(
      binary,
      ['--port', String(port), '--bind', HOST, '--save', '', '--appendonly', 'no', '--protected-mode', 'yes'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child = c;
    await startLine(
      c,
      10_000,
      (line) => line.includes('Ready to accept connections') || undefined,
      (what) => `redis-server ${what}`,
    );
  }
  await start();
  return {
    url: `redis://${HOST}:${port}`,
    start,
    async stop() {
      const c = child;
      child = undefined;
      if (!c) return;
      c.kill('SIGKILL');
      await exited(c);
    },
  };
}

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly port: number;
  readonly wsUrl: string;
  readonly healthUrl: string;
  /** Every line it printed. */
  readonly lines: readonly string[];
  /** SIGTERM, then waits for the exit. */
  stop(): Promise<void>;
  /** kill -9. */
  kill(): Promise<void>;
}

/** `npm run server` with these settings on a free port; resolves once it listens. */
export async function startServerProcess(env: Readonly<Record<string, string>>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOST, PORT: '0', BASE_PATH: '/dev', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  createInterface({ input: child.stderr! }).on('line', (line) => lines.push(line));
  const port = await startLine(
    child,
    20_000,
    (line) => {
      lines.push(line);
      if (line.includes('"event":"listening"')) return Number((JSON.parse(line) as { port: number }).port);
      return undefined;
    },
    (what) => `server ${what}:\n${lines.join('\n')}`,
  );
  return {
    child,
    port,
    wsUrl: `ws://${HOST}:${port}/dev`,
    healthUrl: `http://${HOST}:${port}/healthz`,
    lines,
    async stop() {
      child.kill('SIGTERM');
      await exited(child);
    },
    async kill() {
      child.kill('SIGKILL');
      await exited(child);
    },
  };
}

export async function healthOf(url: string): Promise<Record<string, unknown>> {
  const res = await fetch(url);
  return (await res.json()) as Record<string, unknown>;
}
