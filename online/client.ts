// The device's side of the game server conversation: one WebSocket, requests with their waits, and
// every server message handed to whoever subscribed to its type.
import { SERVER_URLS } from '../platform/index.ts';
import { CodedError, type FlickLine, type GameState, type PlacementEntry } from '../rules/index.ts';
import {
  CLOSE_CODES,
  PROTOCOL_VERSION,
  ROUTE_LOOKUP_PATH,
  isErrorCode,
  isServerMessageType,
  parseServerMessage,
  routeOfToken,
  withRoute,
  type ClientMessage,
  type ErrorCode,
  type FlickMessage,
  type ResumedMessage,
  type ServerMessageOf,
  type ServerMessageType,
  type StartMessage,
} from '../wire/index.ts';

/** The device's own failures: the connection, and a game that ended under a waiting turn. */
export const DEVICE_ERROR_CODES = ['closed', 'opponent-left', 'room-closed'] as const;
export type DeviceErrorCode = (typeof DEVICE_ERROR_CODES)[number];
/** "unknown": a code from the server that this build has never heard of, kept in `heard`. */
export type NetErrorCode = DeviceErrorCode | ErrorCode | 'unknown';

/** Every network failure. `code` is what screens turn into sentences. */
export class NetError extends CodedError<NetErrorCode> {
  override readonly name = 'NetError';
  /** The server's own code, when it is one this build does not know. */
  readonly heard: string | undefined;

  constructor(code: NetErrorCode, message: string, heard?: string) {
    super(code, message);
    this.heard = heard;
  }
}

export function isDeviceErrorCode(code: NetErrorCode): code is DeviceErrorCode {
  return DEVICE_ERROR_CODES.some((own) => own === code);
}

/** The failure a server's `error` message stands for. */
export function refusal(code: string, message: string): NetError {
  return isErrorCode(code) ? new NetError(code, message) : new NetError('unknown', message, code);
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

/** What a handler may subscribe to: a type of server message, or the socket's close. */
export type Subscription = ServerMessageType | 'close';

/** The message a handler of that type receives: the server message, or the close event. */
export type MessageOf<T extends Subscription> = T extends ServerMessageType ? ServerMessageOf<T> : unknown;

export type Handler<T extends Subscription> = (message: MessageOf<T>) => void;
type AnyHandler = (message: unknown) => void;

const OPEN = 1;
/** How long a socket may take to open before the attempt counts as failed. */
export const CONNECT_TIMEOUT_MS = 10000;

function browserSocket(url: string): SocketLike {
  // The DOM types each handler with its own event class; SocketLike asks only for what both sockets give.
  return new WebSocket(url) as unknown as SocketLike;
}

/** The game a resume took back, as the start it stands for. */
function startOf(resumed: ResumedMessage): StartMessage {
  return { type: 'start', state: resumed.state, you: resumed.you, token: resumed.token };
}

const lost = (): NetError => new NetError('closed', 'connection lost');

/** A lookup that takes longer is given up: the join then goes without a route, which still works. */
const LOOKUP_TIMEOUT_MS = 5000;
/** Lookup refusals that are the join's own answer; any other failure only costs the route. */
const LOOKUP_REFUSALS: readonly ErrorCode[] = ['no-room', 'rate-limited', 'bad-request'];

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
    socket?.close(CLOSE_CODES.bye, 'bye');
  }

  on<T extends Subscription>(type: T, handler: Handler<T>): () => void {
    let set = this.handlers.get(type);
    if (!set) {
      set = new Set();
      this.handlers.set(type, set);
    }
    // The set of a type is only ever handed messages of that type (see receive and emit).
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
    const fields: Readonly<Record<string, unknown>> =
      typeof body === 'object' && body !== null ? Object.fromEntries(Object.entries(body)) : {};
    const { route, message } = fields;
    if (status === 200 && typeof route === 'string') return route;
    const refused = LOOKUP_REFUSALS.find((known) => known === fields.code);
    if (refused && typeof message === 'string') throw new NetError(refused, message);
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
      return Promise.reject(error instanceof Error ? error : new NetError('closed', String(error)));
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
          reject(refusal(message.code, message.message));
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
    const type = 'type' in value ? value.type : undefined;
    if (typeof type !== 'string') return;
    // A type the server does not send is handed on as it came; every other is checked field by field.
    if (!isServerMessageType(type)) {
      this.emit(type, value);
      return;
    }
    const message = parseServerMessage(value);
    if (!message) return;
    if (message.type === 'start') this.current = message;
    else if (message.type === 'resumed') this.current = startOf(message);
    this.emit(message.type, message);
  }

  private emit(type: string, message: unknown): void {
    const set = this.handlers.get(type);
    if (!set) return;
    for (const handler of [...set]) handler(message);
  }
}
