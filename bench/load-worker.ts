// One client process of the load test: opens its share of game and echo sockets, plays, and reports.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket from 'ws';
import { makeRng, newGame, randomPlacement, type GameState, type Player, type Rng } from '../rules/index.ts';
import {
  PROTOCOL_VERSION,
  type ClientMessage,
  type FlickRequest,
  type ServerMessage,
} from '../online/index.ts';
import { SAMPLE_LINE, planFlick } from './load-aim.ts';
import type { Counters, DriverMessage, WorkerConfig, WorkerMessage } from './load-shared.ts';

/**
 * Time limit for a single connect in opened(); past it the socket is terminated and counts as a
 * connect failure.
 */
const OPEN_TIMEOUT_MS = 15_000;
const REPORT_EVERY_MS = 1000;
/**
 * Upper bound on how long stop() waits for replies still under way before it sends the final
 * report.
 */
const DRAIN_MS = 3000;

/**
 * A game socket goes from connecting to queued once open, to setup on 'start', to battle, and to
 * over when a winner is known. A rematch's 'start' leads back to setup, and a lost opponent or
 * room back to queued.
 */
type Phase = 'connecting' | 'queued' | 'setup' | 'battle' | 'over' | 'closed';

/**
 * One seat of a match. It has at most one flick timer and one unanswered flick at a time, and
 * clearTimers() drops both whenever the match changes or the socket closes.
 */
interface GameSocket {
  readonly ws: WebSocket;
  readonly rng: Rng;
  /** Delay of this socket's first flick after the start, spreading the load across one interval. */
  readonly offsetMs: number;
  phase: Phase;
  state: GameState | undefined;
  you: Player;
  timer: NodeJS.Timeout | undefined;
  /**
   * The flick awaiting its reply, matched by move number; undefined means nothing is outstanding.
   */
  pending: { move: number; sentAt: number; timeout: NodeJS.Timeout } | undefined;
  /**
   * Arrival time of the latest flick by either seat, or of an error reply; the next flick is paced
   * from it.
   */
  lastFlickAt: number;
  flicked: boolean;
}

/**
 * One baseline connection. A defined sentAt means an echo is outstanding, so a socket measures one
 * round trip at a time.
 */
interface EchoSocket {
  readonly ws: WebSocket;
  readonly offsetMs: number;
  open: boolean;
  sentAt: number | undefined;
  timer: NodeJS.Timeout | undefined;
}

/**
 * Set by the 'init' message, which must come before 'go' because scheduling reads the interval
 * from it.
 */
let config: WorkerConfig;
const games: GameSocket[] = [];
const echoes: EchoSocket[] = [];
const errors: Record<string, number> = {};
/**
 * Running totals for the whole life of the process. Unlike the round-trip lists they are not reset
 * by a report, so the driver keeps just the newest copy per worker.
 */
const tally = {
  flicks: 0,
  echoes: 0,
  unexpectedCloses: 0,
  connectFailures: 0,
  flickTimeouts: 0,
  echoTimeouts: 0,
  rampStragglers: 0,
  gamesWon: 0,
  rematchStarts: 0,
  freshQuicks: 0,
  flickRequestBytes: 0,
  flickReplyBytes: 0,
  echoBytes: 0,
};
let extensions = '';
let flickRtts: number[] = [];
let echoRtts: number[] = [];
/** Local performance.now() times of the measured window; flicking happens only inside it. */
let goAt = Infinity;
/**
 * The infinite starting values close the window: until go() sets both, planNext() and
 * scheduleFlick() return early.
 */
let endAt = -Infinity;
let stopping = false;
/** The latest flick request a game socket sent; echo-only workers keep a made-up one of the same shape. */
let lastFlickText = sampleFlickText();
const LOOP_SAMPLE_MS = 1;
const loopDelay = monitorEventLoopDelay({ resolution: LOOP_SAMPLE_MS });

function sampleFlickText(): string {
  const state = newGame(7);
  const line = planFlick(state, 0, makeRng(7)) ?? SAMPLE_LINE;
  return JSON.stringify({ type: 'flick', move: 12, line } satisfies FlickRequest);
}

/**
 * process.send exists only when the process was started with an IPC channel; without one the
 * message is dropped.
 */
function post(message: WorkerMessage): void {
  process.send?.(message);
}

/**
 * Takes a snapshot of the sockets' phases plus copies of the totals. A queued socket counts as
 * open but not as in a game.
 */
