// Game server load test: N concurrent matches flicking every 2 s, from several client processes,
// against the real server started as a child, with a bare WebSocket echo server as the baseline.
// Half the matches are made by code, half by quick match. With --workers W --redis URL (or "auto"), the
// server is one machine of W processes sharing that Redis (WORKERS=W); the sockets say which process
// they are for as the device does, or, with --fallback, ignore that and land where the primary puts them.
// Usage: npm run loadtest -- --matches N --seconds S [--warmup S] [--workers W --redis URL [--fallback]] [--clients C]
//        [--echo-workers K] [--batch B] [--echo E] [--echo-bytes N]
//        [--interval MS] [--jitter F] [--seed S] [--server FILE] [--server-prof DIR] [--server-heap DIR]
//        [--server-node-args ARGS] [--server-log FILE] [--no-probe] [--json] [--hostile K]
//        [--attacks LIST] [--pipeline-requests N] [--max-connections N]
//        [--server-cpus LIST --client-cpus LIST] [--client-prof DIR]
// With --server-cpus and --client-cpus (core lists as taskset takes them: 0-4), the server's processes
// and Redis run on the one set and the clients, the echo server and this driver on the other, as if
// the clients were on another machine.
import type { ChildProcess } from 'node:child_process';
import { processAllocator } from '../../server/allocator.ts';
import { DEFAULT_SETTINGS, SERVER_LAUNCHER, SERVER_NODE_FLAGS } from '../../server/config.ts';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { busyShares, coreTicks, cpuListText, pin } from './cpus.ts';
import { newcomerMatch } from './attacks.ts';
import { hostileSummary, startHostile, type AttackFigures, type HostileCounters } from './hostile-driver.ts';
import { percentile } from '../stats.ts';
import { parseArgs } from './options.ts';
import {
  BASE_PATH,
  cpuSeconds,
  heapOf,
  heapSnapshot,
  HOST,
  killAll,
  openFileLimit,
  spawnNode,
  startService,
  type Probe,
} from './processes.ts';
import { startServers } from './servers.ts';
import {
  errorTotal,
  fmtMs,
  sortedCopy,
  sumCounters,
  type Counters,
  type DriverMessage,
  type WorkerConfig,
  type WorkerMessage,
  wait,
} from './shared.ts';

const PROGRESS_EVERY_MS = 3000;
const FINAL_TIMEOUT_MS = 20_000;

/** Open files of a process, on Linux; 0 where they cannot be counted. */
function fdCount(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
}

/** The 1-minute load average of the host. */
function loadAverage(): number {
  return Number(readFileSync('/proc/loadavg', 'utf8').split(' ')[0]);
}

