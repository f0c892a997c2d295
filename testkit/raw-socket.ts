// A WebSocket client spoken by hand over a bare TCP socket, for the clients no library would be:
// one that never reads what the server sends, one that lies in its headers.
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';

export interface RawSocket {
  readonly socket: Socket;
  /** Sends one masked text frame; false once the socket's own buffer is full or it has closed. */
  sendText(text: string): boolean;
  /** Sends one masked pong carrying `payload`, asked for or not. */
  sendPong(payload: Buffer): boolean;
  /** Resolves once the server (or anyone) has closed the TCP connection. */
  readonly closed: Promise<void>;
  destroy(): void;
}

/** Final frames by their opcode. */
const TEXT = 0x81;
const PONG = 0x8a;

/** A client-to-server frame, text unless told: masked, as every client frame must be. */
export function maskedFrame(data: string | Buffer, first = TEXT): Buffer {
  const payload = Buffer.from(data);
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const frame = Buffer.alloc(head + 4 + n);
  frame[0] = first;
  if (n < 126) frame[1] = 0x80 | n;
  else if (n < 65536) {
    frame[1] = 0x80 | 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 0x80 | 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
  const mask = randomBytes(4);
  mask.copy(frame, head);
  for (let i = 0; i < n; i++) frame[head + 4 + i] = payload[i]! ^ mask[i & 3]!;
  return frame;
}

/**
 * Opens a WebSocket at `path` and stops reading once the handshake is answered: from then on the
 * server's frames pile up in the kernel and then in the server. Rejects if the upgrade is refused,
 * with the status line the server answered.
 */
export function openRaw(
  port: number,
  path: string,
  headers: Readonly<Record<string, string>> = {},
  localAddress?: string,
): Promise<RawSocket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('error', () => {});
    const extra = Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    socket.once('connect', () => {
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n${extra}\r\n`,
      );
    });
    let head = '';
    const onData = (chunk: Buffer): void => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      socket.pause();
      const status = head.split('\r\n')[0]!;
      if (!status.includes(' 101 ')) {
        socket.destroy();
        reject(new Error(status || 'connection closed'));
        return;
      }
      resolve({
        socket,
        closed,
        sendText: (text) => !socket.destroyed && socket.write(maskedFrame(text)),
        sendPong: (payload) => !socket.destroyed && socket.write(maskedFrame(payload, PONG)),
        destroy: () => socket.destroy(),
      });
    };
    socket.on('data', onData);
    socket.once('close', () => reject(new Error(head.split('\r\n')[0] || 'connection closed')));
  });
}
