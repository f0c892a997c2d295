// The game server of one load test, started as `npm run server` is: one process without Redis, or
// with --workers W one machine of W processes sharing a Redis behind the primary's one port, the
// sockets landing wherever their routes (or, without them, the primary's turn) take them.
import { Redis } from 'ioredis';
import { freePort } from '../../testkit/ports.ts';
import { findRedisServer, startRedis } from '../../testkit/redis.ts';
import { SERVER_LAUNCHER } from '../../server/config.ts';
import { allowedCpus, pin, shareServerCores } from './cpus.ts';
import {
  BASE_PATH,
  childPids,
  cpuSeconds,
  health,
  HOST,
  startService,
  vmRssKiB,
  type Probe,
  type Service,
} from './processes.ts';
import { wait } from './shared.ts';

/** The load test's machine name, so the routes of its processes are known beforehand. */
export const LOAD_MACHINE = 'load';

export interface ServerGroup {
  readonly service: Service;
  /** The game processes: the one server, or the workers of a WORKERS=N primary. */
  readonly pids: readonly number[];
  readonly url: string;
  readonly httpUrl: string;
  /** "" when the server runs without Redis. */
  readonly redisUrl: string;
  /** Per game process, in KiB; the primary's below. */
  rss(): number[];
  primaryRss(): number | undefined;
  /** Per game process, CPU seconds so far; the primary's below. */
  cpu(): number[];
  primaryCpu(): number | undefined;
  /** Per game process, the heap from the latest probe line. */
  heaps(): (number | undefined)[];
  /** Per game process. */
  healths(): Promise<(Record<string, unknown> | undefined)[]>;
  /** Redis's own `used_memory`, in bytes. */
  redisMemory(): Promise<number | undefined>;
  /** Redis's CPU seconds so far, user and system. */
  redisCpu(): Promise<number | undefined>;
  /** Where each server process and Redis may run, as the kernel has it, e.g. "primary 0, 1, 2 ...". */
  placement(): string;
  close(): void;
}

export interface GroupOptions {
  readonly workers: number;
  /** An address, "auto" for a private redis-server, or "" for none. */
  readonly redis: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly files: number;
  readonly logFile: string;
  readonly onProbe: (probe: Probe) => void;
  /** Cores for the server's processes and Redis; empty for none. */
  readonly cpus: readonly number[];
}

export async function startServers(g: GroupOptions): Promise<ServerGroup> {
  if (g.redis === 'auto' && !findRedisServer())
    throw new Error('could not start redis-server: is it installed?');
  // A private one, persistence off, gone when the load test exits however it ends.
  const own = g.redis === 'auto' ? await startRedis() : undefined;
  if (own) process.on('exit', () => void own.stop());
  const redisUrl = own?.url ?? g.redis;
  const probes = new Map<number, Probe>();
  const port = await freePort();
  const cores = shareServerCores(g.cpus, g.workers);
  const service = await startService(
    'game server',
    g.args,
    {
      ...g.env,
      PORT: String(port),
      MACHINE: LOAD_MACHINE,
      ...(redisUrl ? { REDIS_URL: redisUrl } : {}),
      ...(g.workers > 1 ? { WORKERS: String(g.workers) } : {}),
    },
    g.files,
    g.logFile,
    (probe) => {
      probes.set(probe.pid, probe);
      g.onProbe(probe);
    },
    // The workers inherit these cores, and get their own below.
    g.cpus,
    // As `npm run server` starts it, on the allocator it picks.
    SERVER_LAUNCHER,
  );
  const primary = service.child.pid!;
  const routes = g.workers > 1 ? Array.from({ length: g.workers }, (_, i) => `${LOAD_MACHINE}.${i + 1}`) : [];
  // Every worker answers its own route before the test begins.
  for (const route of routes) {
    const end = performance.now() + 30_000;
    while (!String((await health(port, route))?.process ?? '').startsWith(`${route}.`)) {
      if (performance.now() > end) throw new Error(`game server process ${route} did not start`);
      await wait(100);
    }
  }
  // In the order of their slots, which is the order they were forked in.
  const pids = g.workers > 1 ? childPids(primary).sort((a, b) => a - b) : [primary];
  const stats = redisUrl ? new Redis(redisUrl, { lazyConnect: true, maxRetriesPerRequest: 1 }) : undefined;
  stats?.on('error', () => {});
  async function redisInfo(section: string): Promise<string | undefined> {
    if (!stats) return undefined;
    try {
      if (stats.status === 'wait') await stats.connect();
      return await stats.info(section);
    } catch {
      return undefined;
    }
  }
  const redisPid = Number((await redisInfo('server'))?.match(/process_id:(\d+)/)?.[1] ?? NaN);
  if (g.cpus.length > 0) {
    pids.forEach((pid, i) => {
      if (g.workers > 1) pin(pid, cores.workers[i]!);
    });
    pin(primary, cores.primary);
    // Only a Redis of the test's own: another one's cores are not the test's to set.
    if (own && Number.isInteger(redisPid)) pin(redisPid, cores.primary);
  }
  return {
    service,
    pids,
    url: `ws://${HOST}:${port}${BASE_PATH}`,
    httpUrl: `http://${HOST}:${port}${BASE_PATH}`,
    redisUrl,
    rss: () => pids.map(vmRssKiB),
    primaryRss: () => (g.workers > 1 ? vmRssKiB(primary) : undefined),
    cpu: () => pids.map(cpuSeconds),
    primaryCpu: () => (g.workers > 1 ? cpuSeconds(primary) : undefined),
    heaps: () => pids.map((pid) => probes.get(pid)?.heapUsed),
    healths: () =>
      routes.length > 0 ? Promise.all(routes.map((r) => health(port, r))) : Promise.all([health(port)]),
    async redisMemory() {
      const info = await redisInfo('memory');
      const m = info?.match(/used_memory:(\d+)/);
      return m ? Number(m[1]) : undefined;
    },
    async redisCpu() {
      const info = await redisInfo('cpu');
      const sys = info?.match(/used_cpu_sys:([\d.]+)/);
      const user = info?.match(/used_cpu_user:([\d.]+)/);
      return sys && user ? Number(sys[1]) + Number(user[1]) : undefined;
    },
    placement() {
      const parts = [
        g.workers > 1 ? `primary ${allowedCpus(primary)}` : `server ${allowedCpus(primary)}`,
        ...(g.workers > 1 ? pids.map((pid, i) => `worker ${i + 1} ${allowedCpus(pid)}`) : []),
      ];
      if (Number.isInteger(redisPid)) parts.push(`Redis ${own ? allowedCpus(redisPid) : 'not ours'}`);
      return parts.join(', ');
    },
    close() {
      stats?.disconnect();
      void own?.stop();
    },
  };
}
