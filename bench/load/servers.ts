// The game servers of one load test: one process without Redis as before, or several sharing a Redis,
// each on a port of its own so that the two players of a match can be placed on different processes
// (node:cluster shares one port and picks the process itself; otherwise the processes are the same).
import { Redis } from 'ioredis';
import { freePort } from '../../testkit/ports.ts';
import { findRedisServer, startRedis } from '../../testkit/redis.ts';
import {
  BASE_PATH,
  cpuSeconds,
  health,
  heapOf,
  HOST,
  startService,
  vmRssKiB,
  type Probe,
  type Service,
} from './processes.ts';

export interface ServerGroup {
  readonly services: readonly Service[];
  readonly urls: readonly string[];
  /** "" when the servers run without Redis. */
  readonly redisUrl: string;
  /** Per process, in KiB. */
  rss(): number[];
  /** Per process, CPU seconds so far. */
  cpu(): number[];
  /** Per process, the heap from /healthz or the latest probe line. */
  heaps(): Promise<(number | undefined)[]>;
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
  readonly onProbe: (index: number, probe: Probe) => void;
}

export async function startServers(g: GroupOptions): Promise<ServerGroup> {
  if (g.redis === 'auto' && !findRedisServer())
    throw new Error('could not start redis-server: is it installed?');
  // A private one, persistence off, gone when the load test exits however it ends.
  const own = g.redis === 'auto' ? await startRedis() : undefined;
  if (own) process.on('exit', () => void own.stop());
  const redisUrl = own?.url ?? g.redis;
  const probes: (Probe | undefined)[] = new Array(g.workers).fill(undefined);
  const services = await Promise.all(
    Array.from({ length: g.workers }, async (_, i) => {
      const port = await freePort();
      const service = await startService(
        `game server ${i + 1}`,
        g.args,
        { ...g.env, PORT: String(port), ...(redisUrl ? { REDIS_URL: redisUrl } : {}) },
        g.files,
        g.logFile && g.workers > 1 ? `${g.logFile}.${i + 1}` : g.logFile,
        (probe) => {
          probes[i] = probe;
          g.onProbe(i, probe);
        },
      );
      // A --server FILE may not say its port when it reports listening: it listens on the one given.
      return { ...service, port: service.port || port };
    }),
  );
  const stats = redisUrl ? new Redis(redisUrl, { lazyConnect: true, maxRetriesPerRequest: 1 }) : undefined;
  stats?.on('error', () => {});
  const pids = services.map((s) => s.child.pid!);
  const healths = () => Promise.all(services.map((s) => health(s.port)));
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
    services,
    urls: services.map((s) => `ws://${HOST}:${s.port}${BASE_PATH}`),
    redisUrl,
    rss: () => pids.map(vmRssKiB),
    cpu: () => pids.map(cpuSeconds),
    healths,
    async heaps() {
      const records = await healths();
      return records.map((r, i) => heapOf(r) ?? probes[i]?.heapUsed);
    },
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
