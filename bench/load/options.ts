// The load test's command line.
import { availableParallelism, cpus } from 'node:os';
import { resolve } from 'node:path';
import { clamp } from '../../rules/index.ts';
import { parseCpuList } from './cpus.ts';
import { ATTACK_KINDS, type AttackKind } from './hostile-driver.ts';
import { openFileLimit } from './processes.ts';

function attackList(text: string): AttackKind[] {
  const kinds = text.split(',').map((k) => k.trim());
  for (const k of kinds) {
    if (!(ATTACK_KINDS as readonly string[]).includes(k)) {
      throw new Error(`--attacks takes a list of ${ATTACK_KINDS.join(', ')}; got ${k}`);
    }
  }
  return kinds as AttackKind[];
}

const MATCHES_PER_WORKER = 500;
/** Files a client process keeps for itself besides its sockets (code, IPC, route lookups kept alive). */
const CLIENT_FILE_MARGIN = 512;
const ECHO_SOCKETS_PER_WORKER = 2500;

export interface Options {
  matches: number;
  seconds: number;
  /** Flicking before the measurement starts, not counted. */
  warmup: number;
  /** Game server processes (WORKERS); more than one needs `redis`. */
  workers: number;
  /** The sockets ignore routes, as a client that does not follow the contract. */
  fallback: boolean;
  /** Redis for the game servers: an address, "auto" for a private redis-server, "" for none. */
  redis: string;
  /** Client processes for the game sockets. */
  clients: number;
  /** Processes for the echo sockets alone; 0 puts them in the game workers. */
  echoWorkers: number;
  batch: number;
  echo: number;
  echoBytes: number;
  interval: number;
  /** Pauses between flicks vary by up to this share of the interval either way. */
  jitter: number;
  seed: number;
  server: string;
  serverProf: string;
  /** Where the game client processes' CPU profiles go; "" for none. */
  clientProf: string;
  /** Where the servers' heap snapshots go, taken once the matches are in battle; "" for none. */
  serverHeap: string;
  serverNodeArgs: string;
  serverLog: string;
  probe: boolean;
  json: boolean;
  /** Hostile sockets beside the fair matches while they flick (hostile.ts). */
  hostile: number;
  /** Which kinds of hostile client, split evenly between them. */
  attacks: AttackKind[];
  pipelineRequests: number;
  /** The server's MAX_CONNECTIONS instead of what the run needs; 0 for that. */
  maxConnections: number;
  /** Cores for the game server's processes and Redis; empty for no pinning. */
  serverCpus: number[];
  /** Cores for the client processes, the echo server and the driver; empty for no pinning. */
  clientCpus: number[];
}

export function parseArgs(argv: readonly string[]): Options {
  const o: Options = {
    matches: 100,
    seconds: 20,
    warmup: 10,
    workers: 1,
    fallback: false,
    redis: '',
    clients: 0,
    echoWorkers: -1,
    batch: 200,
    echo: -1,
    echoBytes: 0,
    interval: 2000,
    jitter: 0.5,
    seed: 1,
    server: 'server/main.ts',
    serverProf: '',
    clientProf: '',
    serverHeap: '',
    serverNodeArgs: '',
    serverLog: '',
    probe: true,
    json: false,
    hostile: 0,
    attacks: [...ATTACK_KINDS],
    pipelineRequests: 2000,
    maxConnections: 0,
    serverCpus: [],
    clientCpus: [],
  };
  const cores = cpus().length;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    const count = (min: number): number => {
      const n = Number(value());
      if (!Number.isInteger(n) || n < min) throw new Error(`${arg} needs a whole number >= ${min}`);
      return n;
    };
    if (arg === '--matches') o.matches = count(1);
    else if (arg === '--seconds') o.seconds = count(1);
    else if (arg === '--warmup') o.warmup = count(0);
    else if (arg === '--workers') o.workers = count(1);
    else if (arg === '--redis') o.redis = value();
    else if (arg === '--fallback') o.fallback = true;
    else if (arg === '--clients') o.clients = count(1);
    else if (arg === '--echo-workers') o.echoWorkers = count(0);
    else if (arg === '--batch') o.batch = count(2);
    else if (arg === '--echo') o.echo = count(0);
    else if (arg === '--echo-bytes') o.echoBytes = count(0);
    else if (arg === '--interval') o.interval = count(50);
    else if (arg === '--jitter') {
      o.jitter = Number(value());
      if (!(o.jitter >= 0 && o.jitter < 1))
        throw new Error('--jitter needs a share from 0 up to (not including) 1');
    } else if (arg === '--seed') o.seed = count(0);
    else if (arg === '--server') o.server = value();
    else if (arg === '--server-prof') o.serverProf = value();
    else if (arg === '--client-prof') o.clientProf = resolve(value());
    else if (arg === '--server-heap') o.serverHeap = resolve(value());
    else if (arg === '--server-node-args') o.serverNodeArgs = value();
    else if (arg === '--server-log') o.serverLog = value();
    else if (arg === '--no-probe') o.probe = false;
    else if (arg === '--json') o.json = true;
    else if (arg === '--hostile') o.hostile = count(0);
    else if (arg === '--attacks') o.attacks = attackList(value());
    else if (arg === '--pipeline-requests') o.pipelineRequests = count(1);
    else if (arg === '--max-connections') o.maxConnections = count(1);
    else if (arg === '--server-cpus') o.serverCpus = parseCpuList(value(), cores);
    else if (arg === '--client-cpus') o.clientCpus = parseCpuList(value(), cores);
    else throw new Error(`unknown option ${arg}`);
  }
  if (o.echo < 0) o.echo = o.matches;
  // Snapshots need the probe's handler of SIGWINCH.
  if (o.serverHeap) o.probe = true;
  if (o.workers > 1 && o.redis === '')
    throw new Error('--workers above 1 needs --redis URL (or --redis auto)');
  const shared = o.serverCpus.filter((c) => o.clientCpus.includes(c));
  if (shared.length > 0) throw new Error(`--server-cpus and --client-cpus share core(s) ${shared.join(',')}`);
  if (o.clients === 0) {
    const room = o.clientCpus.length || availableParallelism() - 2;
    o.clients = clamp(room, 1, Math.ceil(o.matches / MATCHES_PER_WORKER));
  }
  // A process may not open more files than the hard limit, whoever asks.
  const perClient = openFileLimit().hard - CLIENT_FILE_MARGIN;
  const echoInGame = o.echoWorkers === 0 ? o.echo : 0;
  o.clients = Math.max(o.clients, Math.ceil((2 * o.matches + echoInGame) / perClient));
  o.clients = Math.min(o.clients, o.matches);
  // Echo sockets get processes of their own by default, so the game replies' parsing never delays them.
  if (o.echoWorkers < 0) o.echoWorkers = Math.ceil(o.echo / ECHO_SOCKETS_PER_WORKER);
  if (o.echoWorkers > 0) o.echoWorkers = Math.max(o.echoWorkers, Math.ceil(o.echo / perClient));
  o.echoWorkers = Math.min(o.echoWorkers, o.echo);
  return o;
}
