// Play by keys. Each intent is carried out through the steps a pointer takes: a picked piece is held
// as a drag is, arrows are drag steps or pull changes, Enter lets go. So the rules, the thresholds and
// the transitions are the pointer's own (the aim's hints in the keys' words), and the aim shows on the
// canvas while it is set.
import {
  FLICK_TUNING,
  clamp01,
  inSetup,
  isPlaceable,
  launchPointToward,
  otherPlayer,
  type Piece,
  type Point,
} from '../rules/index.ts';
import { change } from './change.ts';
import { getReady } from './flow.ts';
import { boardTurned, keysOnDemand, toggleKeys } from './hud.ts';
import { KEY_POINTER, mayAim, moveAim, refusePress, releaseAim, startAim } from './input.ts';
import { keyIntent, type KeyIntent, type KeyPlace } from './keys.ts';
import { listen } from './listen.ts';
import { dragPiece, dropPiece, holdPiece, shufflePieces, turnShip } from './setup.ts';
import type { MatchScreen } from './types.ts';

export { KEY_POINTER };

/** What the keyboard remembers between presses: the piece it took last and the aim it set. */
interface KeyAim {
  picked: string | undefined;
  angle: number;
  power: number;
}

const byKeys = (record: { readonly pointerId: number } | undefined): boolean =>
  record?.pointerId === KEY_POINTER;

function mine(s: MatchScreen): readonly Piece[] {
  return s.state.pieces.filter((p) => p.owner === s.player);
}

/** The pieces the keys pick among, numbered from 1: the guns and ship in setup, every piece in battle. */
export function pickable(s: MatchScreen): readonly Piece[] {
  return inSetup(s.state) ? mine(s).filter(isPlaceable) : mine(s);
}

function place(s: MatchScreen, target: EventTarget | null): KeyPlace {
  // The move list scrolls by its own arrows; there only the key list's keys are ours.
  const inSide = target instanceof Element && target.closest('.side') !== null;
  const mode = inSide
    ? 'other'
    : inSetup(s.state)
      ? s.phase === 'setup'
        ? 'setup'
        : 'other'
      : s.phase === 'over'
        ? 'other'
        : 'battle';
  return {
    mode,
    onBoard: target === s.els.canvas,
    onButton: target instanceof Element && target.closest('button, a, input, select, textarea') !== null,
  };
}

// Setup: a picked piece is held as a drag is, until Enter puts it down or Escape puts it back.

function putDown(s: MatchScreen): void {
  const held = s.drag && byKeys(s.drag) ? s.state.pieces.find((p) => p.id === s.drag?.from.id) : undefined;
  if (held) dropPiece(s, held);
}

function takeUp(s: MatchScreen, keys: KeyAim, piece: Piece): void {
  if (s.drag && !byKeys(s.drag)) return;
  if (s.drag?.from.id === piece.id) return;
  putDown(s);
  const now = s.state.pieces.find((p) => p.id === piece.id) ?? piece;
  keys.picked = piece.id;
  holdPiece(s, KEY_POINTER, now);
  // One step where it stands, so the hint says at once whether it may stay there.
  dragPiece(s, now);
}

function heldOrPicked(s: MatchScreen, keys: KeyAim): Piece | undefined {
  const list = pickable(s);
  return list.find((p) => p.id === (s.drag?.from.id ?? keys.picked)) ?? list[0];
}

function setupIntent(s: MatchScreen, keys: KeyAim, intent: KeyIntent): boolean {
  if (s.drag && !byKeys(s.drag)) return intent.kind === 'confirm';
  const list = pickable(s);
  switch (intent.kind) {
    case 'pick': {
      const piece = list[intent.index];
      if (piece) takeUp(s, keys, piece);
      return true;
    }
    case 'next':
    case 'previous': {
      const at = list.findIndex((p) => p.id === s.drag?.from.id);
      const next = intent.kind === 'next';
      const to = at < 0 ? (next ? 0 : list.length - 1) : at + (next ? 1 : -1);
      const piece = list[to];
      // Past either end the focus moves on as usual, so the board is never a trap.
      if (!piece) {
        putDown(s);
        return false;
      }
      takeUp(s, keys, piece);
      return true;
    }
    case 'move': {
      const piece = heldOrPicked(s, keys);
      if (!piece) return true;
      takeUp(s, keys, piece);
      const now = s.state.pieces.find((p) => p.id === piece.id) ?? piece;
      // An arrow moves the piece that way on the screen, also on a sheet shown turned.
      const k = boardTurned(s) ? -1 : 1;
      dragPiece(s, { x: now.x + k * intent.dx, y: now.y + k * intent.dy });
      return true;
    }
    case 'confirm':
      if (s.drag) putDown(s);
      else void getReady(s);
      return true;
    case 'cancel':
      if (!s.drag) return false;
      dropPiece(s, undefined);
      return true;
    case 'turn':
    case 'shuffle':
      putDown(s);
      if (intent.kind === 'turn') turnShip(s);
      else shufflePieces(s);
      return true;
    default:
      return false;
  }
}

// Battle: a picked piece is a press at its launch point nearest the enemy HQ; the arrows set the pull.

function fingerFor(origin: Point, angle: number, power: number): Point {
  const d = power * FLICK_TUNING.maxPull;
  return { x: origin.x - Math.cos(angle) * d, y: origin.y - Math.sin(angle) * d };
}

/**
 * With no power a pull has no direction; the keys' aim keeps a hair's breadth of pull, far below the
 * armed threshold, so the aim drawn on the board already points where the arrows set it.
 */
const REST_POWER = 0.001;

function restAim(s: MatchScreen, keys: KeyAim): void {
  if (s.aim) change(s, { aim: { ...s.aim, finger: fingerFor(s.aim.origin, keys.angle, REST_POWER) } });
}

