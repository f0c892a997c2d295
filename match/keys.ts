// Which key means what on the match screen. Pure: a key press and where it was pressed in, an
// intent or nothing. The keyboard then carries out each intent through the pointer's own steps.

/** Board units an arrow moves a piece in setup; with Shift, the fine step. */
export const MOVE_STEP = 20;
export const FINE_MOVE_STEP = 2;
/** Radians an arrow turns the aim; with Shift, the fine step. */
export const STEER_STEP = Math.PI / 90;
export const FINE_STEER_STEP = Math.PI / 720;
/** Power an arrow adds or takes; a held arrow repeats, so holding it powers up steadily. */
export const POWER_STEP = 0.05;
export const FINE_POWER_STEP = 0.01;

export type KeyIntent =
  | { readonly kind: 'keys' }
  | { readonly kind: 'pick'; readonly index: number }
  | { readonly kind: 'next' }
  | { readonly kind: 'previous' }
  | { readonly kind: 'move'; readonly dx: number; readonly dy: number }
  | { readonly kind: 'turn' }
  | { readonly kind: 'shuffle' }
  | { readonly kind: 'confirm' }
  | { readonly kind: 'cancel' }
  /** Towards the left of the screen when negative. */
  | { readonly kind: 'steer'; readonly by: number }
  | { readonly kind: 'power'; readonly by: number };

export interface KeyPress {
  readonly key: string;
  /** Held down: the system repeats the press. */
  readonly repeat: boolean;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

export interface KeyPlace {
  /** "setup" while the player edits the placement, "battle" from the first flick on, else "other". */
  readonly mode: 'setup' | 'battle' | 'other';
  /** The board has the focus: Tab picks pieces there instead of leaving. */
  readonly onBoard: boolean;
  /** A button has the focus: Enter and Space are its own. */
  readonly onButton: boolean;
}

const ARROWS: Readonly<Record<string, readonly [number, number]>> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

export function keyIntent(press: KeyPress, place: KeyPlace): KeyIntent | undefined {
  // The browser's and the system's own shortcuts stay theirs.
  if (press.ctrlKey || press.altKey || press.metaKey) return undefined;
  const { key, shiftKey: fine } = press;
  // Only the arrows go on while held; a held Enter must not shoot again at the next turn.
  if (press.repeat && !(key in ARROWS)) return undefined;
  if (key === '?') return { kind: 'keys' };
  if (key === 'Escape') return { kind: 'cancel' };
  if (place.mode === 'other') return undefined;
  if (key === 'Tab') {
    if (!place.onBoard) return undefined;
    return { kind: press.shiftKey ? 'previous' : 'next' };
  }
  if (/^[1-9]$/.test(key)) return { kind: 'pick', index: Number(key) - 1 };
  const arrow = ARROWS[key];
  if (place.mode === 'setup') {
    if (arrow) {
      const step = fine ? FINE_MOVE_STEP : MOVE_STEP;
      return { kind: 'move', dx: arrow[0] * step, dy: arrow[1] * step };
    }
    if (key === 't' || key === 'T') return { kind: 'turn' };
    if (key === 's' || key === 'S') return { kind: 'shuffle' };
    if (key === 'Enter' && !place.onButton) return { kind: 'confirm' };
    return undefined;
  }
  if (arrow) {
    if (arrow[0] !== 0) return { kind: 'steer', by: arrow[0] * (fine ? FINE_STEER_STEP : STEER_STEP) };
    return { kind: 'power', by: -arrow[1] * (fine ? FINE_POWER_STEP : POWER_STEP) };
  }
  if ((key === 'Enter' || key === ' ') && !place.onButton) return { kind: 'confirm' };
  return undefined;
}

/** The short list the "Keys" button and the "?" key show, and the side panel keeps in view. */
export const KEY_HINTS = {
  title: 'Keys',
  setup: [
    ['Tab or 1–4', 'pick a gun or the ship'],
    ['Arrows', 'move it (Shift: small steps)'],
    ['Enter', 'put it down, then Enter again for Ready'],
    ['Escape', 'put it back where it was'],
    ['T / S', 'Turn ship / Shuffle'],
  ],
  battle: [
    ['Tab or 1–7', 'pick the piece to shoot from'],
    ['Left / Right', 'aim (Shift: fine)'],
    ['Up / Down', 'power: tap to step, hold to keep going'],
    ['Enter or Space', 'shoot'],
    ['Escape', 'cancel the shot'],
  ],
  toggle: ['?', 'show or hide these keys'],
} as const;
