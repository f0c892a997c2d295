// What one server process says to another through its Redis channel: small records, packed into
// one message per destination per turn of the event loop. Frames travel as the exact bytes the
// room made, so a frame is encoded once per recipient process, however many of its sockets get it.
// A link names one socket's conversation with one room elsewhere; it starts with the id of the
// socket's own process (ids.ts).

/** Records towards the process that holds the room. */
export type ToRoom =
  /** The socket's first message to this room process (join or resume), and its address for the limits. */
  | { readonly kind: 'open'; readonly link: string; readonly address: string; readonly message: Buffer }
  /** Any later message of that socket. */
  | { readonly kind: 'message'; readonly link: string; readonly message: Buffer }
  /** The socket closed. */
  | { readonly kind: 'drop'; readonly link: string }
  /** Pair the waiting player with this socket, if they are still waiting. */
  | { readonly kind: 'claim'; readonly link: string; readonly waiter: string; readonly address: string }
  /** A frame the socket's process answered itself, sent round to keep its place among the room's. */
  | { readonly kind: 'echo'; readonly link: string; readonly frame: Buffer };

/** Records towards the process that holds the socket. */
export type ToSocket =
  /** Send the frame to each linked socket. */
  | { readonly kind: 'frames'; readonly links: readonly string[]; readonly frame: Buffer }
  /** Close the socket (its seat was taken over). */
  | { readonly kind: 'close'; readonly link: string; readonly code: number; readonly reason: string }
  /** The socket has no room here any more. */
  | { readonly kind: 'unlink'; readonly link: string }
  /** The claim found no waiting player. */
  | { readonly kind: 'refused'; readonly link: string }
  /** A message that came after the unlink, for the socket's process to handle. */
  | { readonly kind: 'back'; readonly link: string; readonly message: Buffer }
  /** The echo coming back, to send as it is. */
  | { readonly kind: 'echoed'; readonly link: string; readonly frame: Buffer };

export type RelayRecord = ToRoom | ToSocket;
export type RecordKind = RelayRecord['kind'];

/** On the wire every record is `<letter> <links> <text> <length>\n` and then `length` bytes. */
interface Wire {
  readonly links: readonly string[];
  readonly text: string;
  readonly bytes: Buffer;
}

const EMPTY = Buffer.alloc(0);
/** An address travels in the head, where a space or a line break would end it. */
const headText = (text: string): string => (/^[\x21-\x7e]{1,100}$/.test(text) ? text : 'unknown');
const one = (links: readonly string[]): string | undefined => (links.length === 1 ? links[0] : undefined);
/** The record `make` builds on the one link of a record that must have one; undefined otherwise. */
const withLink = <R>(w: Wire, make: (link: string) => R): R | undefined => {
  const link = one(w.links);
  return link ? make(link) : undefined;
};

