// A fault inside the hub's own steps (here its store going wrong): the message that met it is refused
// with "internal", the fault is logged, and the next message is served as if nothing had happened.
import { afterEach, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION } from '../wire/index.ts';
import { DEFAULT_SETTINGS } from './config.ts';
import { directGames } from './games.ts';
import { createHub, type Hub } from './hub.ts';
import type { Peer, Room } from './room.ts';
import { memoryStore } from './store.ts';

interface Listening extends Peer {
  readonly heard: unknown[];
}

function listening(): Listening {
  const heard: unknown[] = [];
  return {
    address: '127.0.0.1',
    send: (frame) => heard.push(JSON.parse(frame.toString())),
    close: () => {},
    room: undefined,
    seat: 0,
    waiting: false,
    heard,
  };
}

let hub: Hub | undefined;
afterEach(() => hub?.shutdown());

describe('a fault inside the server', () => {
  it('answers "internal", logs it and keeps going', () => {
    const lines: string[] = [];
    const inner = memoryStore<Room, Peer>();
    const store = {
      ...inner,
      findRoom(code: string) {
        if (code === 'BOOMS') throw new Error('store offline');
        return inner.findRoom(code);
      },
    };
    hub = createHub(DEFAULT_SETTINGS, store, directGames, (event, fields) =>
      lines.push(JSON.stringify({ event, ...fields })),
    );
    const peer = listening();
    hub.handle(peer, { type: 'join', v: PROTOCOL_VERSION, code: 'BOOMS' });
    expect(peer.heard).toEqual([expect.objectContaining({ type: 'error', code: 'internal' })]);
    expect(lines.some((l) => l.includes('"event":"error"') && l.includes('store offline'))).toBe(true);
    expect(peer.room).toBeUndefined();
    hub.handle(peer, { type: 'create', v: PROTOCOL_VERSION });
    expect(peer.heard[1]).toMatchObject({ type: 'created', code: expect.stringMatching(/^\w{5}$/) });
  });
});
