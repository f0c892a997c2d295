// Which key means what, wherever the focus is.
import { describe, expect, it } from 'vitest';
import { keyIntent, type KeyPlace, type KeyPress } from './keys.ts';

/**
 * The modifiers are spread last, so a case overrides just the fields it names. `key` is taken
 * literally: shiftKey does not change its letter, which is why the Shift+S case passes a capital S
 * as well.
 */
const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  repeat: false,
  shiftKey: false,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  ...mods,
});
/**
 * Focus on the board lets Tab walk the pieces and leaves Enter and Space free to confirm.
 */
const board = (mode: KeyPlace['mode']): KeyPlace => ({ mode, onBoard: true, onButton: false });
/**
 * Focus on a button takes away Tab, Enter and Space, while numbers, S and ? still give their
 * intents.
 */
const button = (mode: KeyPlace['mode']): KeyPlace => ({ mode, onBoard: false, onButton: true });

describe('keyIntent', () => {
  // The amounts are written out, not taken from the exported steps, so changing a step fails here.
  // Up has dy -1 on the board but must add power, so keyIntent negates it: -(-1) * 0.05 = 0.05.
  // The rows in mode "other" hold the order of the checks: ? and Escape are answered before the
  // mode is looked at, arrows after it.
  it.each([
    ['? anywhere, also on the result card', press('?'), button('other'), { kind: 'keys' }],
    ['Tab on the board', press('Tab'), board('setup'), { kind: 'next' }],
    ['Shift+Tab on the board', press('Tab', { shiftKey: true }), board('battle'), { kind: 'previous' }],
    ['Tab on a button moves the focus', press('Tab'), button('setup'), undefined],
    ['a number', press('3'), button('battle'), { kind: 'pick', index: 2 }],
    ['0 is no piece', press('0'), board('battle'), undefined],
    ['an arrow in setup', press('ArrowLeft'), board('setup'), { kind: 'move', dx: -20, dy: 0 }],
    [
      'Shift+arrow in setup',
      press('ArrowDown', { shiftKey: true }),
      board('setup'),
      { kind: 'move', dx: 0, dy: 2 },
    ],
    ['T in setup', press('t'), board('setup'), { kind: 'turn' }],
    ['S in setup', press('S', { shiftKey: true }), button('setup'), { kind: 'shuffle' }],
    ['Enter on the board in setup', press('Enter'), board('setup'), { kind: 'confirm' }],
    ['Enter on a button is the button', press('Enter'), button('setup'), undefined],
    ['Space in setup', press(' '), board('setup'), undefined],
    ['Escape', press('Escape'), board('setup'), { kind: 'cancel' }],
    ['Left in battle', press('ArrowLeft'), board('battle'), { kind: 'steer', by: -Math.PI / 90 }],
    [
      'Shift+Right in battle',
      press('ArrowRight', { shiftKey: true }),
      board('battle'),
      { kind: 'steer', by: Math.PI / 720 },
    ],
    ['Up in battle', press('ArrowUp'), board('battle'), { kind: 'power', by: 0.05 }],
    [
      'Shift+Down in battle',
      press('ArrowDown', { shiftKey: true }),
      board('battle'),
      { kind: 'power', by: -0.01 },
    ],
    ['Space in battle', press(' '), board('battle'), { kind: 'confirm' }],
    ['Space on a button in battle', press(' '), button('battle'), undefined],
    ['T in battle', press('t'), board('battle'), undefined],
    ['an arrow while waiting', press('ArrowUp'), board('other'), undefined],
    ['Escape on the result card', press('Escape'), button('other'), { kind: 'cancel' }],
    ['a browser shortcut', press('1', { ctrlKey: true }), board('battle'), undefined],
    ['Alt with an arrow', press('ArrowLeft', { altKey: true }), board('setup'), undefined],
    [
      'Up held down goes on powering up',
      press('ArrowUp', { repeat: true }),
      board('battle'),
      { kind: 'power', by: 0.05 },
    ],
    ['Enter held down shoots once', press('Enter', { repeat: true }), board('battle'), undefined],
    ['a number held down picks once', press('2', { repeat: true }), board('setup'), undefined],
  ])('%s', (_what, key, place, intent) => {
    // Each call builds a new intent object, so the fields are compared and not the identity. A row
    // expecting undefined passes only when no intent comes back.
    expect(keyIntent(key, place)).toEqual(intent);
  });
});
