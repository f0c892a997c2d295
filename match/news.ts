// The match told in words: one sentence for each flick, and the board as lists of pieces. Pure; the
// names in them are set as text, never parsed as markup.
import {
  BOARD,
  inSetup,
  isPlaceable,
  otherPlayer,
  type GameEvent,
  type GameState,
  type Piece,
  type PieceShape,
  type Player,
} from '../rules/index.ts';

export const NEWS_TEXTS = {
  you: 'You',
  yourLine: 'Your line',
  theirLine: (name: string) => `${name}'s line`,
  missed: 'missed.',
  hit: 'hit',
  your: 'your',
  their: 'their',
  destroyed: 'is destroyed.',
  flattened: 'is flattened.',
  hqLeft: (hp: number) => `has ${hp} ${hp === 1 ? 'hit point' : 'hit points'} left.`,
  yourTurn: 'Your turn.',
  theirTurn: (name: string) => `${name}'s turn.`,
  youWin: 'You win.',
  theyWin: (name: string) => `${name} wins.`,
  battle: 'The battle begins.',
  standing: 'standing',
  gone: 'destroyed',
  hqHp: (hp: number) => `${hp} of ${BOARD.baseHp} hit points`,
  hqFlat: 'flattened',
  left: 'left',
  middle: 'middle',
  right: 'right',
} as const;

export const PIECE_NAMES: Readonly<Record<PieceShape, string>> = {
  hq: 'HQ',
  block: 'block',
  ship: 'ship',
  gun: 'gun',
};

const COUNTS = ['', '', 'two', 'three', 'four', 'five', 'six'];

const capital = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

function joined(parts: readonly string[]): string {
  if (parts.length <= 1) return parts.join('');
  // Two parts or more here.
  return `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]!}`;
}

/** "block", "block and gun", "two guns": the hit pieces by kind, in the order they were hit. */
function hitList(pieces: readonly Piece[]): string {
  const counts = new Map<PieceShape, number>();
  for (const p of pieces) counts.set(p.shape, (counts.get(p.shape) ?? 0) + 1);
  return joined(
    [...counts].map(([shape, n]) =>
      n === 1 ? PIECE_NAMES[shape] : `${COUNTS[n] ?? n} ${PIECE_NAMES[shape]}s`,
    ),
  );
}

/**
 * Who the words are said to and how they see the board: the device's player, the other side's name,
 * each seat's own name when both play on this device (then nobody is "you"), and whether the sheet is
 * shown turned half round.
 */
export interface Voice {
  readonly you: Player;
  readonly opponentName: string;
  readonly names?: readonly [string, string] | undefined;
  readonly turned?: boolean | undefined;
}

/** A seat as the start of a sentence or a title: "You", "Bot", "Ann". */
function seatName(voice: Voice, seat: Player): string {
  if (voice.names) return voice.names[seat];
  return seat === voice.you ? NEWS_TEXTS.you : voice.opponentName;
}

/** Whose pieces: "your", "their", "Ann's"; capitalised at the start of a sentence. */
function owner(voice: Voice, seat: Player, start: boolean): string {
  if (voice.names) return `${voice.names[seat]}'s`;
  const word = seat === voice.you ? NEWS_TEXTS.your : NEWS_TEXTS.their;
  return start ? capital(word) : word;
}

function lineOf(voice: Voice, seat: Player): string {
  if (!voice.names && seat === voice.you) return NEWS_TEXTS.yourLine;
  return NEWS_TEXTS.theirLine(seatName(voice, seat));
}

/** Whose turn it is, as a sentence. */
export function turnSentence(turn: Player, voice: Voice): string {
  if (!voice.names && turn === voice.you) return NEWS_TEXTS.yourTurn;
  return NEWS_TEXTS.theirTurn(seatName(voice, turn));
}

function winSentence(winner: Player, voice: Voice): string {
  if (!voice.names && winner === voice.you) return NEWS_TEXTS.youWin;
  return NEWS_TEXTS.theyWin(seatName(voice, winner));
}

/**
 * What one flick did, in words: "Your line hit their block. Bot's turn." `mover` is the player who
 * flicked; `pieces` the pieces after the flick. Only the other side's pieces can be hit.
 */
export function shotSentence(
  events: readonly GameEvent[],
  pieces: readonly Piece[],
  mover: Player,
  voice: Voice,
): string {
  const victim = otherPlayer(mover);
  const byId = new Map(pieces.map((p) => [p.id, p]));
  const hit: Piece[] = [];
  const after: string[] = [];
  let ending = '';
  for (const event of events) {
    const piece = 'pieceId' in event ? byId.get(event.pieceId) : undefined;
    if (event.type === 'hit' && piece && !hit.some((p) => p.id === piece.id)) {
      hit.push(piece);
      if (piece.kind === 'base' && event.hp > 0) {
        after.push(`${owner(voice, victim, true)} ${PIECE_NAMES.hq} ${NEWS_TEXTS.hqLeft(event.hp)}`);
      }
    } else if (event.type === 'destroyed' && piece) {
      const verb = piece.kind === 'base' ? NEWS_TEXTS.flattened : NEWS_TEXTS.destroyed;
      after.push(`${owner(voice, victim, true)} ${PIECE_NAMES[piece.shape]} ${verb}`);
    } else if (event.type === 'turn') {
      ending = turnSentence(event.player, voice);
    } else if (event.type === 'win') {
      ending = winSentence(event.winner, voice);
    }
  }
  const line = lineOf(voice, mover);
  const first =
    hit.length > 0
      ? `${line} ${NEWS_TEXTS.hit} ${owner(voice, victim, false)} ${hitList(hit)}.`
      : `${line} ${NEWS_TEXTS.missed}`;
  return [first, ...after, ending].filter((t) => t !== '').join(' ');
}

export interface SideSummary {
  readonly title: string;
  /** One line a piece: its number for the keys (mine only), kind, where it stands, how it is. */
  readonly items: readonly string[];
}

/** Left, middle or right as the sheet is seen: a sheet shown turned has its sides swapped. */
function column(p: Piece, turned: boolean): string {
  const x = turned ? BOARD.width - p.x : p.x;
  if (x < BOARD.width / 3) return NEWS_TEXTS.left;
  return x < (2 * BOARD.width) / 3 ? NEWS_TEXTS.middle : NEWS_TEXTS.right;
}

function condition(p: Piece): string {
  if (p.kind === 'base') return p.hp > 0 ? NEWS_TEXTS.hqHp(p.hp) : NEWS_TEXTS.hqFlat;
  return p.hp > 0 ? NEWS_TEXTS.standing : NEWS_TEXTS.gone;
}

/**
 * Both sides' pieces, the player's first. The player's carry the numbers the keys pick them by: in
 * setup only the guns and the ship are numbered, in battle every piece. In setup the other side's guns
 * and ship are left out, as the board hides them.
 */
export function boardSummary(state: GameState, voice: Voice): readonly SideSummary[] {
  const setup = inSetup(state);
  const side = (player: Player): SideSummary => {
    const own = player === voice.you;
    let n = 0;
    const items: string[] = [];
    for (const p of state.pieces) {
      if (p.owner !== player) continue;
      if (setup && !own && isPlaceable(p)) continue;
      const text = `${capital(PIECE_NAMES[p.shape])}, ${column(p, voice.turned === true)}: ${condition(p)}`;
      if (own && (!setup || isPlaceable(p))) {
        n += 1;
        items.push(`${n}. ${text}`);
      } else {
        items.push(text);
      }
    }
    return { title: seatName(voice, player), items };
  };
  return [side(voice.you), side(otherPlayer(voice.you))];
}
