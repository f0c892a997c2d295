// The remote player as the match screen sees it: every state it hands over comes from the server.
import type { FlickLine, FlickResult, GameState, PlacementEntry, Player } from '../rules/index.ts';
import { NetError, type NetClient } from './client.ts';
import { errorText } from './errors.ts';
import type { FlickMessage } from '../wire/index.ts';

/**
 * takeTurn waits for the other player, while submit, place and rematch send this player's request
 * and wait for the answer. takeTurn rejects with a NetError; the other three reject with an Error
 * whose message can be shown to the player.
 */
export interface OnlineOpponent {
  takeTurn(state: GameState): Promise<FlickResult>;
  submit(line: FlickLine, state: GameState): Promise<FlickResult>;
  place(pieces: readonly PlacementEntry[]): Promise<GameState>;
  rematch(): Promise<{ readonly state: GameState; readonly you: Player }>;
  /** Drops the subscriptions and fails any waiting turn. */
  dispose(): void;
}

/**
 * The two ends of a promise that takeTurn handed out, kept so that a later client event can settle
 * it.
 */
interface WaitingTurn {
  readonly resolve: (result: FlickResult) => void;
  readonly reject: (error: NetError) => void;
}

export function toFlickResult(message: FlickMessage): FlickResult {
  return { line: message.line, events: message.events, state: message.state };
}

/** Failures the screen shows as they are: a sentence for the player. */
function forPlayer(error: unknown): Error {
  return new Error(errorText(error));
}

export function onlineOpponent(client: NetClient): OnlineOpponent {
  // Flicks that came before their turn was asked for, by move number. A move is never in both
  // maps: a flick goes to a waiting turn if there is one, and a turn takes a held flick before it
  // would wait.
  const early = new Map<number, FlickResult>();
  const waiting = new Map<number, WaitingTurn>();

  const failAll = (error: NetError): void => {
    // Copied before the clear, which would otherwise lose the turns still to be rejected.
    const turns = [...waiting.values()];
    waiting.clear();
    for (const turn of turns) turn.reject(error);
  };

  const offs = [
    client.on('flick', (message) => {
      // Our own flick: the client's flick wait takes it.
      if (message.player === client.game?.you) return;
      const result = toFlickResult(message);
      // A flick's `move` equals `state.moves` of the turn it answers: move 5 settles takeTurn
      // called with moves at 5.
      const turn = waiting.get(message.move);
      if (turn) {
        // If the entry stayed, another flick for this move would go to a settled promise and be
        // lost instead of being held.
        waiting.delete(message.move);
        turn.resolve(result);
      } else {
        early.set(message.move, result);
      }
    }),
    client.on('start', () => {
      // A new game can use the same move numbers again, so a flick left over here could answer the
      // wrong game's turn.
      early.clear();
      failAll(new NetError('room-closed', 'new game'));
    }),
    client.on('opponent_left', () => failAll(new NetError('opponent-left', 'your opponent left'))),
    client.on('room_closed', () => failAll(new NetError('room-closed', 'the room closed'))),
    client.on('close', () => failAll(new NetError('closed', 'connection lost'))),
  ];

  return {
    takeTurn(state) {
      const move = state.moves;
      const held = early.get(move);
      if (held) {
        early.delete(move);
        return Promise.resolve(held);
      }
      // The set below overwrites the older entry, whose promise would then never settle.
      waiting.get(move)?.reject(new NetError('room-closed', 'replaced'));
      return new Promise((resolve, reject) => waiting.set(move, { resolve, reject }));
    },

    async submit(line, state) {
      try {
        return toFlickResult(await client.flick(line, state.moves));
      } catch (error) {
        throw forPlayer(error);
      }
    },

    async place(pieces) {
      try {
        return await client.place(pieces);
      } catch (error) {
        throw forPlayer(error);
      }
    },

    async rematch() {
      // The wait begins before the request goes out, so the start cannot slip in between.
      const next = client.waitForStart();
      try {
        client.rematch();
      } catch (error) {
        // The request failed and nobody will await `next`; without this handler its later
        // rejection would be reported as unhandled.
        next.catch(() => {});
        throw forPlayer(error);
      }
      try {
        const start = await next;
        return { state: start.state, you: start.you };
      } catch (error) {
        throw forPlayer(error);
      }
    },

    dispose() {
      // After this no client event can reach the waiting turns, so they are failed here rather
      // than left hanging.
      for (const off of offs) off();
      failAll(new NetError('closed', 'closed'));
    },
  };
}