/**
 * A press at the piece's launch point nearest the enemy HQ. A newly picked piece aims at that HQ; the
 * same piece again keeps the angle, and the power is kept, so a second shot like the first is quick.
 */
function aimFrom(s: MatchScreen, keys: KeyAim, piece: Piece): boolean {
  const again = byKeys(s.aim) && s.phase === 'aiming';
  if (!again && !mayAim(s)) return false;
  const target = s.state.pieces.find((p) => p.owner === otherPlayer(s.player) && p.kind === 'base') ?? piece;
  const origin = piece.hp > 0 ? launchPointToward(s.state, piece, target) : undefined;
  if (again) {
    // Another piece while aiming: the aim goes back to rest, then the new press.
    change(s, { aim: undefined, phase: 'idle' });
  }
  if (!origin) {
    refusePress(s);
    return true;
  }
  if (keys.picked !== piece.id) keys.angle = Math.atan2(target.y - origin.y, target.x - origin.x);
  keys.picked = piece.id;
  startAim(s, KEY_POINTER, origin);
  if (keys.power > 0) moveAim(s, fingerFor(origin, keys.angle, keys.power));
  else restAim(s, keys);
  return true;
}

/** The piece to aim from when a key needs an aim and none is set: the last one picked, else the first. */
function ensureAim(s: MatchScreen, keys: KeyAim): boolean {
  if (byKeys(s.aim)) return true;
  if (!mayAim(s)) return false;
  const list = mine(s).filter((p) => p.hp > 0);
  const piece = list.find((p) => p.id === keys.picked) ?? list[0];
  return piece !== undefined && aimFrom(s, keys, piece) && byKeys(s.aim);
}

/**
 * Whether the player's shots go up the screen: player 0's do, and player 1's on a sheet shown turned;
 * otherwise they go down it. "Left" turns the aim towards the screen's left either way.
 */
function facesUp(s: MatchScreen): boolean {
  return s.player === 0 || boardTurned(s);
}

function battleIntent(s: MatchScreen, keys: KeyAim, intent: KeyIntent): boolean {
  // A pointer that aims keeps the turn to itself.
  if (s.aim && !byKeys(s.aim)) return false;
  const list = mine(s);
  switch (intent.kind) {
    case 'pick': {
      const piece = list[intent.index];
      return piece !== undefined && aimFrom(s, keys, piece);
    }
    case 'next':
    case 'previous': {
      const step = intent.kind === 'next' ? 1 : -1;
      const at = list.findIndex((p) => p.id === keys.picked);
      for (
        let i = (byKeys(s.aim) ? at : step > 0 ? -1 : list.length) + step;
        i >= 0 && i < list.length;
        i += step
      ) {
        // The loop's own bounds keep i inside the list.
        const piece = list[i]!;
        if (piece.hp > 0 && launchPointToward(s.state, piece, piece)) return aimFrom(s, keys, piece);
      }
      if (byKeys(s.aim)) releaseAim(s, undefined);
      return false;
    }
    case 'steer':
    case 'power': {
      if (!ensureAim(s, keys) || !s.aim) return false;
      if (intent.kind === 'steer') {
        keys.angle += facesUp(s) ? intent.by : -intent.by;
      } else {
        keys.power = Math.round(clamp01(keys.power + intent.by) * 100) / 100;
      }
      moveAim(s, fingerFor(s.aim.origin, keys.angle, Math.max(keys.power, REST_POWER)));
      return true;
    }
    case 'confirm':
      if (!byKeys(s.aim)) return ensureAim(s, keys);
      releaseAim(s, s.aim?.finger);
      return true;
    case 'cancel':
      if (!byKeys(s.aim)) return false;
      releaseAim(s, undefined);
      return true;
    default:
      return false;
  }
}

/** Carries out one key press; true when the screen used it. */
export function onKey(s: MatchScreen, keys: KeyAim, event: KeyboardEvent): boolean {
  const intent = keyIntent(event, place(s, event.target));
  if (!intent) return false;
  // Escape closes the key list first, where it is laid over the screen.
  if (intent.kind === 'keys' || (intent.kind === 'cancel' && s.els.root.dataset.keys === 'shown')) {
    if (keysOnDemand(s)) {
      toggleKeys(s);
      return true;
    }
    if (intent.kind === 'keys') return true;
  }
  if (s.phase === 'setup') return setupIntent(s, keys, intent);
  return battleIntent(s, keys, intent);
}

/** Whatever the keys hold ends when the board loses the focus or a pointer takes over. */
function letGo(s: MatchScreen): void {
  if (byKeys(s.drag)) putDown(s);
  if (byKeys(s.aim)) releaseAim(s, undefined);
}

export function bindKeys(s: MatchScreen): void {
  const { root, canvas, container } = s.els;
  const doc = container.ownerDocument;
  // Each seat keeps its own: both may play on this device.
  const seats: readonly [KeyAim, KeyAim] = [
    { picked: undefined, angle: 0, power: 0 },
    { picked: undefined, angle: 0, power: 0 },
  ];
  s.removers.push(
    listen(doc.documentElement, 'keydown', (event) => {
      const target = event.target;
      const ours = target === doc.body || (target instanceof Node && root.contains(target));
      if (!ours || event.defaultPrevented || !s.alive) return;
      if (onKey(s, seats[s.player], event)) event.preventDefault();
    }),
    listen(canvas, 'blur', () => letGo(s)),
    listen(canvas, 'pointerdown', () => letGo(s), { capture: true }),
  );
  // The screen opens with the board ready for keys, unless something else already has the focus.
  const active = doc.activeElement;
  if (!active || active === doc.body) canvas.focus({ preventScroll: true });
}
