// Game server load test: N concurrent quick matches flicking every 2 s, from several client processes,
// against the real server started as a child, with a bare WebSocket echo server as the baseline.
// Usage: npm run loadtest -- --matches N --seconds S [--workers W] [--echo-workers K] [--batch B] [--echo E]
//        [--echo-bytes N]
//        [--interval MS] [--seed S] [--server FILE] [--server-prof DIR] [--server-node-args ARGS]
//        [--server-log FILE] [--no-probe] [--json]
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism } from 'node:os';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { clamp } from '../rules/index.ts';
import { percentile } from './stats.ts';
import {
  fmtMs,
  sortedCopy,
  type Counters,
  type DriverMessage,
  type WorkerConfig,
  type WorkerMessage,
} from './load-shared.ts';

const HOST = '127.0.0.1';
const BASE_PATH = '/dev';
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PROGRESS_EVERY_MS = 3000;
const LISTEN_TIMEOUT_MS = 30_000;
const FINAL_TIMEOUT_MS = 20_000;
/**
 * Used to derive the default worker count, not as a cap: on a machine with few cores, or with
 * --workers given, a worker may hold more matches.
 */
const MATCHES_PER_WORKER = 500;
const ECHO_SOCKETS_PER_WORKER = 2500;

/**
 * Settings after parsing. While parsing, 0 workers and a negative echo or echoWorkers mean "not
 * given", and parseArgs() replaces them before it returns.
 */
interface Options {
  matches: number;
  seconds: number;
  workers: number;
  /** Processes for the echo sockets alone; 0 puts them in the game workers. */
  echoWorkers: number;
  batch: number;
  echo: number;
  echoBytes: number;
  interval: number;
  seed: number;
  server: string;
  serverProf: string;
  serverNodeArgs: string;
  serverLog: string;
  probe: boolean;
  json: boolean;
}

/**
 * Parses flags in order, with a later one overriding an earlier one, and settles the derived
 * defaults afterwards because they depend on each other: echo on matches, then echoWorkers on
 * echo. Unknown flags and bad values throw, which main()'s caller turns into a message and exit
 * code 1.
 */
function parseArgs(argv: readonly string[]): Options {
  const o: Options = {
    matches: 100,
    seconds: 20,
    workers: 0,
    echoWorkers: -1,
    batch: 200,
    echo: -1,
    echoBytes: 0,
    interval: 2000,
    seed: 1,
    server: 'server/main.ts',
    serverProf: '',
    serverNodeArgs: '',
    serverLog: '',
    probe: true,
    json: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Advances the loop's own index, so the value is consumed and not read as the next flag.
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    // Flags have different minimums: --echo and --echo-workers accept 0, which is why "not given"
    // is marked by -1 for them.
    const count = (min: number): number => {
      const n = Number(value());
      if (!Number.isInteger(n) || n < min) throw new Error(`${arg} needs a whole number >= ${min}`);
      return n;
    };
    if (arg === '--matches') o.matches = count(1);
    else if (arg === '--seconds') o.seconds = count(1);
    else if (arg === '--workers') o.workers = count(1);
    else if (arg === '--echo-workers') o.echoWorkers = count(0);
    else if (arg === '--batch') o.batch = count(2);
    else if (arg === '--echo') o.echo = count(0);
    else if (arg === '--echo-bytes') o.echoBytes = count(0);
    else if (arg === '--interval') o.interval = count(50);
    else if (arg === '--seed') o.seed = count(0);
    else if (arg === '--server') o.server = value();
    else if (arg === '--server-prof') o.serverProf = value();
    else if (arg === '--server-node-args') o.serverNodeArgs = value();
    else if (arg === '--server-log') o.serverLog = value();
    else if (arg === '--no-probe') o.probe = false;
    else if (arg === '--json') o.json = true;
    else throw new Error(`unknown option ${arg}`);
  }
  // Only a negative value is replaced, so an explicit --echo 0 really runs without a baseline.
  if (o.echo < 0) o.echo = o.matches;
  // Profiling needs the probe's clean exit on SIGUSR2.
  if (o.serverProf) o.probe = true;
  if (o.workers === 0) {
    // Leaves two cores for the servers and this process, but starts no more workers than the
    // matches call for. On 8 cores, 1200 matches allow up to ceil(1200 / 500) = 3, so 6 comes down
    // to 3.
    o.workers = clamp(availableParallelism() - 2, 1, Math.ceil(o.matches / MATCHES_PER_WORKER));
  }
  // With no more workers than matches, split() gives each worker at least one match.
  o.workers = Math.min(o.workers, o.matches);
  // Echo sockets get processes of their own by default, so the game replies' parsing never delays them.
  if (o.echoWorkers < 0) o.echoWorkers = Math.ceil(o.echo / ECHO_SOCKETS_PER_WORKER);
  // No echo process stays without a socket, and zero echo sockets mean zero echo processes.
  o.echoWorkers = Math.min(o.echoWorkers, o.echo);
  return o;
}