function counters(): Counters {
  let gameOpen = 0;
  let inBattle = 0;
  let inGame = 0;
  for (const g of games) {
    if (g.phase === 'closed' || g.phase === 'connecting') continue;
    gameOpen++;
    if (g.phase === 'battle') inBattle++;
    if (g.phase === 'setup' || g.phase === 'battle' || g.phase === 'over') inGame++;
  }
  return {
    gameOpen,
    echoOpen: echoes.filter((e) => e.open).length,
    inBattle,
    inGame,
    errors: { ...errors },
    extensions,
    // The histogram holds whole sampling periods; what lies beyond one period is the lag.
    loopDelayP99: Math.max(loopDelay.percentile(99) / 1e6 - LOOP_SAMPLE_MS, 0),
    ...tally,
  };
}

/**
 * Round trips are handed over once and the lists start afresh, so the driver can append them
 * without duplicates. The histogram reset makes each delay figure cover just the time since the
 * previous report.
 */
function report(final: boolean): void {
  post({ kind: 'stats', counters: counters(), flickRtts, echoRtts, final });
  flickRtts = [];
  echoRtts = [];
  loopDelay.reset();
}

/**
 * A socket that is no longer open skips the send silently; its close handler does the counting.
 */
function sendJson(ws: WebSocket, message: ClientMessage): void {
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
}

function countError(code: string): void {
  errors[code] = (errors[code] ?? 0) + 1;
}

function clearTimers(g: GameSocket): void {
  clearTimeout(g.timer);
  g.timer = undefined;
  if (g.pending) clearTimeout(g.pending.timeout);
  g.pending = undefined;
}

/**
 * The gate for every flick: no winner yet, battle phase and this seat's turn. It is checked when a
 * flick is planned and again when its timer fires.
 */
function myTurn(g: GameSocket): boolean {
  return g.phase === 'battle' && g.state !== undefined && g.state.winner === null && g.state.turn === g.you;
}

/**
 * Replaces any earlier timer, so repeated calls can't make one seat flick twice. A time already
 * past fires at once, and one at or after the end of the window is dropped.
 */
function scheduleFlick(g: GameSocket, at: number): void {
  clearTimeout(g.timer);
  g.timer = undefined;
  if (stopping || at >= endAt || !myTurn(g)) return;
  g.timer = setTimeout(() => fireFlick(g), Math.max(0, at - performance.now()));
}

/** The next flick of a match follows the previous one by one interval; the first one waits for its offset. */
function planNext(g: GameSocket): void {
  // Before the window opens nothing is planned here, since go() schedules the seats that are on
  // turn itself. The 1 ms of slack admits a call that lands just short of the start.
  if (!myTurn(g) || performance.now() < goAt - 1) return;
  scheduleFlick(g, g.flicked ? g.lastFlickAt + config.flickIntervalMs : goAt + g.offsetMs);
}

function fireFlick(g: GameSocket): void {
  g.timer = undefined;
  // Checked again because the match may have ended or changed while the timer ran.
  if (!myTurn(g) || g.pending || stopping) return;
  const state = g.state!;
  const line = planFlick(state, g.you, g.rng);
  if (!line) {
    countError('no-launch-point');
    return;
  }
  const message: FlickRequest = { type: 'flick', move: state.moves, line };
  const text = JSON.stringify(message);
  lastFlickText = text;
  tally.flickRequestBytes += text.length;
  // Copied now, as g.state may be replaced before the reply comes and the match below needs the
  // number that was sent.
  const move = state.moves;
  const timeout = setTimeout(() => {
    tally.flickTimeouts++;
    g.pending = undefined;
  }, config.replyTimeoutMs);
  // The clock starts after aiming and serialising, so the client's own work stays out of the round
  // trip.
  g.pending = { move, sentAt: performance.now(), timeout };
  g.ws.send(text);
}

/**
 * The arrival time is taken by the caller before parsing, so the cost of JSON.parse on a large
 * reply isn't measured as server latency.
 */
