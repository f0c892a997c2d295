// The state one load-test worker shares between its game sockets, its echo sockets and its reports.
import WebSocket from 'ws';
import type { GameState, Player, Rng } from '../../rules/index.ts';
import type { ClientMessage } from '../../wire/index.ts';
import type { WorkerConfig } from './shared.ts';

export const OPEN_TIMEOUT_MS = 15_000;

/**
 * Where a game socket is before it has a socket to count: waiting for its host's join code, for
 * its room's route, or for the server to accept it.
 */
export type OpenStep = 'code' | 'lookup' | 'connect';

export type Phase = 'connecting' | 'queued' | 'setup' | 'battle' | 'over' | 'closed';

export interface GameSocket {
  readonly ws: WebSocket;
  readonly rng: Rng;
  /** Delay of this socket's first flick after the start, spreading the load across one interval. */
  readonly offsetMs: number;
  /** Made by code (else by quick match). */
  readonly byCode: boolean;
  phase: Phase;
  state: GameState | undefined;
  you: Player;
  timer: NodeJS.Timeout | undefined;
  pending: { move: number; sentAt: number; timeout: NodeJS.Timeout } | undefined;
  lastFlickAt: number;
  flicked: boolean;
  /** The join code of the room this socket created, for its partner; undefined if it never came. */
  readonly code: Promise<string | undefined>;
  readonly madeCode: (code: string | undefined) => void;
}

export interface EchoSocket {
  readonly ws: WebSocket;
  readonly offsetMs: number;
  open: boolean;
  sentAt: number | undefined;
  timer: NodeJS.Timeout | undefined;
}

export const run = {
  config: undefined as unknown as WorkerConfig,
  games: [] as GameSocket[],
  echoes: [] as EchoSocket[],
  errors: {} as Record<string, number>,
  /** Each game socket on its way to open, by its index in this worker, and the step it waits in. */
  opening: new Map<number, OpenStep>(),
  tally: {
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
  },
  extensions: '',
  flickRtts: [] as number[],
  echoRtts: [] as number[],
  goAt: Infinity,
  /** Round trips of requests sent before this are the warm-up's, and not kept. */
  measureFrom: Infinity,
  endAt: -Infinity,
  stopping: false,
  /** The latest flick request as sent, which the echo sockets send too. */
  lastFlickText: '',
};

export function sendJson(ws: WebSocket, message: ClientMessage): void {
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
}

export function countError(code: string): void {
  run.errors[code] = (run.errors[code] ?? 0) + 1;
}

export function opened(ws: WebSocket): Promise<boolean> {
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
