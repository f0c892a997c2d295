// A scripted stand-in for the WebSocket, for unit tests of the client and of what is built on it.
import type { SocketLike } from '../online/index.ts';

export interface FakeSocket extends SocketLike {
  readonly url: string;
  /** Every message the client sent, parsed. */
  readonly sent: unknown[];
  /** The code and reason of the client's own close, once it made one. */
  closedWith: { readonly code?: number; readonly reason?: string } | undefined;
  /** Called after each send, so a test can answer at once, before the request returns. */
  reply: ((message: { readonly type: string }) => void) | undefined;
  open(): void;
  fail(): void;
  /** The server or the network closes the socket. */
  drop(code?: number): void;
  /** A message from the server: a record is sent as JSON, a string as it is. */
  deliver(message: unknown): void;
}

export interface FakeSockets {
  readonly made: FakeSocket[];
  readonly make: (url: string) => FakeSocket;
  /** The newest socket. */
  last(): FakeSocket;
}

/** Sockets open themselves on the next turn unless `autoOpen` is false. */
export function fakeSockets(autoOpen = true): FakeSockets {
  const made: FakeSocket[] = [];
  const make = (url: string): FakeSocket => {
    const socket: FakeSocket = {
      url,
      readyState: 0,
      sent: [],
      closedWith: undefined,
      reply: undefined,
      onopen: null,
      onerror: null,
      onclose: null,
      onmessage: null,
      send(data: string) {
        if (this.readyState !== 1) throw new Error('fake socket is not open');
        const message = JSON.parse(data) as { readonly type: string };
        this.sent.push(message);
        this.reply?.(message);
      },
      close(code?: number, reason?: string) {
        this.closedWith = { code, reason };
        this.drop(code);
      },
      open() {
        setReady(this, 1);
        this.onopen?.({});
      },
      fail() {
        this.onerror?.({});
        this.drop(1006);
      },
      drop(code = 1006) {
        if (this.readyState === 3) return;
        setReady(this, 3);
        this.onclose?.({ code });
      },
      deliver(message: unknown) {
        this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
      },
    };
    made.push(socket);
    if (autoOpen) queueMicrotask(() => socket.open());
    return socket;
  };
  return {
    made,
    make,
    last() {
      const socket = made.at(-1);
      if (!socket) throw new Error('no socket made yet');
      return socket;
    },
  };
}

function setReady(socket: FakeSocket, state: number): void {
  (socket as { readyState: number }).readyState = state;
}