function onGameMessage(g: GameSocket, data: WebSocket.RawData, at: number): void {
  const text = String(data);
  let message: ServerMessage;
  try {
    message = JSON.parse(text) as ServerMessage;
  } catch {
    countError('bad-json');
    return;
  }
  switch (message.type) {
    case 'start':
      // State survives the end of a game and is cleared only when the opponent or room is gone, so
      // a defined state here means a rematch. Both seats count it, which is why the driver halves
      // the sum.
      if (g.state !== undefined) tally.rematchStarts++;
      clearTimers(g);
      g.phase = 'setup';
      g.state = message.state;
      g.you = message.you;
      sendJson(g.ws, { type: 'place', pieces: randomPlacement(message.state, message.you, g.rng) });
      return;
    case 'placed':
      g.state = message.state;
      return;
    case 'battle':
      g.phase = 'battle';
      g.state = message.state;
      // A rematch's battle keeps the match's pace: one interval after the deciding flick.
      planNext(g);
      return;
    case 'flick': {
      // Both seats handle flick messages, but only the sender's own flick with the awaited move
      // number stops the clock. After a timeout pending is undefined, so a late reply updates the
      // state without adding a round trip.
      if (g.pending && message.player === g.you && message.move === g.pending.move) {
        flickRtts.push(at - g.pending.sentAt);
        tally.flicks++;
        tally.flickReplyBytes += text.length;
        clearTimeout(g.pending.timeout);
        g.pending = undefined;
      }
      g.state = message.state;
      // Set for the opponent's flicks too: the seat now on turn waits one interval from this
      // moment, which gives one flick per interval per match.
      g.lastFlickAt = at;
      g.flicked = true;
      if (message.state.winner !== null) {
        g.phase = 'over';
        if (message.state.winner === g.you) tally.gamesWon++;
        sendJson(g.ws, { type: 'rematch' });
        return;
      }
      planNext(g);
      return;
    }
    case 'error':
      countError(message.code);
      // An error with no flick outstanding is counted and nothing more.
      if (g.pending) {
        clearTimeout(g.pending.timeout);
        g.pending = undefined;
        // Try again one interval later rather than stall the match.
        g.lastFlickAt = at;
        g.flicked = true;
        planNext(g);
      }
      return;
    case 'opponent_left':
    case 'room_closed':
      // The match is gone: queue for a fresh one.
      countError(message.type);
      clearTimers(g);
      g.phase = 'queued';
      g.state = undefined;
      tally.freshQuicks++;
      sendJson(g.ws, { type: 'quick', v: PROTOCOL_VERSION });
      return;
    default:
      return;
  }
}

/**
 * Resolves to true or false and never rejects, so one failed connect can't break the Promise.all
 * of its batch.
 */
function opened(ws: WebSocket): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      ws.terminate();
      resolve(false);
    }, OPEN_TIMEOUT_MS);
    ws.once('open', () => {
      clearTimeout(timer);
      resolve(true);
    });
    ws.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

/**
 * Numbers the socket across all workers so that seeds differ and offsets spread evenly. With 200
 * sockets and a 2000 ms interval, socket 50 gets (50 * 2000) / 200 = 500 ms.
 */
function openGame(i: number): Promise<boolean> {
  const global = config.firstGameSocket + i;
  const ws = new WebSocket(config.gameUrl);
  const g: GameSocket = {
    ws,
    rng: makeRng((config.seed ^ Math.imul(global + 1, 0x9e3779b1)) >>> 0),
    offsetMs: (global * config.flickIntervalMs) / config.totalGameSockets,
    phase: 'connecting',
    state: undefined,
    you: 0,
    timer: undefined,
    pending: undefined,
    lastFlickAt: 0,
    flicked: false,
  };
  games.push(g);
  ws.on('message', (data) => onGameMessage(g, data, performance.now()));
  // An 'error' event without a listener would throw and end the process, and the one in opened()
  // is removed after its first call.
  ws.on('error', () => {});
  ws.on('close', () => {
    // A close while still connecting is left to the connect failure count, and closes during
    // shutdown are expected.
    if (g.phase !== 'connecting' && !stopping) tally.unexpectedCloses++;
    g.phase = 'closed';
    clearTimers(g);
  });
  return opened(ws).then((ok) => {
    if (!ok) {
      tally.connectFailures++;
      g.phase = 'closed';
      return false;
    }
    if (!extensions) extensions = ws.extensions || 'none';
    g.phase = 'queued';
    sendJson(ws, { type: 'quick', v: PROTOCOL_VERSION });
    return true;
  });
}

/** The latest flick request as sent, or one padded to the asked size. */
function echoText(): string {
  // With echoBytes at 0, or below the text's own size, pad is not positive and the flick text goes
  // out unchanged; nothing is ever cut down to size.
  const pad = config.echoBytes - lastFlickText.length - 10;
  return pad > 0 ? `${lastFlickText.slice(0, -1)},"pad":"${'x'.repeat(pad)}"}` : lastFlickText;
}

function fireEcho(e: EchoSocket, at: number): void {
  if (stopping || at >= endAt || !e.open) return;
  e.timer = setTimeout(
    () => {
      if (stopping || !e.open) return;
      // No reply by the next send counts as a timeout, so an echo has one interval to come back.
      if (e.sentAt !== undefined) tally.echoTimeouts++;
      const text = echoText();
      tally.echoBytes += text.length;
      e.sentAt = performance.now();
      e.ws.send(text);
      // Counted from the planned time rather than from now, so timer lateness doesn't add up over
      // the run.
      fireEcho(e, at + config.flickIntervalMs);
    },
    Math.max(0, at - performance.now()),
  );
}