/** Each kind's letter and its two directions; `read` is undefined for a record of the wrong shape. */
const CODECS: {
  readonly [K in RecordKind]: {
    readonly letter: string;
    write(r: Extract<RelayRecord, { kind: K }>): Wire;
    read(w: Wire): Extract<RelayRecord, { kind: K }> | undefined;
  };
} = {
  open: {
    letter: 'o',
    write: (r) => ({ links: [r.link], text: headText(r.address), bytes: r.message }),
    read: (w) => {
      const link = one(w.links);
      return link && w.text ? { kind: 'open', link, address: w.text, message: w.bytes } : undefined;
    },
  },
  message: {
    letter: 'm',
    write: (r) => ({ links: [r.link], text: '', bytes: r.message }),
    read: (w) => withLink(w, (link) => ({ kind: 'message', link, message: w.bytes })),
  },
  drop: {
    letter: 'd',
    write: (r) => ({ links: [r.link], text: '', bytes: EMPTY }),
    read: (w) => withLink(w, (link) => ({ kind: 'drop', link })),
  },
  claim: {
    letter: 'k',
    write: (r) => ({ links: [r.link], text: r.waiter, bytes: Buffer.from(r.address) }),
    read: (w) => {
      const link = one(w.links);
      return link && w.text
        ? { kind: 'claim', link, waiter: w.text, address: w.bytes.toString() }
        : undefined;
    },
  },
  echo: {
    letter: 'e',
    write: (r) => ({ links: [r.link], text: '', bytes: r.frame }),
    read: (w) => withLink(w, (link) => ({ kind: 'echo', link, frame: w.bytes })),
  },
  frames: {
    letter: 'f',
    write: (r) => ({ links: r.links, text: '', bytes: r.frame }),
    read: (w) => (w.links.length > 0 ? { kind: 'frames', links: w.links, frame: w.bytes } : undefined),
  },
  close: {
    letter: 'c',
    write: (r) => ({ links: [r.link], text: String(r.code), bytes: Buffer.from(r.reason) }),
    read: (w) => {
      const link = one(w.links);
      const code = Number(w.text);
      return link && Number.isInteger(code) && code >= 1000 && code < 5000
        ? { kind: 'close', link, code, reason: w.bytes.toString() }
        : undefined;
    },
  },
  unlink: {
    letter: 'u',
    write: (r) => ({ links: [r.link], text: '', bytes: EMPTY }),
    read: (w) => withLink(w, (link) => ({ kind: 'unlink', link })),
  },
  refused: {
    letter: 'n',
    write: (r) => ({ links: [r.link], text: '', bytes: EMPTY }),
    read: (w) => withLink(w, (link) => ({ kind: 'refused', link })),
  },
  back: {
    letter: 'r',
    write: (r) => ({ links: [r.link], text: '', bytes: r.message }),
    read: (w) => withLink(w, (link) => ({ kind: 'back', link, message: w.bytes })),
  },
  echoed: {
    letter: 'E',
    write: (r) => ({ links: [r.link], text: '', bytes: r.frame }),
    read: (w) => withLink(w, (link) => ({ kind: 'echoed', link, frame: w.bytes })),
  },
};

const CODECS_BY_LETTER = new Map(Object.values(CODECS).map((codec) => [codec.letter, codec]));

/** One kind's codec with its record, so that the checker ties the two together. */
function writeAs<K extends RecordKind>(kind: K, record: Extract<RelayRecord, { kind: K }>): Wire {
  return CODECS[kind].write(record);
}

/** Process ids, links, waiter ids and addresses are made of these, so they never hold a separator. */
export const ID_PATTERN = /^[A-Za-z0-9._:%-]{1,80}$/;

export function encodeRecord(record: RelayRecord): Buffer {
  const w = writeAs(record.kind, record);
  const head = `${CODECS[record.kind].letter} ${w.links.join(',')} ${w.text || '-'} ${w.bytes.length}\n`;
  return Buffer.concat([Buffer.from(head), w.bytes]);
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
    const [letter, links, text, length] = data.toString('latin1', at, end).split(' ');
    const codec = CODECS_BY_LETTER.get(letter ?? '');
    const size = Number(length);
    if (!codec || links === undefined || text === undefined || !Number.isInteger(size) || size < 0) break;
    if (end + 1 + size > data.length) break;
    const linkList = links.split(',');
    if (!linkList.every((l) => ID_PATTERN.test(l))) break;
    const record = codec.read({
      links: linkList,
      text: text === '-' ? '' : text,
      bytes: data.subarray(end + 1, end + 1 + size),
    });
    if (!record) break;
    records.push(record);
    at = end + 1 + size;
  }
  return { from, records };
}

export interface Outbox {
  /** Queues a record for a process; the same frame to several links of one process goes once. */
  push(to: string, record: RelayRecord): void;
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
    p.parts.push(encodeRecord({ kind: 'frames', links: p.links, frame: p.frame }));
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
    push(to, record) {
      let p = pending.get(to);
      if (!p) {
        p = { parts: [], frame: undefined, links: [] };
        pending.set(to, p);
      }
      if (record.kind === 'frames' && p.frame === record.frame) {
        p.links.push(...record.links);
      } else {
        close(p);
        if (record.kind === 'frames') {
          p.frame = record.frame;
          p.links = [...record.links];
        } else {
          p.parts.push(encodeRecord(record));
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
