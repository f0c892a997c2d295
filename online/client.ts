// The device's side of the game server conversation: one WebSocket, requests with their waits, and
// every server message handed to whoever subscribed to its type.
// The config file itself: app/index.ts also holds the screens, which import this folder.
import { SERVER_URLS } from '../platform/index.ts';
import type { FlickLine, GameState, PlacementEntry } from '../rules/index.ts';
import {
  PROTOCOL_VERSION,
  ROUTE_LOOKUP_PATH,
  routeOfToken,
  withRoute,
  type ClientMessage,
  type FlickMessage,
  type ResumedMessage,
  type ServerMessage,
  type StartMessage,
} from '../wire/index.ts';
import { isServerMessageType, parseServerMessage } from '../wire/index.ts';

/** Every network failure. `code` is what screens turn into sentences. */
export class NetError extends Error {
  override readonly name = 'NetError';
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

/** What the client needs of a WebSocket; the browser's and `ws`'s both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
}

export type MakeSocket = (url: string) => SocketLike;

export interface NetClientOptions {
  readonly url?: string;
  readonly socket?: MakeSocket;
  /** The web base for the route lookup; by default the WebSocket address with http for ws. */
  readonly httpUrl?: string;
  readonly fetch?: typeof fetch;
}

type ServerMessageType = ServerMessage['type'];

/** The message a handler of that type receives: a server message, the close event, or anything else. */
export type MessageOf<T extends string> = T extends ServerMessageType
  ? Extract<ServerMessage, { type: T }>
  : T extends 'close'
    ? unknown
    : { readonly type: string };

export type Handler<T extends string> = (message: MessageOf<T>) => void;
type AnyHandler = (message: unknown) => void;

const OPEN = 1;
/** How long a socket may take to open before the attempt counts as failed. */
export const CONNECT_TIMEOUT_MS = 10000;

/** A server message checked against its schema; a type the server does not send passes as it is. */
function checkServerMessage(value: { readonly type: string }): { readonly type: string } | undefined {
  return isServerMessageType(value.type) ? parseServerMessage(value) : value;
}

function browserSocket(url: string): SocketLike {
  return new WebSocket(url) as unknown as SocketLike;
}

const lost = (): NetError => new NetError('closed', 'connection lost');

/** A lookup that takes longer is given up: the join then goes without a route, which still works. */
const LOOKUP_TIMEOUT_MS = 5000;
/** Lookup refusals that are the join's own answer; any other failure only costs the route. */
const LOOKUP_REFUSALS: ReadonlySet<string> = new Set(['no-room', 'rate-limited', 'bad-request']);

export class NetClient {
  readonly url: string;
  private readonly httpUrl: string;
  private readonly fetcher: typeof fetch | undefined;
  private readonly makeSocket: MakeSocket;
  private socket: SocketLike | undefined;
  private readonly handlers = new Map<string, Set<AnyHandler>>();
  private current: StartMessage | undefined;

  constructor(options: NetClientOptions = {}) {
    this.url = options.url ?? SERVER_URLS.ws;
    this.httpUrl = options.httpUrl ?? (options.url ? options.url.replace(/^ws/, 'http') : SERVER_URLS.http);
    this.fetcher = options.fetch ?? (typeof fetch === 'function' ? fetch.bind(globalThis) : undefined);
    this.makeSocket = options.socket ?? browserSocket;
  }

  /** The last `start`, or the last `resumed` as a start; undefined before the first. */
  get game(): StartMessage | undefined {
    return this.current;
  }

  get connected(): boolean {
    return this.socket !== undefined && this.socket.readyState === OPEN;
  }