/** Client process i's own loopback address: 127.0.1.1 onwards (127.0.0.2-5 are the hostile ones'). */
function clientAddress(i: number): string {
  return `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;
}

function split(total: number, parts: number, i: number): number {
  return Math.floor((total * (i + 1)) / parts) - Math.floor((total * i) / parts);
}

/** Game sockets still on their way in, by step, for the progress line; "" when there are none. */
function openingText(c: Counters): string {
  const steps = Object.entries(c.opening).filter(([, n]) => n > 0);
  return steps.length > 0 ? `opening (${steps.map(([step, n]) => `${step} ${n}`).join(', ')}), ` : '';
}

async function main(): Promise<void> {
  const o = parseArgs(process.argv.slice(2));
  // The driver sorts every round trip: it is a client, and keeps off the servers' cores.
  if (o.clientCpus.length > 0) pin(process.pid, o.clientCpus);
  const loadAtStart = loadAverage();
  const gameSockets = 2 * o.matches;
  const perAddress = 2 * Math.ceil(o.matches / o.clients) + 16;
  const { soft, hard } = openFileLimit();
  const serverFiles = Math.ceil(gameSockets / o.workers) + 256;
  const echoFiles = o.echo + 256;
  const workerFiles =
    Math.max(
      Math.ceil(gameSockets / o.clients) + (o.echoWorkers === 0 ? Math.ceil(o.echo / o.clients) : 0),
      o.echoWorkers > 0 ? Math.ceil(o.echo / o.echoWorkers) : 0,
    ) + 256;
  const needed = Math.max(serverFiles, echoFiles, workerFiles);
  console.log(
    `load test: ${o.matches} matches (${gameSockets} game sockets) + ${o.echo} echo sockets, ` +
      `${o.clients} game worker(s) and ${o.echoWorkers || 'no separate'} echo worker(s), ${o.seconds} s, one flick per ${o.interval} ms (± ${Math.round(o.jitter * 100)} %) per match`,
  );
  if (o.redis) {
    console.log(
      `${o.workers} game server process(es) sharing Redis, sockets ` +
        (o.fallback ? 'ignoring routes (the fallback through Redis)' : 'following routes'),
    );
  }
  if (needed > hard) {
    console.error(
      `ulimit -n is ${soft} (hard ${hard}), but the server needs about ${needed} open files for ` +
        `${o.matches} matches. As root, raise it first (ulimit -n ${needed}) or run fewer matches.`,
    );
    process.exit(2);
  }
  if (needed > soft) console.log(`raising the open-file limit to ${needed} for the child processes`);

  // Started as `npm run server` starts it; --server-node-args come after, so they can override.
  const serverArgs = [...SERVER_NODE_FLAGS, '--import', 'tsx'];
  if (o.probe) serverArgs.push('--import', './bench/load/probe.ts');
  if (o.serverProf) serverArgs.push('--cpu-prof', `--cpu-prof-dir=${o.serverProf}`);
  let probe: Probe | undefined;
  let probing = false;
  const loopP99s: number[] = [];
  let loopMax = 0;
  /** The clients' longest event-loop stall while measuring. */
  let clientStall = 0;
  const onProbe = (p: Probe) => {
    probe = p;
    if (!probing) return;
    loopP99s.push(p.loopDelayP99);
    loopMax = Math.max(loopMax, p.loopDelayMax);
  };
  serverArgs.push(...o.serverNodeArgs.split(/\s+/).filter(Boolean), o.server);
  const [group, echo] = await Promise.all([
    startServers({
      workers: o.workers,
      redis: o.redis,
      args: serverArgs,
      env: {
        HOST,
        BASE_PATH,
        IDLE_MS: String(3_600_000),
        GRACE_MS: String(60_000),
        // The fair sockets of each client process come from an address of its own; the hostile
        // ones from 127.0.0.2-5. Plain HTTP counts as well: each game socket may have had its route
        // looked up on a connection of its own, kept alive for a while.
        MAX_CONNECTIONS: String(o.maxConnections || 2 * gameSockets + 16 + 4 * o.hostile),
        MAX_CONNECTIONS_PER_ADDRESS: String(2 * perAddress),
        // The fair sockets of one client process share its address, so its byte budget is theirs added up.
        RATE_ADDRESS_BYTES_BURST: String(perAddress * DEFAULT_SETTINGS.rateBytesBurst),
        RATE_ADDRESS_BYTES_PER_SECOND: String(perAddress * DEFAULT_SETTINGS.rateBytesPerSecond),
        LOADTEST_HEAP_DIR: o.serverHeap,
      },
      files: serverFiles,
      logFile: o.serverLog,
      onProbe,
      cpus: o.serverCpus,
    }),
    startService(
      'echo server',
      ['--import', 'tsx', 'bench/echo-server.ts'],
      { PORT: '0' },
      echoFiles,
      '',
      undefined,
      o.clientCpus,
    ),
  ]);
  let broken = '';
  group.service.child.on('exit', (code, signal) => {
    broken ||= `game server exited during the run (${signal ?? code}):\n${group.service.tail.join('\n')}`;
  });
  const sum = (values: readonly (number | undefined)[]): number | undefined =>
    values.some((v) => v === undefined) ? undefined : values.reduce<number>((a, v) => a + v!, 0);
  const serverRss = () => sum(group.rss())!;
  const serverCpu = () => sum(group.cpu())!;
  const echoUrl = `ws://${HOST}:${echo.port}/`;
  console.log(`game server pid(s) ${group.pids.join(', ')} at ${group.url}; ` + `echo server at ${echoUrl}`);
  const placement = group.placement();
  if (o.serverCpus.length > 0 || o.clientCpus.length > 0)
    console.log(
      `cores: ${placement}; clients ${o.clientCpus.length > 0 ? cpuListText(o.clientCpus) : 'any'}`,
    );

  // Long enough for the probe's first line.
  await wait(1200);
  const rssBeforeEach = group.rss();
  const rssBefore = serverRss();
  const heapBefore = sum(group.heaps());
  const redisBefore = await group.redisMemory();

  const processes = o.clients + o.echoWorkers;
  const latest: (Counters | undefined)[] = new Array(processes).fill(undefined);
  const ramped = new Set<number>();
  const finals = new Set<number>();
  const flickAll: number[] = [];
  const echoAll: number[] = [];
  let flickWindow: number[] = [];
  let echoWindow: number[] = [];
  const workers: ChildProcess[] = [];
  let firstGame = 0;
  let firstEcho = 0;
  const perWorkerBatch = Math.max(2, Math.round(o.batch / processes));
  for (let i = 0; i < processes; i++) {
    const game = i < o.clients;
    const matches = game ? split(o.matches, o.clients, i) : 0;
    const echoes =
      o.echoWorkers === 0
        ? split(o.echo, o.clients, i)
        : game
          ? 0
          : split(o.echo, o.echoWorkers, i - o.clients);
    const config: WorkerConfig = {
      index: i,
      gameUrl: group.url,
      httpUrl: group.httpUrl,
      routes: !o.fallback,
      echoUrl,
      localAddress: clientAddress(i),
      gameSockets: 2 * matches,
      echoSockets: echoes,
      firstGameSocket: firstGame,
      firstEchoSocket: firstEcho,
      totalGameSockets: gameSockets,
      totalEchoSockets: o.echo,
      batch: perWorkerBatch,
      flickIntervalMs: o.interval,
      flickJitter: o.jitter,
      echoBytes: o.echoBytes,
      replyTimeoutMs: 10_000,
      seed: (o.seed * 0x85ebca6b + i) >>> 0,
    };
    firstGame += 2 * matches;
    firstEcho += echoes;
    const prof = o.clientProf && game ? ['--cpu-prof', `--cpu-prof-dir=${o.clientProf}`] : [];
    // Each client parses every state it is sent: with the default young generation and allocator,
    // its own collector's pauses showed in the round trips as if they were the server's.
    const child = spawnNode(
      [...SERVER_NODE_FLAGS, '--import', 'tsx', ...prof, 'bench/load/worker.ts'],
      {},
      workerFiles,
      true,
      o.clientCpus,
      SERVER_LAUNCHER,
    );
    child.on('message', (m: WorkerMessage) => {
      latest[i] = m.counters;
      if (probing) clientStall = Math.max(clientStall, m.counters.loopDelayMax);
      if (m.kind === 'ramped') ramped.add(i);
      else {
        for (const v of m.flickRtts) flickAll.push(v);
        for (const v of m.echoRtts) echoAll.push(v);
        flickWindow = flickWindow.concat(m.flickRtts);
        echoWindow = echoWindow.concat(m.echoRtts);
        if (m.final) finals.add(i);
      }
    });
    child.on('exit', (code, signal) => {
      if (!finals.has(i)) broken ||= `worker ${i} exited early (${signal ?? code})`;
    });
    child.send({ kind: 'init', config } satisfies DriverMessage);
    workers.push(child);
  }
  const tell = (m: DriverMessage) => {
    for (const w of workers) if (w.connected) w.send(m);
  };

  const t0 = performance.now();
  const elapsed = () => ((performance.now() - t0) / 1000).toFixed(0).padStart(4);
  let cpuMark = serverCpu();
  let cpuMarkAt = performance.now();
  const progress = setInterval(() => {
    const c = sumCounters(latest);
    const cpuNow = serverCpu();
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
        openingText(c) +
        `server RSS ${(serverRss() / 1024).toFixed(0)} MiB, CPU ${cpuShare.toFixed(0)} %` +
        (probe ? `, loop p99 ${fmtMs(probe.loopDelayP99)}` : ''),
    );
  }, PROGRESS_EVERY_MS);

  const rampDeadline = performance.now() + 60_000 + o.matches * 20;
  while (ramped.size < processes && performance.now() < rampDeadline && !broken) await wait(50);
  if (broken) throw new Error(broken);
  const rampSeconds = (performance.now() - t0) / 1000;
  const rampCounters = sumCounters(latest);
  console.log(
    `ramp-up: ${rampSeconds.toFixed(1)} s, ${Math.floor(rampCounters.inBattle / 2)} matches in battle` +
      (ramped.size < processes
        ? ` (${processes - ramped.size} worker(s) still ramping, ${openingText(rampCounters) || 'no socket opening'}; starting anyway)`
        : ''),
  );
  await wait(1000);
  const rssRampedEach = group.rss();
  const rssRamped = serverRss();
  const heapRamped = sum(group.heaps());
  const redisRamped = await group.redisMemory();
  if (o.serverHeap) {
    // Before the flicking starts: writing a snapshot stalls the server for seconds.
    mkdirSync(o.serverHeap, { recursive: true });
    const files = await Promise.all(group.pids.map((pid) => heapSnapshot(pid, o.serverHeap)));
    console.log(`server heap snapshot(s): ${files.map((f) => f ?? 'not written').join(', ')}`);
  }

  const goAt = Date.now() + 300;
  tell({ kind: 'go', at: goAt, seconds: o.seconds, warmup: o.warmup });
  await wait(goAt - Date.now());
  // The first seconds of flicking clear the ramp-up's garbage and warm the code up; what a player
  // meets later is what counts.
  if (o.warmup > 0) {
    console.log(`warming up for ${o.warmup} s`);
    await wait(o.warmup * 1000);
  }
  const clientPids = () =>
    [process.pid, echo.child.pid, ...workers.map((w) => w.pid)].filter((p): p is number => p !== undefined);
  const clientCpu = () =>
    clientPids().map((pid) => {
      try {
        return cpuSeconds(pid);
      } catch {
        return NaN;
      }
    });
  const clientCpuStart = clientCpu();
  const ticksStart = coreTicks();
  const cpuStartEach = group.cpu();
  const primaryCpuStart = group.primaryCpu();
  const cpuStart = serverCpu();
  const redisCpuStart = await group.redisCpu();
  probing = true;
  const hostileDone: Promise<HostileCounters | undefined> | undefined =
    o.hostile > 0
      ? startHostile((args) => spawnNode(args, {}, 4 * o.hostile + 256, true, o.clientCpus), {
          port: group.service.port,
          basePath: BASE_PATH,
          count: o.hostile,
          attacks: o.attacks,
          pipelineRequests: o.pipelineRequests,
          seconds: o.seconds,
          ratePerSecond: DEFAULT_SETTINGS.ratePerSecond,
          seed: o.seed,
        })
      : undefined;
  // The primary of several processes holds sockets too, while it hands them over.
  const primary = group.service.child.pid;
  const pids = [...new Set([...(primary === undefined ? [] : [primary]), ...group.pids])];
  const openFiles = () => sum(pids.map(fdCount)) ?? 0;
  const mallocs = [...new Set(pids.map(processAllocator))].join(' and ');
  const filesBefore = openFiles();
  let filesMost = filesBefore;
  let rssMost = serverRss();
  const measureStart = performance.now();
  const measureEnd = measureStart + o.seconds * 1000;
  const newcomer =
    o.hostile > 0 ? wait((o.seconds * 1000) / 2).then(() => newcomerMatch(group.url)) : undefined;
  while (performance.now() < measureEnd && !broken) {
    await wait(100);
    filesMost = Math.max(filesMost, openFiles());
    rssMost = Math.max(rssMost, serverRss());
  }
  if (broken) throw new Error(broken);
  const flicksInAttack = flickAll.length;
  const measured = (performance.now() - measureStart) / 1000;
  const ticksEnd = coreTicks();
  const clientCpuUsed = clientCpu().map((v, k) => v - clientCpuStart[k]!);
  const primaryCpuEnd = group.primaryCpu();
  const primaryRssEnd = group.primaryRss();
  const primaryShare = () =>
    primaryCpuEnd !== undefined && primaryCpuStart !== undefined
      ? ((primaryCpuEnd - primaryCpuStart) / measured) * 100
      : 0;
  const loadAtEnd = loadAverage();
  const cpuUsedEach = group.cpu().map((v, i) => v - cpuStartEach[i]!);
  const cpuUsed = serverCpu() - cpuStart;
  const redisCpuEnd = await group.redisCpu();
  const rssEnd = serverRss();
  const healthsEnd = await group.healths();
  const healthEnd = healthsEnd[0];
  probing = false;
  const heapEnd = probe?.heapUsed;

  // The attacks end with the measurement; what they held should be let go within a refusal's timer.
  const hostile = hostileDone ? await hostileDone : undefined;
  let attackFigures: AttackFigures | undefined;
  if (hostileDone) {
    await wait(2000);
    const during = sortedCopy(flickAll.slice(0, flicksInAttack));
    attackFigures = {
      flickMedian: percentile(during, 0.5),
      flickP99: percentile(during, 0.99),
      files: [filesBefore, filesMost, openFiles()],
      rss: [rssBefore, rssMost, serverRss()],
      newcomer: (await newcomer) ?? 'not tried',
    };
  }
  tell({ kind: 'stop' });
  const finalDeadline = performance.now() + FINAL_TIMEOUT_MS;
  while (finals.size < processes && performance.now() < finalDeadline) await wait(50);
  clearInterval(progress);
  const c = sumCounters(latest);

  if (o.serverProf) {
    // Stopped as a whole, through its primary: every process then exits on its own, which is when
    // node writes the profile. A signal to the workers alone reads as a crash, and the primary
    // started new ones in their place.
    group.service.child.kill('SIGTERM');
    await new Promise((resolve) => {
      group.service.child.once('exit', resolve);
      setTimeout(resolve, 15_000);
    });
    console.log(`server CPU profile(s) written to ${o.serverProf}`);
  }
  if (o.clientProf) {
    // A worker writes its profile as it exits, which it does on its own after the final report.
    const exits = workers.map(
      (w) => new Promise((resolve) => (w.exitCode === null ? w.once('exit', resolve) : resolve(null))),
    );
    await Promise.race([Promise.all(exits), wait(15_000)]);
    console.log(`client CPU profile(s) written to ${o.clientProf}`);
  }
  killAll();
  group.close();

  const f = sortedCopy(flickAll);
  const e = sortedCopy(echoAll);
  const flickMedian = percentile(f, 0.5);
  const flickP99 = percentile(f, 0.99);
  const echoMedian = percentile(e, 0.5);
  const echoP99 = percentile(e, 0.99);
  const kib = (v: number) => `${v.toFixed(1)} KiB`;
  const mib = (v: number) => `${(v / 1024).toFixed(1)} MiB`;
  const perMatch = (rssRamped - rssBefore) / o.matches;
  const heapPerMatch =
    heapBefore !== undefined && heapRamped !== undefined
      ? (heapRamped - heapBefore) / 1024 / o.matches
      : undefined;
  const heapSource = heapOf(healthEnd) !== undefined ? 'from /healthz' : 'from the probe';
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
    `server malloc:             ${mallocs}`,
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
    `server CPU while flicking: ${((cpuUsed / measured) * 100).toFixed(1)} % of one core` +
      (o.workers > 1 ? ` in all (${o.workers} processes)` : ''),
    `client event-loop delay:   p99 ${fmtMs(c.loopDelayP99)} (worst worker, last report); ` +
      `longest stall ${fmtMs(clientStall)} (any worker, while measuring)`,
    `load average (1 min):      ${loadAtStart.toFixed(2)} at the start, ${loadAtEnd.toFixed(2)} at the end of the measurement`,
    `games won: ${Math.floor(c.gamesWon)}, rematch starts: ${Math.floor(c.rematchStarts / 2)}, ` +
      `fresh quick matches: ${c.freshQuicks}`,
    `errors:                    ${errorTotal(c)} — error messages: ${errorList || 'none'}; ` +
      `unexpected closes ${c.unexpectedCloses}, connect failures ${c.connectFailures}, ` +
      `flick timeouts ${c.flickTimeouts}, echo timeouts ${c.echoTimeouts}, not in battle at start ${c.rampStragglers}`,
  ];
  if (attackFigures) lines.push(hostileSummary(hostile, o.hostile, attackFigures));
  const coreBusy = (cpus: readonly number[]) =>
    busyShares(ticksStart, ticksEnd, cpus)
      .map((v, k) => `${cpus[k]}: ${v.toFixed(0)} %`)
      .join(', ');
  const share = (seconds: number) => (seconds / measured) * 100;
  const clientTotal = share(clientCpuUsed.reduce((a, b) => a + b, 0));
  lines.push(
    `client CPU while flicking: ${clientTotal.toFixed(1)} % of one core in all (${clientCpuUsed.length} processes with ` +
      `the driver and the echo server; busiest ${Math.max(...clientCpuUsed.map(share)).toFixed(1)} %)`,
  );
  const serverAll = share(cpuUsed + (redisCpuEnd ?? 0) - (redisCpuStart ?? 0)) + primaryShare();
  if (o.serverCpus.length > 0 || o.clientCpus.length > 0) {
    lines.push(`cores:                     ${placement}; clients ${cpuListText(o.clientCpus) || 'any'}`);
    const busy = (cpus: readonly number[]) =>
      busyShares(ticksStart, ticksEnd, cpus).reduce((a, b) => a + b, 0);
    // What else the host ran on the test's cores, in % of one core: the cores were the test's own
    // only as far as this is small.
    lines.push(
      `other work on the cores:   ${o.serverCpus.length > 0 ? `server cores ${Math.max(0, busy(o.serverCpus) - serverAll).toFixed(0)} %` : ''}` +
        `${o.serverCpus.length > 0 && o.clientCpus.length > 0 ? ', ' : ''}` +
        `${o.clientCpus.length > 0 ? `client cores ${Math.max(0, busy(o.clientCpus) - clientTotal).toFixed(0)} %` : ''}`,
    );
    // Whatever else the host runs on these cores counts here too: a busy share well above the
    // processes' own says the cores were not the test's alone.
    if (o.serverCpus.length > 0) lines.push(`server cores busy:         ${coreBusy(o.serverCpus)}`);
    if (o.clientCpus.length > 0) lines.push(`client cores busy:         ${coreBusy(o.clientCpus)}`);
  }
  if (o.workers > 1) {
    group.pids.forEach((_, i) => {
      const h = healthsEnd[i];
      const rooms = Number(h?.rooms ?? NaN);
      lines.push(
        `  process ${i + 1}:               CPU ${((cpuUsedEach[i]! / measured) * 100).toFixed(1)} %, ` +
          `RSS ${mib(rssRampedEach[i]!)} after ramp-up, ${kib((rssRampedEach[i]! - rssBeforeEach[i]!) / rooms)} ` +
          `per room held (${rooms} rooms, ${String(h?.connections ?? '?')} sockets, ` +
          `${String(h?.relayed ?? '?')} records relayed)`,
      );
    });
    // Read as the measurement ended: a profiled server has been stopped by now.
    if (primaryCpuEnd !== undefined && primaryRssEnd !== undefined)
      lines.push(`  primary (the front):     CPU ${primaryShare().toFixed(1)} %, RSS ${mib(primaryRssEnd)}`);
  }
  if (redisBefore !== undefined && redisRamped !== undefined) {
    lines.push(
      `Redis memory:              ${mib(redisBefore / 1024)} before, ${mib(redisRamped / 1024)} after ramp-up, ` +
        `${((redisRamped - redisBefore) / o.matches).toFixed(0)} B per match`,
    );
  }
  if (redisCpuStart !== undefined && redisCpuEnd !== undefined) {
    lines.push(
      `Redis CPU while flicking:  ${(((redisCpuEnd - redisCpuStart) / measured) * 100).toFixed(1)} % of one core`,
    );
  }
  if (finals.size < processes) lines.push(`(${processes - finals.size} worker(s) sent no final report)`);
  console.log(lines.join('\n'));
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
        workers: o.workers,
        rssPerMatchKiB: perMatch,
        redisBytesPerMatch:
          redisBefore !== undefined && redisRamped !== undefined
            ? (redisRamped - redisBefore) / o.matches
            : null,
        heapPerMatchKiB: heapPerMatch ?? null,
        serverCpuPercent: (cpuUsed / measured) * 100,
        serverCpuPercentEach: cpuUsedEach.map((v) => (v / measured) * 100),
        serverLoopP99Ms: loopP99s.length > 0 ? percentile(sortedCopy(loopP99s), 0.5) : null,
        serverLoopMaxMs: loopP99s.length > 0 ? loopMax : null,
        clientLoopP99Ms: c.loopDelayP99,
        clientLoopMaxMs: clientStall,
        clientCpuPercent: clientTotal,
        clients: o.clients,
        serverCpus: cpuListText(o.serverCpus),
        clientCpus: cpuListText(o.clientCpus),
        serverCoresBusy: busyShares(ticksStart, ticksEnd, o.serverCpus),
        clientCoresBusy: busyShares(ticksStart, ticksEnd, o.clientCpus),
        load: [loadAtStart, loadAtEnd],
        errors: errorTotal(c),
      }),
    );
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    killAll();
    process.exit(1);
  },
);
