// The load test's hostile clients, in a process of their own beside the fair players: sockets that
// never read while asking for their seat again and again, seated sockets that flood placements at the
// largest rate the limits allow, and sockets that guess join codes. They connect from 127.0.0.2, so
// the per-address limits judge them apart from the fair players on 127.0.0.1. The attacks that never
// play (refused sockets held, pipelined requests, frame floods) are in attacks.ts.
import WebSocket from 'ws';
import { JOIN_CODE_ALPHABET, PROTOCOL_VERSION, type ServerMessage } from '../../wire/index.ts';
import { makeRng, placementOf, type GameState, type Player } from '../../rules/index.ts';
import { openRaw, type RawSocket } from '../../testkit/raw-socket.ts';
import { attackCounters, heaviestPath, pipeliner, refusedHolder, wireFlooder } from './attacks.ts';
import type { HostileConfig, HostileCounters, HostileMessage } from './hostile-driver.ts';
import { wait } from './shared.ts';

const HOSTILE_ADDRESS = '127.0.0.2';
const RECONNECT_MS = 100;

const counters: HostileCounters = {
  silent: 0,
  flooders: 0,
  guessers: 0,
  silentResumes: 0,
  silentCuts: 0,
  floodMessages: 0,
  floodCloses: 0,
  guesses: 0,
  guessAnswers: {},
  guessCloses: 0,
  connectFailures: 0,
  refusedHolders: 0,
  pipeliners: 0,
  pipelinePath: '',
  wireFlooders: 0,
  ...attackCounters(),
};

let stopAt = 0;
const running = (): boolean => Date.now() < stopAt;

function open(url: string, onMessage: (m: ServerMessage) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { localAddress: HOSTILE_ADDRESS, perMessageDeflate: false });
    ws.on('error', () => {});
    ws.on('message', (data) => onMessage(JSON.parse(String(data)) as ServerMessage));
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

interface Seated {
  readonly ws: [WebSocket, WebSocket];
  readonly starts: [
    { state: GameState; you: Player; token: string },
    { state: GameState; you: Player; token: string },
  ];
}

/** Two sockets in one room through create and join; resolves once both have their start. */
async function seatPair(url: string): Promise<Seated> {
  const starts: Seated['starts'][number][] = [];
  let code = '';
  let started = 0;
  let done: () => void = () => {};
  const both = new Promise<void>((resolve) => (done = resolve));
  const onMessage = (i: number) => (m: ServerMessage) => {
    if (m.type === 'created') code = m.code;
    if (m.type === 'start') {
      starts[i] = { state: m.state, you: m.you, token: m.token };
      if (++started === 2) done();
    }
  };
  const a = await open(url, onMessage(0));
  const b = await open(url, onMessage(1));
  a.send(JSON.stringify({ type: 'create', v: PROTOCOL_VERSION }));
  while (!code) await wait(5);
  b.send(JSON.stringify({ type: 'join', v: PROTOCOL_VERSION, code }));
  await both;
  return { ws: [a, b], starts: starts as unknown as Seated['starts'] };
}

/** Takes the seat back with its token, never reads, and asks again at the limit; when cut off, again. */
async function silentReader(config: HostileConfig, token: string): Promise<void> {
  const resume = JSON.stringify({ type: 'resume', v: PROTOCOL_VERSION, token });
  const gap = 1000 / config.ratePerSecond;
  while (running()) {
    let raw: RawSocket;
    try {
      raw = await openRaw(config.port, config.basePath, {}, HOSTILE_ADDRESS);
    } catch {
      counters.connectFailures++;
      await wait(RECONNECT_MS);
      continue;
    }
    // Written to, never read: the socket stays open from our side until the server gives up on it.
    while (running() && !raw.socket.destroyed) {
      raw.sendText(resume);
      counters.silentResumes++;
      await wait(gap);
    }
    if (raw.socket.destroyed) counters.silentCuts++;
    raw.destroy();
    await wait(RECONNECT_MS);
  }
}

