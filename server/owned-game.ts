// A room's own copy of its game, which each move's outcome is written into in place.
//
// A match's state lives from one flick to the next, two seconds, far longer than the young
// generation: a new state, pieces array and hit pieces kept per flick all get copied by every
// scavenge and then die in old space. So the room keeps one copy for the whole game and the rules'
// outcome, made fresh as always, is read into it and then dropped while still young. The rules only
// ever read the copy; nothing but the room holds it.
import type { GameState, Piece } from '../rules/index.ts';

type Writable<T> = { -readonly [K in keyof T]: T[K] };

export interface OwnedGame extends Writable<Omit<GameState, 'pieces' | 'placed'>> {
  pieces: Writable<Piece>[];
  readonly placed: [boolean, boolean];
}

/** Every field a piece has but `hp`, which is all a flick changes, and the fields `takeOutcome` writes. */
type FixedPieceField = 'id' | 'owner' | 'kind' | 'shape' | 'x' | 'y' | 'w' | 'h' | 'angle';
type StateField = 'version' | 'map' | 'turn' | 'moves' | 'pieces' | 'winner' | 'placed';
// A field added to the rules' records must be copied here too, or it would be dropped silently.
type Unlisted = [Exclude<keyof Piece, 'hp' | FixedPieceField>, Exclude<keyof GameState, StateField>];
const allListed: Unlisted extends [never, never] ? true : never = true;
void allListed;

function sameButHp(a: Piece, b: Piece): boolean {
  return (
    a.id === b.id &&
    a.owner === b.owner &&
    a.kind === b.kind &&
    a.shape === b.shape &&
    a.x === b.x &&
    a.y === b.y &&
    a.w === b.w &&
    a.h === b.h &&
    a.angle === b.angle
  );
}

// Copies by spread keep the source's field order, which is the order the frames are written in.
const ownPiece = (p: Piece): Writable<Piece> => ({ ...p });

/** A copy of `state` that the room may change: no two rooms ever share a record. */
export function ownGame(state: GameState): OwnedGame {
  return {
    ...state,
    pieces: state.pieces.map(ownPiece),
    placed: [state.placed[0], state.placed[1]],
  };
}

/**
 * Makes `own` read as `next`, the rules' outcome of a move on it, keeping nothing of `next`: a piece
 * that only lost hp is changed in place; a moved one (a placement, twice a game) is copied.
 */
export function takeOutcome(own: OwnedGame, next: GameState): void {
  own.version = next.version;
  own.map = next.map;
  own.turn = next.turn;
  own.moves = next.moves;
  own.winner = next.winner;
  own.placed[0] = next.placed[0];
  own.placed[1] = next.placed[1];
  const { pieces } = next;
  if (pieces.length !== own.pieces.length) {
    own.pieces = pieces.map(ownPiece);
    return;
  }
  // i runs over both lists, which are as long as each other.
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i]!;
    const mine = own.pieces[i]!;
    if (piece === mine) continue;
    if (sameButHp(mine, piece)) mine.hp = piece.hp;
    else own.pieces[i] = ownPiece(piece);
  }
}
