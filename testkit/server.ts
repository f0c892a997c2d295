// Helpers for the integration tests: a queueing WebSocket client and a way to play a match out.
import { WebSocket, type ClientOptions } from 'ws';
import {
  PROTOCOL_VERSION,
  type ServerMessage,
  type ServerMessageType,
  type StartMessage,
} from '../wire/index.ts';
import { parseServerMessage } from '../wire/index.ts';
import {
  BOARD,
  clamp,
  distance,
  launchPointToward,
  otherPlayer,
  placementOf,
  type FlickLine,
  type GameState,
  type Player,
  type Point,
} from '../rules/index.ts';

export type MessageOf<T extends ServerMessageType> = Extract<ServerMessage, { type: T }>;

export interface TestClient {
  readonly ws: WebSocket;
  /** Every message received so far, in order. */
  readonly log: readonly ServerMessage[];
  send(message: unknown): void;
  sendRaw(data: string | Buffer, binary?: boolean): void;
  /** The first unclaimed message of that type, waiting for it if none has come yet. */
  next<T extends ServerMessageType>(type: T, timeoutMs?: number): Promise<MessageOf<T>>;
  /** Unclaimed messages, oldest first. */
  pending(): ServerMessage[];
  /** Resolves with the close code once the socket has closed. */
  readonly closed: Promise<number>;
  close(): Promise<number>;
}

interface Waiter {
  readonly type: string;
  readonly resolve: (message: ServerMessage) => void;
  readonly fail: (error: Error) => void;
}