/**
 * Children that haven't been seen to exit yet; spawnNode() adds to it and removes them, and
 * killAll() works from it.
 */
const children = new Set<ChildProcess>();

/**
 * Skips children that already ended, by code or by signal, so a repeated call is harmless.
 */
function killAll(signal: NodeJS.Signals = 'SIGTERM'): void {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  }
}

// Last resort on every normal way out, including process.exit(). Exit handlers can do only
// synchronous work, so there is no waiting for a gentler signal to take effect.
process.on('exit', () => killAll('SIGKILL'));
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // process.exit() then runs the handler above, so children that haven't gone by then are killed
  // outright.
  process.on(signal, () => {
    console.error(`\n${signal}: stopping the load test`);
    killAll();
    process.exit(130);
  });
}

/**
 * Reads this process's limits from Linux's /proc. A line such as "Max open files 1024 1048576
 * files" gives soft 1024 and hard 1048576; "unlimited" becomes Infinity, so the comparisons still
 * work. If the line isn't found, both are 1024.
 */
function openFileLimit(): { soft: number; hard: number } {
  const line = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'));
  const [soft, hard] = (line?.match(/(\d+|unlimited)\s+(\d+|unlimited)/)?.slice(1) ?? []).map((v) =>
    v === 'unlimited' ? Infinity : Number(v),
  );
  return { soft: soft ?? 1024, hard: hard ?? 1024 };
}

/**
 * Node with its soft open-file limit raised (never past the hard one) for that child alone. Node
 * raises its own soft limit at start-up on Linux; the wrapper keeps that true for any node binary.
 */
