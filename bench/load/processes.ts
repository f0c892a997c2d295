// The load test's child processes (game server, echo server, workers) and what is read off them.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { clamp } from '../../rules/index.ts';

export const HOST = '127.0.0.1';
export const BASE_PATH = '/dev';
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const LISTEN_TIMEOUT_MS = 30_000;

const children = new Set<ChildProcess>();

export function killAll(signal: NodeJS.Signals = 'SIGTERM'): void {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  }
}

process.on('exit', () => killAll('SIGKILL'));
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    console.error(`\n${signal}: stopping the load test`);
    killAll();
    process.exit(130);
  });
}

export function openFileLimit(): { soft: number; hard: number } {
  const line = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'));
  const [soft, hard] = (line?.match(/(\d+|unlimited)\s+(\d+|unlimited)/)?.slice(1) ?? []).map((v) =>
    v === 'unlimited' ? Infinity : Number(v),
  );
  return { soft: soft ?? 1024, hard: hard ?? 1024 };
}

/**
 * Node with its soft open-file limit raised (never past the hard one) for that child alone, and on
 * the given cores if any (its own children inherit them). Node raises its own soft limit at
 * start-up on Linux; the wrapper keeps that true for any node binary. A `launcher` script, if
 * given, is run with sh in front of Node and must exec it, so the pid stays Node's.
 */
export function spawnNode(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  files: number,
  ipc: boolean,
  cpus: readonly number[] = [],
  launcher = '',
): ChildProcess {
  const { soft, hard } = openFileLimit();
  const wanted = clamp(files, soft, hard);
  const raise = wanted > soft ? `ulimit -n ${wanted} 2>/dev/null; ` : '';
  const on = cpus.length > 0 ? `taskset -c ${cpus.join(',')} ` : '';
  const through = launcher ? `sh ${launcher} ` : '';
  const child = spawn('sh', ['-c', `${raise}exec ${on}${through}"$0" "$@"`, process.execPath, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ipc ? ['ignore', 'inherit', 'inherit', 'ipc'] : ['pipe', 'pipe', 'pipe'],
  });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

export interface Service {
  readonly child: ChildProcess;
  readonly port: number;
  readonly tail: string[];
}

export interface Probe {
  readonly pid: number;
  readonly heapUsed: number;
  readonly loopDelayP99: number;
  readonly loopDelayMax: number;
}

/** Waits for the JSON log line with "event":"listening"; keeps draining (and the last lines of) the output. */
export function startService(
  label: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  files: number,
  logFile = '',
  onProbe: (probe: Probe) => void = () => {},
  cpus: readonly number[] = [],
  launcher = '',
) {
  const child = spawnNode(args, env, files, false, cpus, launcher);
  const tail: string[] = [];
  const log = logFile ? createWriteStream(logFile) : undefined;
  const keep = (line: string) => {
    log?.write(`${line}\n`);
    tail.push(line);
    if (tail.length > 30) tail.shift();
  };
  createInterface({ input: child.stderr! }).on('line', (line) => {
    if (!line.startsWith('{"event":"loadtest_probe"')) return keep(line);
    // In the log too, in its place among the server's lines, but not in the tail shown on a failure.
    log?.write(`${line}\n`);
    try {
      onProbe(JSON.parse(line) as Probe);
    } catch {
      keep(line);
    }
  });
  return new Promise<Service>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${label} did not report listening in time`)),
      LISTEN_TIMEOUT_MS,
    );
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${label} exited early (${signal ?? code}):\n${tail.join('\n')}`));
    });
    let listening = false;
    createInterface({ input: child.stdout! }).on('line', (line) => {
      keep(line);
      if (listening || !line.includes('"listening"')) return;
      try {
        const record = JSON.parse(line) as { event?: unknown; port?: unknown };
        if (record.event !== 'listening') return;
        listening = true;
        clearTimeout(timer);
        resolve({ child, port: Number(record.port), tail });
      } catch {
        // Not the line we wait for.
      }
    });
  });
}

export function vmRssKiB(pid: number): number {
  const m = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+)\s+kB/);
  return m ? Number(m[1]) : NaN;
}

/** User plus system CPU seconds the process has used so far. */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the whole line, in clock ticks of 1/100 s on Linux.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The process ids a process has forked. */
export function childPids(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** The server's /healthz record, if it has one; with a route, that process's own. */
export async function health(port: number, route?: string): Promise<Record<string, unknown> | undefined> {
  const query = route ? `?route=${route}` : '';
  for (const path of ['/healthz', `${BASE_PATH}/healthz`]) {
    try {
      const res = await fetch(`http://${HOST}:${port}${path}${query}`, { signal: AbortSignal.timeout(2000) });
      if (res.ok) return (await res.json()) as Record<string, unknown>;
    } catch {
      // No health page there.
    }
  }
  return undefined;
}

/** The heap figure, if the health record offers one. */
export function heapOf(record: Record<string, unknown> | undefined): number | undefined {
  const memory = (record?.memory ?? record) as Record<string, unknown> | undefined;
  const heap = memory?.heapUsed ?? memory?.heap;
  return typeof heap === 'number' ? heap : undefined;
}

/** Asks a server started with LOADTEST_HEAP_DIR for a heap snapshot and waits for it to be written. */
export async function heapSnapshot(pid: number, dir: string): Promise<string | undefined> {
  const file = join(dir, `server-${pid}.heapsnapshot`);
  rmSync(file, { force: true });
  process.kill(pid, 'SIGWINCH');
  const deadline = performance.now() + 120_000;
  while (!existsSync(file)) {
    if (performance.now() > deadline || !alive(pid)) return undefined;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return file;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