export async function connect(url: string, options: ClientOptions = {}): Promise<TestClient> {
  const ws = new WebSocket(url, { perMessageDeflate: false, ...options });
  const log: ServerMessage[] = [];
  const queue: ServerMessage[] = [];
  const waiters: Waiter[] = [];
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  ws.on('error', () => {});
  // The device drops a message that fails its check, so no test may pass on one: every wait fails.
  let dropped: Error | undefined;
  ws.on('message', (data) => {
    const text = String(data);
    const raw: unknown = JSON.parse(text);
    if (parseServerMessage(raw) === undefined) {
      dropped ??= new Error(`the server sent a message the device would drop: ${text.slice(0, 200)}`);
      for (const waiter of waiters.splice(0)) waiter.fail(dropped);
      return;
    }
    const message = raw as ServerMessage;
    log.push(message);
    const i = waiters.findIndex((w) => w.type === message.type);
    if (i >= 0) waiters.splice(i, 1)[0]!.resolve(message);
    else queue.push(message);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    log,
    closed,
    send: (message) => ws.send(JSON.stringify(message)),
    sendRaw: (data, binary = false) => ws.send(data, { binary }),
    pending: () => queue.slice(),
    next<T extends ServerMessageType>(type: T, timeoutMs = 2000): Promise<MessageOf<T>> {
      const i = queue.findIndex((m) => m.type === type);
      if (i >= 0) return Promise.resolve(queue.splice(i, 1)[0] as MessageOf<T>);
      if (dropped) return Promise.reject(dropped);
      return new Promise((resolve, reject) => {
        const waiter: Waiter = {
          type,
          resolve: (m) => {
            clearTimeout(timer);
            resolve(m as MessageOf<T>);
          },
          fail: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          const seen = log.map((m) => m.type).join(', ');
          reject(new Error(`no "${type}" within ${timeoutMs} ms (received: ${seen || 'nothing'})`));
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
    close() {
      if (ws.readyState !== WebSocket.CLOSED) ws.close();
      return closed;
    },
  };
}

/** Polls until the condition holds; fails after the timeout, or at once when the condition throws. */
export async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 2000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`condition not met within ${timeoutMs} ms`);
    await new Promise((done) => setTimeout(done, 5));
  }
}

/**
 * Resolves once the server has handled everything this client sent before: it answers messages of
 * one socket in order, so the answer to a throwaway message comes after them all.
 */
export async function settled(client: TestClient): Promise<void> {
  client.send({ type: 'settle' });
  await client.next('error');
}

/** Two clients seated in one room through create and join; the second joins through `joinUrl`. */
export async function pair(
  url: string,
  joinUrl = url,
): Promise<{
  readonly clients: [TestClient, TestClient];
  readonly starts: [StartMessage, StartMessage];
  readonly code: string;
}> {
  const a = await connect(url);
  const b = await connect(joinUrl);
  a.send({ type: 'create', v: PROTOCOL_VERSION });
  const { code } = await a.next('created');
  b.send({ type: 'join', v: PROTOCOL_VERSION, code });
  const [sa, sb] = await Promise.all([a.next('start'), b.next('start')]);
  return { clients: [a, b], starts: [sa, sb], code };
}

/** Both players confirm the places their pieces were generated at; resolves with the battle state. */
export async function placeBoth(clients: readonly [TestClient, TestClient], starts: readonly StartMessage[]) {
  for (const [i, client] of clients.entries()) {
    client.send({ type: 'place', pieces: placementOf(starts[i]!.state, starts[i]!.you) });
    await client.next('placed');
  }
  const [battle] = await Promise.all(clients.map((c) => c.next('battle')));
  return battle!.state;
}

/** A legal straight flick from the mover's piece nearest the enemy HQ towards its centre. */
export function aimAtHq(state: GameState): FlickLine {
  const hq = state.pieces.find((p) => p.owner === otherPlayer(state.turn) && p.kind === 'base')!;
  return aimAt(state, hq);
}

/** A legal straight flick from the mover's piece nearest `target` through it. */
export function aimAt(state: GameState, target: Point): FlickLine {
  const mover = state.turn;
  const from = state.pieces
    .filter((p) => p.owner === mover && p.hp > 0)
    .sort((a, b) => distance(a, target) - distance(b, target))
    .map((p) => launchPointToward(state, p, target))
    .find((p) => p !== undefined)!;
  const d = distance(from, target);
  const reach = Math.min(1, 1400 / d);
  const to = { x: from.x + (target.x - from.x) * reach, y: from.y + (target.y - from.y) * reach };
  return { points: [{ x: from.x, y: from.y }, to] };
}

/**
 * Flicks for a long game with every kind of outcome: by the move number, a miss, or a shot at one of
 * the enemy's standing units in turn, and at the HQ once they are all down.
 */
export function variedLine(state: GameState): FlickLine {
  if (state.moves % 3 === 2) return missLine(state);
  const units = state.pieces.filter((p) => p.owner !== state.turn && p.kind === 'unit' && p.hp > 0);
  if (units.length === 0) return aimAtHq(state);
  return aimAt(state, units[Math.floor(state.moves / 2) % units.length]!);
}

/** A legal flick that hits nothing: a short stroke from an own piece back into the own half. */
export function missLine(state: GameState): FlickLine {
  const back = state.turn === 0 ? 40 : -40;
  const from = state.pieces
    .filter((p) => p.owner === state.turn && p.hp > 0)
    .map((p) => launchPointToward(state, p, { x: p.x, y: p.y + back * 10 }))
    .find((p) => p !== undefined)!;
  return { points: [from, { x: from.x, y: clamp(from.y + back, 0, BOARD.height) }] };
}

/** Flicks at the enemy HQ, turn about, until someone wins; returns the final flick message. */
export async function playToWin(clients: readonly TestClient[], seats: readonly Player[], start: GameState) {
  let state = start;
  for (let guard = 0; guard < 40; guard++) {
    const mover = clients[seats.indexOf(state.turn)]!;
    mover.send({ type: 'flick', move: state.moves, line: aimAtHq(state) });
    const [mine, theirs] = await Promise.all(clients.map((c) => c.next('flick')));
    if (JSON.stringify(mine) !== JSON.stringify(theirs)) throw new Error('players saw different flicks');
    state = mine!.state;
    if (state.winner !== null) return mine!;
  }
  throw new Error('no winner after 40 flicks');
}