function openEcho(j: number): Promise<boolean> {
  const global = config.firstEchoSocket + j;
  const ws = new WebSocket(config.echoUrl);
  const e: EchoSocket = {
    ws,
    offsetMs: (global * config.flickIntervalMs) / Math.max(config.totalEchoSockets, 1),
    open: false,
    sentAt: undefined,
    timer: undefined,
  };
  echoes.push(e);
  ws.on('message', () => {
    const at = performance.now();
    if (e.sentAt === undefined) return;
    echoRtts.push(at - e.sentAt);
    tally.echoes++;
    e.sentAt = undefined;
  });
  ws.on('error', () => {});
  ws.on('close', () => {
    if (e.open && !stopping) tally.unexpectedCloses++;
    e.open = false;
    clearTimeout(e.timer);
  });
  return opened(ws).then((ok) => {
    if (!ok) tally.connectFailures++;
    e.open = ok;
    return ok;
  });
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Opens sockets a batch at a time, echo sockets spread among the game ones, so connects never flood. */
async function rampUp(): Promise<void> {
  const matches = config.gameSockets / 2;
  let e = 0;
  let opening: Promise<boolean>[] = [];
  for (let m = 0; m < matches; m++) {
    // Both seats of a match together, echo sockets spread evenly among the matches.
    opening.push(openGame(2 * m), openGame(2 * m + 1));
    // With 5 echo sockets and 2 matches the goal is floor(5 / 2) = 2 after the first match and 5
    // after the second, so the last match always completes the share.
    while (e < Math.floor(((m + 1) * config.echoSockets) / matches)) opening.push(openEcho(e++));
    if (opening.length >= config.batch || m === matches - 1) {
      await Promise.all(opening);
      opening = [];
    }
  }
  // An echo-only worker opens its sockets here, a batch at a time as well.
  while (e < config.echoSockets) {
    while (e < config.echoSockets && opening.length < config.batch) opening.push(openEcho(e++));
    await Promise.all(opening);
    opening = [];
  }
  // Paired games still go through start, place and battle; wait until every live socket is there.
  const deadline = performance.now() + 30_000 + config.gameSockets * 5;
  while (performance.now() < deadline) {
    // Closed sockets are let through, otherwise one failed connect would hold the ramp-up until
    // the deadline.
    if (games.every((s) => s.phase === 'battle' || s.phase === 'closed')) break;
    await wait(50);
  }
  post({ kind: 'ramped', counters: counters() });
}

function go(at: number, seconds: number): void {
  // The driver sends wall-clock time because performance.now() has a different origin in each
  // process. If at is 300 ms ahead of Date.now(), goAt becomes the local clock plus 300.
  goAt = performance.now() + (at - Date.now());
  endAt = goAt + seconds * 1000;
  setTimeout(
    () => {
      tally.rampStragglers = games.filter((s) => s.phase !== 'battle').length;
    },
    Math.max(0, goAt - performance.now()),
  );
  for (const s of games) {
    // Flicks are only planned at or after the start moment.
    if (myTurn(s)) scheduleFlick(s, goAt + s.offsetMs);
  }
  for (const s of echoes) fireEcho(s, goAt + s.offsetMs);
}

/**
 * The stopping flag comes first, so no new sends start and later closes aren't counted as
 * unexpected. The final report goes out before the sockets are terminated, so it still shows them
 * as open.
 */
async function stop(): Promise<void> {
  stopping = true;
  for (const g of games) clearTimeout(g.timer);
  for (const e of echoes) clearTimeout(e.timer);
  const deadline = performance.now() + DRAIN_MS;
  while (performance.now() < deadline && (games.some((g) => g.pending) || echoes.some((e) => e.sentAt))) {
    await wait(20);
  }
  // Stopped before the final report so that no periodic one can follow it.
  clearInterval(reporter);
  report(true);
  for (const g of games) {
    clearTimers(g);
    g.ws.terminate();
  }
  for (const e of echoes) e.ws.terminate();
  // The short delay gives the IPC channel time to pass on the final report before the process
  // ends.
  setTimeout(() => process.exit(0), 200);
}

/**
 * Runs from start-up, even before 'init', so counters() must not depend on config.
 */
const reporter = setInterval(() => report(false), REPORT_EVERY_MS);
loopDelay.enable();

process.on('message', (message: DriverMessage) => {
  if (message.kind === 'init') {
    config = message.config;
    // Exiting without a final report is how the driver learns that this worker failed.
    rampUp().catch((err: unknown) => {
      console.error('worker', config.index, 'ramp-up failed:', err);
      process.exit(1);
    });
  } else if (message.kind === 'go') {
    go(message.at, message.seconds);
  } else {
    void stop();
  }
});
// Never outlive the driver, even if it was killed without a chance to tell us.
process.on('disconnect', () => process.exit(0));