/** A seated socket sending its placement again and again at the limit: the dearest message to judge. */
async function flooder(config: HostileConfig, ws: WebSocket, start: Seated['starts'][number]): Promise<void> {
  const place = JSON.stringify({ type: 'place', pieces: placementOf(start.state, start.you) });
  const gap = 1000 / config.ratePerSecond;
  while (running() && ws.readyState === WebSocket.OPEN) {
    ws.send(place);
    counters.floodMessages++;
    await wait(gap);
  }
  if (ws.readyState !== WebSocket.OPEN) counters.floodCloses++;
  ws.terminate();
}

/** Random join codes at the limit, reconnecting whenever the server closes the socket. */
async function guesser(config: HostileConfig, url: string, seed: number): Promise<void> {
  const rng = makeRng(seed);
  const gap = 1000 / config.ratePerSecond;
  const code = () =>
    Array.from({ length: 5 }, () => JOIN_CODE_ALPHABET[Math.floor(rng() * JOIN_CODE_ALPHABET.length)]).join(
      '',
    );
  while (running()) {
    let ws: WebSocket;
    try {
      ws = await open(url, (m) => {
        const key = m.type === 'error' ? m.code : m.type;
        counters.guessAnswers[key] = (counters.guessAnswers[key] ?? 0) + 1;
      });
    } catch {
      counters.connectFailures++;
      await wait(RECONNECT_MS);
      continue;
    }
    while (running() && ws.readyState === WebSocket.OPEN) {
      ws.send(JSON.stringify({ type: 'join', v: PROTOCOL_VERSION, code: code() }));
      counters.guesses++;
      await wait(gap);
    }
    if (ws.readyState !== WebSocket.OPEN) counters.guessCloses++;
    ws.terminate();
    await wait(RECONNECT_MS);
  }
}

async function run(config: HostileConfig): Promise<void> {
  stopAt = Date.now() + config.seconds * 1000;
  const url = `ws://127.0.0.1:${config.port}${config.basePath}`;
  const share = (kind: HostileConfig['attacks'][number]): number => {
    const i = config.attacks.indexOf(kind);
    if (i < 0) return 0;
    const n = config.attacks.length;
    return Math.floor((config.count * (i + 1)) / n) - Math.floor((config.count * i) / n);
  };
  const silentPairs = Math.floor(share('silent') / 2);
  const floodPairs = Math.floor(share('placements') / 2);
  const guessers = share('guess');
  const tasks: Promise<void>[] = [];
  for (let i = 0; i < silentPairs; i++) {
    const pair = await seatPair(url);
    // Both players drop, so both seats wait out the grace, and the silent readers take them.
    for (const ws of pair.ws) ws.terminate();
    for (const start of pair.starts) tasks.push(silentReader(config, start.token));
    counters.silent += 2;
  }
  for (let i = 0; i < floodPairs; i++) {
    const pair = await seatPair(url);
    pair.ws.forEach((ws, seat) => tasks.push(flooder(config, ws, pair.starts[seat]!)));
    counters.flooders += 2;
  }
  for (let i = 0; i < guessers; i++) tasks.push(guesser(config, url, config.seed + i));
  counters.guessers = guessers;
  counters.refusedHolders = share('refused');
  for (let i = 0; i < counters.refusedHolders; i++) {
    tasks.push(refusedHolder(config, counters, i, running, stopAt));
  }
  counters.pipeliners = share('pipeline');
  const path = counters.pipeliners > 0 ? await heaviestPath(config.port) : '/';
  counters.pipelinePath = path;
  for (let i = 0; i < counters.pipeliners; i++)
    tasks.push(pipeliner(config, counters, path, running, stopAt));
  counters.wireFlooders = share('flood');
  for (let i = 0; i < counters.wireFlooders; i++) tasks.push(wireFlooder(config, counters, running));
  await Promise.all(tasks);
}

process.on('message', (m: HostileMessage) => {
  if (m.kind !== 'init') return;
  run(m.config).then(
    () => {
      process.send?.({ kind: 'report', counters } satisfies HostileMessage);
      setTimeout(() => process.exit(0), 200);
    },
    (error: unknown) => {
      console.error(`hostile clients failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
});