function spawnNode(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  files: number,
  ipc: boolean,
): ChildProcess {
  const { soft, hard } = openFileLimit();
  // Never below the current soft limit, so a small request doesn't lower what the child would have
  // had.
  const wanted = clamp(files, soft, hard);
  const raise = wanted > soft ? `ulimit -n ${wanted} 2>/dev/null; ` : '';
  // The exec makes node take over the shell's process, so child.pid is node's own pid; the /proc
  // readings and the signals depend on that. The arguments are passed as positional parameters, so
  // the shell doesn't split or interpret them.
  const child = spawn('sh', ['-c', `${raise}exec "$0" "$@"`, process.execPath, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ipc ? ['ignore', 'inherit', 'inherit', 'ipc'] : ['pipe', 'pipe', 'pipe'],
  });
  // Registered straight away, so a failure during start-up still finds the child in killAll().
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

/**
 * Binds to port 0 so that the system picks a free port, then resolves only after the listener has
 * closed, so that the game server can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A running server process. The tail array is the live one that startService() keeps filling, so
 * an error built later shows the newest lines.
 */
interface Service {
  readonly child: ChildProcess;
  readonly port: number;
  readonly tail: string[];
}

/**
 * One line of the probe's output; heapUsed is in bytes and is divided by 1024 wherever it is
 * printed.
 */
interface Probe {
  readonly heapUsed: number;
  readonly loopDelayP99: number;
  readonly loopDelayMax: number;
}

/** Waits for the JSON log line with "event":"listening"; keeps draining (and the last lines of) the output. */
function startService(
  label: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  files: number,
  logFile = '',
  onProbe: (probe: Probe) => void = () => {},
) {
  const child = spawnNode(args, env, files, false);
  const tail: string[] = [];
  // Without a log file name nothing is written to disk, but the tail is still kept.
  const log = logFile ? createWriteStream(logFile) : undefined;
  const keep = (line: string) => {
    log?.write(`${line}\n`);
    tail.push(line);
    // Keeps the latest 30 lines, enough for an error message without growing over a long run.
    if (tail.length > 30) tail.shift();
  };
  createInterface({ input: child.stderr! }).on('line', (line) => {
    // Probe lines go to the callback instead of the tail, where they would push out the server's
    // own messages. The test is on the exact start of the line, so event has to be the first key.
    if (!line.startsWith('{"event":"loadtest_probe"')) return keep(line);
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
    // Covers an exit before the listening line. After the promise has settled this reject has no
    // effect, so main() adds its own exit handler for the run itself.
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${label} exited early (${signal ?? code}):\n${tail.join('\n')}`));
    });
    let listening = false;
    // The reader stays attached after the port is known: an undrained pipe would fill up and could
    // block the server in the middle of a measurement.
    createInterface({ input: child.stdout! }).on('line', (line) => {
      keep(line);
      // A cheap text test first, so JSON.parse runs only on likely lines and not at all once the
      // port is known.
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

/**
 * Resident memory of a process that is still running, in KiB, or NaN if the status text has no
 * VmRSS entry.
 */
function vmRssKiB(pid: number): number {
  const m = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+)\s+kB/);
  return m ? Number(m[1]) : NaN;
}

/** User plus system CPU seconds the process has used so far. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The process name stands in parentheses and may itself contain spaces or parentheses, so
  // splitting starts after the last one. The first piece is then field 3 of the line, which puts
  // field 14 at index 11 and field 15 at index 12.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the whole line, in clock ticks of 1/100 s on Linux.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The server's /healthz record, if it has one. */
async function health(port: number): Promise<Record<string, unknown> | undefined> {
  for (const path of ['/healthz', `${BASE_PATH}/healthz`]) {
    try {
      const res = await fetch(`http://${HOST}:${port}${path}`, { signal: AbortSignal.timeout(2000) });
      if (res.ok) return (await res.json()) as Record<string, unknown>;
    } catch {
      // No health page there.
    }
  }
  return undefined;
}

/** The heap figure, if the health record offers one. */
function heapOf(record: Record<string, unknown> | undefined): number | undefined {
  // Accepts the figures either in a nested memory object or at the top level of the record.
  const memory = (record?.memory ?? record) as Record<string, unknown> | undefined;
  const heap = memory?.heapUsed ?? memory?.heap;
  return typeof heap === 'number' ? heap : undefined;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Share of part i, as the difference of two rounded-down running totals, so the shares always add
 * up to the total. Splitting 10 into 3 gives 3, 6 - 3 = 3 and 10 - 6 = 4.
 */
function split(total: number, parts: number, i: number): number {
  return Math.floor((total * (i + 1)) / parts) - Math.floor((total * i) / parts);
}

/**
 * Merges the newest report of each worker and skips those that haven't reported. Totals and socket
 * counts are added up, while the extensions come from the first worker that has any.
 */
function sumCounters(all: readonly (Counters | undefined)[]): Counters {
  const errors: Record<string, number> = {};
  const sum: Record<string, number> = {};
  let extensions = '';
  let loopDelayP99 = 0;
  for (const c of all) {
    if (!c) continue;
    for (const [key, value] of Object.entries(c)) {
      if (typeof value === 'number') sum[key] = (sum[key] ?? 0) + value;
    }
    for (const [code, n] of Object.entries(c.errors)) errors[code] = (errors[code] ?? 0) + n;
    extensions ||= c.extensions;
    // Percentiles can't be added, so the worst worker's value is kept; it is spread last in the
    // result and replaces the sum that the loop above made of this field.
    loopDelayP99 = Math.max(loopDelayP99, c.loopDelayP99);
  }
  return { ...(sum as unknown as Counters), errors, extensions, loopDelayP99 };
}

/**
 * Adds up events, not sockets: a game socket that failed to connect is counted there and again as
 * not in battle at the start.
 */
function errorTotal(c: Counters): number {
  return (
    Object.values(c.errors).reduce((a, b) => a + b, 0) +
    c.unexpectedCloses +
    c.connectFailures +
    c.flickTimeouts +
    c.echoTimeouts +
    c.rampStragglers
  );
}

/**
 * Runs the phases in a fixed order: limits, servers, baseline memory, workers, ramp-up, measured
 * window, drain, report. Each later figure is a difference from an earlier reading, so moving a
 * reading changes what the result means.
 */
async function main(): Promise<void> {
  const o = parseArgs(process.argv.slice(2));
  const gameSockets = 2 * o.matches;
  const { soft, hard } = openFileLimit();
  const serverFiles = gameSockets + 256;
  const echoFiles = o.echo + 256;
  // All workers are spawned with one limit, so it has to fit the larger kind: a game worker, with
  // its echo sockets if they share a process, or an echo worker.
  const workerFiles =
    Math.max(
      Math.ceil(gameSockets / o.workers) + (o.echoWorkers === 0 ? Math.ceil(o.echo / o.workers) : 0),
      o.echoWorkers > 0 ? Math.ceil(o.echo / o.echoWorkers) : 0,
    ) + 256;
  const needed = Math.max(serverFiles, echoFiles, workerFiles);
  console.log(
    `load test: ${o.matches} matches (${gameSockets} game sockets) + ${o.echo} echo sockets, ` +
      `${o.workers} game worker(s) and ${o.echoWorkers || 'no separate'} echo worker(s), ${o.seconds} s, one flick per ${o.interval} ms per match`,
  );
  // Checked before anything is spawned, and ended with its own exit code 2 to tell it apart from a
  // failed run.
  if (needed > hard) {
    console.error(
      `ulimit -n is ${soft} (hard ${hard}), but the server needs about ${needed} open files for ` +
        `${o.matches} matches. As root, raise it first (ulimit -n ${needed}) or run fewer matches.`,
    );
    process.exit(2);
  }
  if (needed > soft) console.log(`raising the open-file limit to ${needed} for the child processes`);

  const serverPort = await freePort();
  const serverArgs = ['--import', 'tsx'];
  if (o.probe) serverArgs.push('--import', './bench/load-probe.ts');
  if (o.serverProf) serverArgs.push('--cpu-prof', `--cpu-prof-dir=${o.serverProf}`);
  let probe: Probe | undefined;
  let probing = false;
  const loopP99s: number[] = [];
  let loopMax = 0;
  // The newest probe line is always kept, for the heap figures, but delays are collected only
  // during the measured window, so that ramp-up stalls don't count.
  const onProbe = (p: Probe) => {
    probe = p;
    if (!probing) return;
    loopP99s.push(p.loopDelayP99);
    loopMax = Math.max(loopMax, p.loopDelayMax);
  };
  // Extra node arguments must come before the script path, or node would pass them to the script.
  // The text is split at white space, so an argument can't contain a space.
  serverArgs.push(...o.serverNodeArgs.split(/\s+/).filter(Boolean), o.server);
  // Both start side by side; if either fails, the rejection ends main() and the handler at the
  // bottom kills the other.
  const [server, echo] = await Promise.all([
    startService(
      'game server',
      serverArgs,
      {
        PORT: String(serverPort),
        HOST,
        BASE_PATH,
        IDLE_MS: String(3_600_000),
        GRACE_MS: String(60_000),
        LOADTEST_EXIT_ON_USR2: o.serverProf ? '1' : '',
      },
      serverFiles,
      o.serverLog,
      onProbe,
    ),
    startService('echo server', ['--import', 'tsx', 'bench/echo-server.ts'], { PORT: '0' }, echoFiles),
  ]);
  const serverPid = server.child.pid!;
  // The first failure seen, as ||= keeps later ones from hiding the cause. It is read only up to
  // the end of the measured window, so the exits that shutdown brings about don't fail the run.
  let broken = '';
  server.child.on('exit', (code, signal) => {
    broken ||= `game server exited during the run (${signal ?? code}):\n${server.tail.join('\n')}`;
  });
  const gameUrl = `ws://${HOST}:${server.port || serverPort}${BASE_PATH}`;
  const echoUrl = `ws://${HOST}:${echo.port}/`;
  console.log(`game server pid ${serverPid} at ${gameUrl}; echo server at ${echoUrl}`);

  // Long enough for the probe's first line.
  await sleep(1200);
  // Baseline with the server up and no clients yet; the per-match memory is measured against it.
  const rssBefore = vmRssKiB(serverPid);
  const heapBefore = heapOf(await health(server.port || serverPort)) ?? probe?.heapUsed;

  const processes = o.workers + o.echoWorkers;
  // The newest counters per worker, replaced rather than added, since each report already holds
  // running totals.
  const latest: (Counters | undefined)[] = new Array(processes).fill(undefined);
  const ramped = new Set<number>();
  const finals = new Set<number>();
  const flickAll: number[] = [];
  const echoAll: number[] = [];
  // The window lists hold round trips since the last progress line, while flickAll and echoAll
  // keep everything for the final figures.
  let flickWindow: number[] = [];
  let echoWindow: number[] = [];
  const workers: ChildProcess[] = [];
  let firstGame = 0;
  let firstEcho = 0;
  // The batch is shared among the processes but is at least 2, the two seats of one match.
  const perWorkerBatch = Math.max(2, Math.round(o.batch / processes));
  for (let i = 0; i < processes; i++) {
    // Indexes below o.workers are game workers; the rest are echo workers, which get zero matches.
    const game = i < o.workers;
    const matches = game ? split(o.matches, o.workers, i) : 0;
    const echoes =
      o.echoWorkers === 0
        ? split(o.echo, o.workers, i)
        : game
          ? 0
          : split(o.echo, o.echoWorkers, i - o.workers);
    const config: WorkerConfig = {
      index: i,
      gameUrl,
      echoUrl,
      gameSockets: 2 * matches,
      echoSockets: echoes,
      firstGameSocket: firstGame,
      firstEchoSocket: firstEcho,
      totalGameSockets: gameSockets,
      totalEchoSockets: o.echo,
      batch: perWorkerBatch,
      flickIntervalMs: o.interval,
      echoBytes: o.echoBytes,
      replyTimeoutMs: 10_000,
      seed: (o.seed * 0x85ebca6b + i) >>> 0,
    };
    // Running offsets give each worker its own range of socket numbers, so start offsets spread
    // over the interval across all processes and not within each one.
    firstGame += 2 * matches;
    firstEcho += echoes;
    const child = spawnNode(['--import', 'tsx', 'bench/load-worker.ts'], {}, workerFiles, true);
    child.on('message', (m: WorkerMessage) => {
      latest[i] = m.counters;
      if (m.kind === 'ramped') ramped.add(i);
      else {
        // Added one by one, as spreading a large array into push() can exceed the engine's limit
        // on arguments.
        for (const v of m.flickRtts) flickAll.push(v);
        for (const v of m.echoRtts) echoAll.push(v);
        flickWindow = flickWindow.concat(m.flickRtts);
        echoWindow = echoWindow.concat(m.echoRtts);
        if (m.final) finals.add(i);
      }
    });
    child.on('exit', (code, signal) => {
      // A worker leaves of its own accord only after its final report, so an exit before that is a
      // failure.
      if (!finals.has(i)) broken ||= `worker ${i} exited early (${signal ?? code})`;
    });
    child.send({ kind: 'init', config } satisfies DriverMessage);
    workers.push(child);
  }
  const tell = (m: DriverMessage) => {
    // A worker whose IPC channel is gone is passed over, because sending to it would raise an
    // error.
    for (const w of workers) if (w.connected) w.send(m);
  };

  const t0 = performance.now();
  const elapsed = () => ((performance.now() - t0) / 1000).toFixed(0).padStart(4);
  // CPU use per progress line is the difference between two readings over the time between them:
  // 1.5 CPU seconds in 3 s is 50 % of one core. More than 100 % is possible with several threads.
  let cpuMark = cpuSeconds(serverPid);
  let cpuMarkAt = performance.now();
  const progress = setInterval(() => {
    const c = sumCounters(latest);
    const cpuNow = cpuSeconds(serverPid);
    const cpuShare = (100 * (cpuNow - cpuMark)) / ((performance.now() - cpuMarkAt) / 1000);
    cpuMark = cpuNow;
    cpuMarkAt = performance.now();
    const w = sortedCopy(flickWindow);
    const e = sortedCopy(echoWindow);
    flickWindow = [];
    echoWindow = [];
    console.log(
      `[${elapsed()} s] sockets open ${c.gameOpen} game + ${c.echoOpen} echo, ` +
        `matches in battle ${Math.floor(c.inBattle / 2)}, flicks ${c.flicks}, ` +
        `p99 ${fmtMs(percentile(w, 0.99))} (echo ${fmtMs(percentile(e, 0.99))}), errors ${errorTotal(c)}, ` +
        `server RSS ${(vmRssKiB(serverPid) / 1024).toFixed(0)} MiB, CPU ${cpuShare.toFixed(0)} %` +
        (probe ? `, loop p99 ${fmtMs(probe.loopDelayP99)}` : ''),
    );
  }, PROGRESS_EVERY_MS);

  // The limit grows with the load: 100 matches give 60 + 2 = 62 seconds. When it passes, the run
  // goes on with the matches that are ready.
  const rampDeadline = performance.now() + 60_000 + o.matches * 20;
  while (ramped.size < processes && performance.now() < rampDeadline && !broken) await sleep(50);
  if (broken) throw new Error(broken);
  const rampSeconds = (performance.now() - t0) / 1000;
  const rampCounters = sumCounters(latest);
  console.log(
    `ramp-up: ${rampSeconds.toFixed(1)} s, ${Math.floor(rampCounters.inBattle / 2)} matches in battle` +
      (ramped.size < processes
        ? ` (${processes - ramped.size} worker(s) still ramping; starting anyway)`
        : ''),
  );
  // A moment without new connects before the memory reading.
  await sleep(1000);
  const rssRamped = vmRssKiB(serverPid);
  const heapRamped = heapOf(await health(server.port || serverPort)) ?? probe?.heapUsed;

  // A shared start a little in the future, so that the message reaches all workers before their
  // first flicks are due.
  const goAt = Date.now() + 300;
  tell({ kind: 'go', at: goAt, seconds: o.seconds });
  await sleep(goAt - Date.now());
  // Read at the start moment itself, so ramp-up work is left out of the CPU figure.
  const cpuStart = cpuSeconds(serverPid);
  probing = true;
  const measureStart = performance.now();
  const measureEnd = measureStart + o.seconds * 1000;
  // Polls in short steps rather than sleeping through, so a crash ends the run early. The time
  // really measured is taken afterwards and used for the rates.
  while (performance.now() < measureEnd && !broken) await sleep(100);
  if (broken) throw new Error(broken);
  const measured = (performance.now() - measureStart) / 1000;
  const cpuUsed = cpuSeconds(serverPid) - cpuStart;
  const rssEnd = vmRssKiB(serverPid);
  const healthEnd = await health(server.port || serverPort);
  probing = false;
  const heapEnd = probe?.heapUsed;

  tell({ kind: 'stop' });
  // Longer than the workers' own drain time, so a healthy worker can finish; missing ones are only
  // noted in the report.
  const finalDeadline = performance.now() + FINAL_TIMEOUT_MS;
  while (finals.size < processes && performance.now() < finalDeadline) await sleep(50);
  clearInterval(progress);
  // Taken after the final reports, which the workers send before closing their sockets, so the
  // matches held are those at the end of the run.
  const c = sumCounters(latest);

  // Must come before killAll(): node writes the CPU profile when it exits normally. The wait ends
  // after 15 s even if the server hasn't gone.
  if (o.serverProf) {
    server.child.kill('SIGUSR2');
    await new Promise((resolve) => {
      server.child.once('exit', resolve);
      setTimeout(resolve, 15_000);
    });
    console.log(`server CPU profile written to ${o.serverProf}`);
  }
  killAll();

  const f = sortedCopy(flickAll);
  const e = sortedCopy(echoAll);
  const flickMedian = percentile(f, 0.5);
  const flickP99 = percentile(f, 0.99);
  const echoMedian = percentile(e, 0.5);
  const echoP99 = percentile(e, 0.99);
  const kib = (v: number) => `${v.toFixed(1)} KiB`;
  const mib = (v: number) => `${(v / 1024).toFixed(1)} MiB`;
  // Growth from the idle server to all matches in place, in KiB. A rise of 80 MiB over 100 matches
  // is 81920 / 100 = 819.2 KiB each.
  const perMatch = (rssRamped - rssBefore) / o.matches;
  // Heap readings are in bytes, hence the division by 1024; without both readings there is no
  // figure.
  const heapPerMatch =
    heapBefore !== undefined && heapRamped !== undefined
      ? (heapRamped - heapBefore) / 1024 / o.matches
      : undefined;
  const heapSource = heapOf(healthEnd) !== undefined ? 'from /healthz' : 'from the probe';
  // Gives 'n/a' for a count of zero instead of dividing by it.
  const avg = (bytes: number, n: number) => (n > 0 ? (bytes / n).toFixed(0) : 'n/a');
  const errorList = Object.entries(c.errors)
    .map(([code, n]) => `${code} ${n}`)
    .join(', ');
  const lines = [
    '',
    `matches held at the end:   ${Math.floor(c.inGame / 2)} of ${o.matches} (${c.gameOpen} game sockets open)`,
    `ramp-up:                   ${rampSeconds.toFixed(1)} s`,
    `flicks:                    ${f.length} in ${measured.toFixed(1)} s = ${(f.length / measured).toFixed(1)} /s`,
    `flick round trip:          median ${fmtMs(flickMedian)}, p99 ${fmtMs(flickP99)}, ` +
      `p99.9 ${fmtMs(percentile(f, 0.999))}, max ${fmtMs(f[f.length - 1] ?? NaN)}`,
    `echo round trip:           median ${fmtMs(echoMedian)}, p99 ${fmtMs(echoP99)} ` +
      `(${e.length} echoes over ${o.echo} sockets)`,
    `game / echo:               median ${(flickMedian / echoMedian).toFixed(2)}, p99 ${(flickP99 / echoP99).toFixed(2)}`,
    `message sizes:             flick request ${avg(c.flickRequestBytes, c.flicks)} B, ` +
      `flick reply ${avg(c.flickReplyBytes, c.flicks)} B, echo ${avg(c.echoBytes, c.echoes)} B; ` +
      `game socket extensions: ${c.extensions || 'none'}`,
    `server RSS:                ${mib(rssBefore)} before, ${mib(rssRamped)} after ramp-up, ${mib(rssEnd)} at the end`,
    `server memory per match:   ${kib(perMatch)} RSS` +
      (heapPerMatch !== undefined
        ? `, ${kib(heapPerMatch)} heap used (${heapSource})`
        : ' (no heap figure: /healthz has none and the probe is off)'),
    `server heap used:          ${heapBefore !== undefined ? mib(heapBefore / 1024) : 'n/a'} before, ` +
      `${heapRamped !== undefined ? mib(heapRamped / 1024) : 'n/a'} after ramp-up, ` +
      `${heapEnd !== undefined ? mib(heapEnd / 1024) : 'n/a'} at the end`,
    `server event-loop delay:   ` +
      (loopP99s.length > 0
        ? `p99 per second: median ${fmtMs(percentile(sortedCopy(loopP99s), 0.5))}, ` +
          `worst ${fmtMs(Math.max(...loopP99s))}; longest stall ${fmtMs(loopMax)} (probe)`
        : 'n/a (probe off)'),
    `server's /healthz at end:  ${healthEnd ? JSON.stringify(healthEnd) : 'none'}`,
    `server CPU while flicking: ${((cpuUsed / measured) * 100).toFixed(1)} % of one core`,
    `client event-loop delay:   p99 ${fmtMs(c.loopDelayP99)} (worst worker, last report)`,
    `games won: ${Math.floor(c.gamesWon)}, rematch starts: ${Math.floor(c.rematchStarts / 2)}, ` +
      `fresh quick matches: ${c.freshQuicks}`,
    `errors:                    ${errorTotal(c)} — error messages: ${errorList || 'none'}; ` +
      `unexpected closes ${c.unexpectedCloses}, connect failures ${c.connectFailures}, ` +
      `flick timeouts ${c.flickTimeouts}, echo timeouts ${c.echoTimeouts}, not in battle at start ${c.rampStragglers}`,
  ];
  if (finals.size < processes) lines.push(`(${processes - finals.size} worker(s) sent no final report)`);
  console.log(lines.join('\n'));
  // Printed last and on a single line, so a script can take the final line of the output. A
  // missing heap figure becomes null, because JSON.stringify would drop an undefined one along
  // with its key.
  if (o.json) {
    console.log(
      JSON.stringify({
        matches: o.matches,
        held: Math.floor(c.inGame / 2),
        flicksPerSecond: f.length / measured,
        flickMedianMs: flickMedian,
        flickP99Ms: flickP99,
        echoMedianMs: echoMedian,
        echoP99Ms: echoP99,
        ratioMedian: flickMedian / echoMedian,
        ratioP99: flickP99 / echoP99,
        rssPerMatchKiB: perMatch,
        heapPerMatchKiB: heapPerMatch ?? null,
        errors: errorTotal(c),
      }),
    );
  }
}

// The explicit exit is needed in both cases, as open pipes, IPC channels and timers could
// otherwise keep the process alive. It also runs the exit handler that kills any remaining
// children.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    killAll();
    process.exit(1);
  },
);
