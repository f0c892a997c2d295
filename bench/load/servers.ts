// The game server of one load test, started as `npm run server` is: one process without Redis, or
// with --workers W one machine of W processes sharing a Redis behind the primary's one port, the
// sockets landing wherever their routes (or, without them, the primary's turn) take them.
import { Redis } from 'ioredis';
import { freePort } from '../../testkit/ports.ts';
import { findRedisServer, startRedis } from '../../testkit/redis.ts';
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
  const pids = g.workers > 1 ? childPids(primary) : [primary];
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
    close() {
      stats?.disconnect();
      void own?.stop();
    },
  };
}
