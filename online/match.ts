// An online match: the match screen against the remote player, the server's news as notices, and
// the way back after a dropped connection.
import { startMatch, type MatchHandle, type MatchRecord } from '../match/index.ts';
import { makeRng } from '../rules/index.ts';
import { NetError, type NetClient } from './client.ts';
import { onlineOpponent, type OnlineOpponent } from './opponent.ts';
import { DEFAULT_GRACE_MS, DEFAULT_IDLE_MS, type StartMessage } from '../wire/index.ts';

export const ONLINE_OPPONENT_NAME = 'Opponent';
/** How long the server keeps a dropped seat, as far as the device counts on it. */
export const RESUME_WINDOW_MS = DEFAULT_GRACE_MS;
/** No new attempt starts this close to the end of the window: it could not finish in time. */
const RESUME_MARGIN_MS = 2000;
const FIRST_DELAY_MS = 500;
const MAX_DELAY_MS = 4000;

export const ONLINE_TEXTS = {
  away: (graceMs: number) => `Your opponent lost connection. Waiting up to ${Math.round(graceMs / 1000)} s…`,
  ready: `${ONLINE_OPPONENT_NAME} is ready. Place your pieces and tap Ready.`,
  battle: 'Battle stations!',
  back: 'Your opponent is back.',
  left: 'Your opponent left the game.',
  shutdown: 'The server is restarting, so the game ended.',
  idle: `The game closed after ${DEFAULT_IDLE_MS / 60_000} minutes with no moves.`,
  rematch: `${ONLINE_OPPONENT_NAME} wants a rematch!`,
  reconnecting: 'Connection lost. Reconnecting…',
  reconnected: 'Reconnected',
  reconnectedAlone: 'Reconnected. Your opponent is away…',
  lost: 'Lost the connection to the game server.',
} as const;

export type OnlineMatchHandle = MatchHandle;

/** One online match's own state; the match screen keeps the game's. */
export interface OnlineMatch {
  readonly client: NetClient;
  readonly opponent: OnlineOpponent;
  screen: MatchHandle | undefined;
  closed: boolean;
  /** The server ended the game (the other player left, the room closed): nothing to reconnect to. */
  over: boolean;
  reconnecting: boolean;
  offs: (() => void)[];
}

const randomSeed = (): number => Math.floor(Math.random() * 2 ** 32);
const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

export function startOnlineMatch(
  root: HTMLElement,
  client: NetClient,
  start: StartMessage,
  onMenu: () => void,
  onWatch?: (record: MatchRecord) => void,
): OnlineMatchHandle {
  const m: OnlineMatch = {
    client,
    opponent: onlineOpponent(client),
    screen: undefined,
    closed: false,
    over: false,
    reconnecting: false,
    offs: [],
  };
  const screen = startMatch(root, {
    opponent: m.opponent,
    opponentName: ONLINE_OPPONENT_NAME,
    rng: makeRng(randomSeed()),
    you: start.you,
    state: start.state,
    onMenu: () => {
      closeOnlineMatch(m);
      onMenu();
    },
    onWatch: onWatch
      ? (record) => {
          closeOnlineMatch(m);
          onWatch(record);
        }
      : undefined,
  });
  m.screen = screen;
  const notice = (text: string, final = false): void => {
    if (!m.closed) screen.notice(text, final);
  };
  const gameOver = (text: string): void => {
    m.over = true;
    notice(text, true);
  };
  m.offs = [
    client.on('opponent_away', (msg) => notice(ONLINE_TEXTS.away(msg.graceMs))),
    client.on('opponent_ready', () => notice(ONLINE_TEXTS.ready)),
    client.on('battle', (msg) => {
      screen.sync(msg.state);
      notice(ONLINE_TEXTS.battle);
    }),
    client.on('opponent_back', () => notice(ONLINE_TEXTS.back)),
    client.on('opponent_left', () => gameOver(ONLINE_TEXTS.left)),
    client.on('room_closed', (msg) =>
      gameOver(msg.reason === 'shutdown' ? ONLINE_TEXTS.shutdown : ONLINE_TEXTS.idle),
    ),
    client.on('rematch', () => notice(ONLINE_TEXTS.rematch)),
    client.on('close', () => void reconnect(m)),
  ];
  return {
    notice: (text, final) => screen.notice(text, final),
    sync: (state) => screen.sync(state),
    destroy: () => {
      closeOnlineMatch(m);
      screen.destroy();
    },
  };
}

/** Leaves the room and closes the connection; a close made here starts no reconnection. */
export function closeOnlineMatch(m: OnlineMatch): void {
  if (m.closed) return;
  m.closed = true;
  for (const off of m.offs) off();
  m.offs = [];
  m.opponent.dispose();
  try {
    m.client.leave();
  } catch {
    // Leaving is a courtesy; the server frees the seat when the socket goes anyway.
  }
  m.client.close();
}

/** Tries to take the seat back until the server's window is nearly over. */
export async function reconnect(m: OnlineMatch): Promise<void> {
  // Once the server has ended the game, a later close (it drops sockets without a room) is no loss,
  // and its notice must not take the place of the one that says why the game ended.
  if (m.closed || m.over || m.reconnecting) return;
  m.reconnecting = true;
  m.screen?.notice(ONLINE_TEXTS.reconnecting);
  const deadline = Date.now() + RESUME_WINDOW_MS - RESUME_MARGIN_MS;
  let delay = FIRST_DELAY_MS;
  while (!m.closed && Date.now() < deadline) {
    await pause(delay);
    if (m.closed) break;
    try {
      const resumed = await m.client.resume();
      m.reconnecting = false;
      if (m.closed) return;
      m.screen?.sync(resumed.state);
      m.screen?.notice(resumed.opponentHere ? ONLINE_TEXTS.reconnected : ONLINE_TEXTS.reconnectedAlone);
      return;
    } catch (error) {
      // The server refused the token (or there is none): no attempt can do better.
      if (error instanceof NetError && error.code !== 'closed') break;
    }
    delay = Math.min(delay * 2, MAX_DELAY_MS);
  }
  m.reconnecting = false;
  if (!m.closed) m.screen?.notice(ONLINE_TEXTS.lost, true);
}