  /**
   * Gives up on a socket that has not opened within `timeoutMs`: a dead network may never say so.
   * The route names the server process the connection is for (see wire/route.ts).
   */
  connect(timeoutMs = CONNECT_TIMEOUT_MS, route?: string): Promise<void> {
    if (this.connected) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const socket = this.makeSocket(withRoute(this.url, route));
      this.socket = socket;
      let opened = false;
      const failed = (): NetError => new NetError('closed', 'could not connect');
      const timer = setTimeout(() => {
        if (opened) return;
        if (this.socket === socket) this.close();
        reject(new NetError('closed', 'timed out'));
      }, timeoutMs);
      socket.onopen = () => {
        opened = true;
        clearTimeout(timer);
        resolve();
      };
      socket.onerror = () => {
        clearTimeout(timer);
        if (!opened) reject(failed());
      };
      socket.onclose = (event) => {
        // A socket that close() gave up, or one replaced by a later connect, is no longer ours
        // (a wait on it still ends at the time limit).
        if (this.socket !== socket) return;
        clearTimeout(timer);
        this.socket = undefined;
        if (!opened) reject(failed());
        this.emit('close', event);
      };
      socket.onmessage = (event) => {
        if (this.socket === socket) this.receive(event.data);
      };
    });
  }

  close(): void {
    const socket = this.socket;
    this.socket = undefined;
    socket?.close(1000, 'bye');
  }

  on<T extends string>(type: T, handler: Handler<T>): () => void {
    let set = this.handlers.get(type);
    if (!set) {
      set = new Set();
      this.handlers.set(type, set);
    }
    const fn = handler as AnyHandler;
    set.add(fn);
    return () => {
      this.handlers.get(type)?.delete(fn);
    };
  }

  next<T extends ServerMessageType>(type: T): Promise<MessageOf<T>> {
    return this.waitFor(type, () => true);
  }

  send(message: ClientMessage): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) throw new NetError('closed', 'not connected');
    socket.send(JSON.stringify(message));
  }

  async createRoom(): Promise<string> {
    const created = await this.request(this.next('created'), { type: 'create', v: PROTOCOL_VERSION });
    return created.code;
  }

  joinRoom(code: string): Promise<StartMessage> {
    return this.request(this.next('start'), { type: 'join', v: PROTOCOL_VERSION, code });
  }

  quickMatch(): Promise<StartMessage> {
    return this.request(this.next('start'), { type: 'quick', v: PROTOCOL_VERSION });
  }

  waitForStart(): Promise<StartMessage> {
    return this.next('start');
  }

  /**
   * The route of the room with this join code, to connect with. A refusal (no such room, too many
   * wrong codes) throws; a server that cannot say gives undefined, and the join goes without one.
   */
  async findRoute(code: string): Promise<string | undefined> {
    if (!this.fetcher) return undefined;
    let status: number;
    let body: unknown;
    try {
      const res = await this.fetcher(`${this.httpUrl}${ROUTE_LOOKUP_PATH}?code=${encodeURIComponent(code)}`, {
        signal: AbortSignal.timeout(LOOKUP_TIMEOUT_MS),
      });
      status = res.status;
      body = await res.json();
    } catch {
      return undefined;
    }
    const { route, code: refusal, message } = (body ?? {}) as Record<string, unknown>;
    if (status === 200 && typeof route === 'string') return route;
    if (typeof refusal === 'string' && LOOKUP_REFUSALS.has(refusal) && typeof message === 'string')
      throw new NetError(refusal, message);
    return undefined;
  }

  async resume(token: string | undefined = this.current?.token): Promise<ResumedMessage> {
    if (!token) throw new NetError('no-room', 'no game to resume');
    await this.connect(CONNECT_TIMEOUT_MS, routeOfToken(token));
    return this.request(this.next('resumed'), { type: 'resume', v: PROTOCOL_VERSION, token });
  }

  flick(line: FlickLine, move: number): Promise<FlickMessage> {
    const wait = this.waitFor('flick', (m) => m.move === move && m.player === this.current?.you);
    return this.request(wait, { type: 'flick', move, line });
  }

  async place(pieces: readonly PlacementEntry[]): Promise<GameState> {
    const placed = await this.request(this.next('placed'), { type: 'place', pieces });
    return placed.state;
  }

  rematch(): void {
    this.send({ type: 'rematch' });
  }

  leave(): void {
    if (this.connected) this.send({ type: 'leave' });
  }

  /** The wait is set up first so an answer that comes at once is not missed. */
  private request<R>(wait: Promise<R>, message: ClientMessage): Promise<R> {
    try {
      this.send(message);
    } catch (error) {
      wait.catch(() => {});
      return Promise.reject(error as Error);
    }
    return wait;
  }

  private waitFor<T extends ServerMessageType>(
    type: T,
    matches: (message: MessageOf<T>) => boolean,
  ): Promise<MessageOf<T>> {
    return new Promise((resolve, reject) => {
      const offs = [
        this.on(type, (message) => {
          if (!matches(message)) return;
          stop();
          resolve(message);
        }),
        this.on('error', (message) => {
          stop();
          reject(new NetError(message.code, message.message));
        }),
        this.on('close', () => {
          stop();
          reject(lost());
        }),
      ];
      const stop = (): void => {
        for (const off of offs) off();
      };
    });
  }

  private receive(data: unknown): void {
    let value: unknown;
    try {
      value = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      return;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
    if (typeof (value as { type?: unknown }).type !== 'string') return;
    const message = checkServerMessage(value as { readonly type: string });
    if (!message) return;
    if (message.type === 'start') this.current = message as StartMessage;
    else if (message.type === 'resumed') {
      const resumed = message as ResumedMessage;
      this.current = { ...resumed, type: 'start' } as unknown as StartMessage;
    }
    this.emit(message.type, message);
  }

  private emit(type: string, message: unknown): void {
    const set = this.handlers.get(type);
    if (!set) return;
    for (const handler of [...set]) handler(message);
  }
}
