// What one server process says to another through its Redis channel: small records, packed into
// one message per destination per turn of the event loop. Frames travel as the exact bytes the
// room made, so a frame is encoded once per recipient process, however many of its sockets get it.
//
// Towards the process that holds the room (the link names the socket's own process):
//   open    link  message   the socket's first message to this room process (join or resume);
//                           `arg` is the socket's address, for the limits kept per address
//   message link  message   any later message of that socket
//   drop    link            the socket closed
//   claim   link  waiter    pair the waiting player with this socket, if they are still waiting;
//                           the payload is the socket's address
//   echo    link  frame     a frame the socket's process answered itself (a malformed message),
//                           sent round so that it keeps its place among the room's answers
// Towards the process that holds the socket:
//   frames  links frame     send the frame to each linked socket
//   close   link  reason    close the socket (its seat was taken over); `code` rides in `arg`
//   unlink  link            the socket has no room here any more
//   refused link            the claim found no waiting player
//   back    link  message   a message that arrived after the unlink, for the socket's process to handle
//   echoed  link  frame     the echo coming back, to send as it is

export type RecordKind =
  | 'open'
  | 'message'
  | 'drop'
  | 'claim'
  | 'frames'
  | 'close'
  | 'unlink'
  | 'refused'
  | 'back'
  | 'echo'
  | 'echoed';

export interface RelayRecord {
  readonly kind: RecordKind;
  /** One link, or several joined by commas for `frames`. */
  readonly links: readonly string[];
  /** The waiter id of a claim, the close code of a close; "" when unused. */
  readonly arg: string;
  readonly payload: Buffer;
}

const KIND_LETTERS: Readonly<Record<RecordKind, string>> = {
  open: 'o',
  message: 'm',
  drop: 'd',
  claim: 'k',
  frames: 'f',
  close: 'c',
  unlink: 'u',
  refused: 'n',
  back: 'r',
  echo: 'e',
  echoed: 'E',
};
// Object.entries types its keys as strings; these are KIND_LETTERS' own, each a RecordKind.
const KINDS_BY_LETTER = new Map(Object.entries(KIND_LETTERS).map(([k, l]) => [l, k as RecordKind]));
const EMPTY = Buffer.alloc(0);

/** Process ids, links and waiter ids are made of these, so they never hold a separator. */
export const ID_PATTERN = /^[A-Za-z0-9._-]{1,80}$/;

/** `<letter> <links> <arg> <length>\n` then the payload bytes. */
export function encodeRecord(record: RelayRecord): Buffer {
  const head = `${KIND_LETTERS[record.kind]} ${record.links.join(',')} ${record.arg || '-'} ${record.payload.length}\n`;
  return Buffer.concat([Buffer.from(head), record.payload]);
}

export interface RelayMessage {
  /** The sending process. */
  readonly from: string;
  readonly records: readonly RelayRecord[];
}

/** The sender and every record of a message; a malformed tail is dropped, never half-read. */
export function decodeMessage(data: Buffer): RelayMessage | undefined {
  const first = data.indexOf(0x0a);
  const from = first < 0 ? '' : data.toString('latin1', 0, first);
  if (!ID_PATTERN.test(from)) return undefined;
  const records: RelayRecord[] = [];
  let at = first + 1;
  while (at < data.length) {
    const end = data.indexOf(0x0a, at);
    if (end < 0) break;
    const [letter, links, arg, length] = data.toString('latin1', at, end).split(' ');
    const kind = KINDS_BY_LETTER.get(letter ?? '');
    const size = Number(length);
    if (!kind || links === undefined || arg === undefined || !Number.isInteger(size) || size < 0) break;
    if (end + 1 + size > data.length) break;
    records.push({
      kind,
      links: links.split(','),
      arg: arg === '-' ? '' : arg,
      payload: data.subarray(end + 1, end + 1 + size),
    });
    at = end + 1 + size;
  }
  return { from, records };
}

export interface Outbox {
  /** Queues a record for a process; the same frame to several links of one process goes once. */
  push(to: string, kind: RecordKind, link: string, payload?: Buffer, arg?: string): void;
  /** Sends everything queued now. */
  flush(): void;
}

interface Pending {
  readonly parts: Buffer[];
  /** The frames record still open for more links. */
  frame: Buffer | undefined;
  links: string[];
}

/** Each message starts with the sender's id on a line of its own. */
export function outbox(me: string, send: (to: string, message: Buffer, records: number) => void): Outbox {
  const head = Buffer.from(`${me}\n`);
  const pending = new Map<string, Pending>();
  let scheduled = false;

  function close(p: Pending): void {
    if (!p.frame) return;
    p.parts.push(encodeRecord({ kind: 'frames', links: p.links, arg: '', payload: p.frame }));
    p.frame = undefined;
    p.links = [];
  }

  function flush(): void {
    scheduled = false;
    for (const [to, p] of pending) {
      close(p);
      if (p.parts.length > 0) send(to, Buffer.concat([head, ...p.parts]), p.parts.length);
    }
    pending.clear();
  }

  return {
    push(to, kind, link, payload = EMPTY, arg = '') {
      let p = pending.get(to);
      if (!p) {
        p = { parts: [], frame: undefined, links: [] };
        pending.set(to, p);
      }
      if (kind === 'frames' && p.frame === payload) {
        p.links.push(link);
      } else {
        close(p);
        if (kind === 'frames') {
          p.frame = payload;
          p.links = [link];
        } else {
          p.parts.push(encodeRecord({ kind, links: [link], arg, payload }));
        }
      }
      // Everything one turn of the event loop queues goes out together, after the turn.
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    flush,
  };
}
