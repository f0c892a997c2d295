// One client process of the load test: opens its share of game and echo sockets, plays, and reports.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { makeRng, newGame } from '../../rules/index.ts';
import type { FlickRequest } from '../../wire/index.ts';
import { SAMPLE_LINE, planFlick } from './aim.ts';
import { fireEcho, openEcho } from './echo.ts';
import { clearTimers, myTurn, openGame, scheduleFlick } from './game.ts';
import { countError, run } from './run.ts';
import { wait, type Counters, type DriverMessage, type WorkerMessage } from './shared.ts';

const REPORT_EVERY_MS = 1000;
const DRAIN_MS = 3000;
const LOOP_SAMPLE_MS = 1;
const loopDelay = monitorEventLoopDelay({ resolution: LOOP_SAMPLE_MS });

function sampleFlickText(): string {
  const state = newGame(7);
  const line = planFlick(state, 0, makeRng(7)) ?? SAMPLE_LINE;
  return JSON.stringify({ type: 'flick', move: 12, line } satisfies FlickRequest);
}

function post(message: WorkerMessage): void {
  process.send?.(message);
}

function counters(): Counters {
  let gameOpen = 0;
  let inBattle = 0;
  let inGame = 0;
  for (const g of run.games) {
    if (g.phase === 'closed' || g.phase === 'connecting') continue;
    gameOpen++;
    if (g.phase === 'battle') inBattle++;
    if (g.phase === 'setup' || g.phase === 'battle' || g.phase === 'over') inGame++;
  }
  return {
    gameOpen,
    echoOpen: run.echoes.filter((e) => e.open).length,
    inBattle,
    inGame,
    errors: { ...run.errors },
    opening: Object.fromEntries(
      [...run.opening.values()].reduce(
        (m, step) => m.set(step, (m.get(step) ?? 0) + 1),
        new Map<string, number>(),
      ),
    ),
    extensions: run.extensions,
    // The histogram holds whole sampling periods; what lies beyond one period is the lag.
    loopDelayP99: Math.max(loopDelay.percentile(99) / 1e6 - LOOP_SAMPLE_MS, 0),
    loopDelayMax: Math.max(loopDelay.max / 1e6 - LOOP_SAMPLE_MS, 0),
    ...run.tally,
  };
}

function report(final: boolean): void {
  post({ kind: 'stats', counters: counters(), flickRtts: run.flickRtts, echoRtts: run.echoRtts, final });
  run.flickRtts = [];
  run.echoRtts = [];
  loopDelay.reset();
}

/** Opens sockets a batch at a time, echo sockets spread among the game ones, so connects never flood. */
async function rampUp(): Promise<void> {
  const matches = run.config.gameSockets / 2;
  let e = 0;
  let opening: Promise<boolean>[] = [];
  for (let m = 0; m < matches; m++) {
    // Both seats of a match together, echo sockets spread evenly among the matches.
    opening.push(openGame(2 * m), openGame(2 * m + 1));
    while (e < Math.floor(((m + 1) * run.config.echoSockets) / matches)) opening.push(openEcho(e++));
    if (opening.length >= run.config.batch || m === matches - 1) {
      await Promise.all(opening);
      opening = [];
    }
  }
  // An echo-only worker opens its sockets here, a batch at a time as well.
  while (e < run.config.echoSockets) {
    while (e < run.config.echoSockets && opening.length < run.config.batch) opening.push(openEcho(e++));
    await Promise.all(opening);
    opening = [];
  }
  // Paired run.games still go through start, place and battle; wait until every live socket is there.
  const deadline = performance.now() + 30_000 + run.config.gameSockets * 5;
  while (performance.now() < deadline) {
    if (run.games.every((s) => s.phase === 'battle' || s.phase === 'closed')) break;
    await wait(50);
  }
  post({ kind: 'ramped', counters: counters() });
}

function go(at: number, seconds: number, warmup: number): void {
  run.goAt = performance.now() + (at - Date.now());
  run.measureFrom = run.goAt + warmup * 1000;
  run.endAt = run.measureFrom + seconds * 1000;
  setTimeout(
    () => {
      const stragglers = run.games.filter((s) => s.phase !== 'battle');
      run.tally.rampStragglers = stragglers.length + run.opening.size;
      // Which way into a game, and how far each got, says where to look.
      for (const s of stragglers) countError(`not-in-battle-${s.byCode ? 'code' : 'quick'}-${s.phase}`);
      for (const step of run.opening.values()) countError(`not-open-${step}`);
    },
    Math.max(0, run.goAt - performance.now()),
  );
  for (const s of run.games) {
    // Flicks are only planned at or after the start moment.
    if (myTurn(s)) scheduleFlick(s, run.goAt + s.offsetMs);
  }
  for (const s of run.echoes) fireEcho(s, run.goAt + s.offsetMs);
}

async function stop(): Promise<void> {
  run.stopping = true;
  for (const g of run.games) clearTimeout(g.timer);
  for (const e of run.echoes) clearTimeout(e.timer);
  const deadline = performance.now() + DRAIN_MS;
  while (
    performance.now() < deadline &&
    (run.games.some((g) => g.pending) || run.echoes.some((e) => e.sentAt))
  ) {
    await wait(20);
  }
  clearInterval(reporter);
  report(true);
  for (const g of run.games) {
    clearTimers(g);
    g.ws.terminate();
  }
  for (const e of run.echoes) e.ws.terminate();
  setTimeout(() => process.exit(0), 200);
}

run.lastFlickText = sampleFlickText();
const reporter = setInterval(() => report(false), REPORT_EVERY_MS);
loopDelay.enable();

process.on('message', (message: DriverMessage) => {
  if (message.kind === 'init') {
    run.config = message.config;
    rampUp().catch((err: unknown) => {
      console.error('worker', run.config.index, 'ramp-up failed:', err);
      process.exit(1);
    });
  } else if (message.kind === 'go') {
    go(message.at, message.seconds, message.warmup);
  } else {
    void stop();
  }
});
// Never outlive the driver, even if it was killed without a chance to tell us.
process.on('disconnect', () => process.exit(0));
