// The sentences said after each flick, and the board in words.
import { describe, expect, it } from 'vitest';
import { newGame, newSetupGame, type GameEvent, type GameState, type Piece } from '../rules/index.ts';
import { boardSummary, shotSentence } from './news.ts';

/**
 * Shared by the tests below and not changed by them: damaged builds a new list and copies the
 * pieces whose hit points differ.
 */
const state = newGame(5);
const damaged = (ids: Record<string, number>): readonly Piece[] =>
  state.pieces.map((p) => (p.id in ids ? { ...p, hp: ids[p.id]! } : p));

describe('shotSentence', () => {
  // Each row gives the events, the hit points after the flick, the player who flicked and the
  // sentence. In the row with two guns and the HQ, the hits come as gun, HQ, gun; they are counted
  // by shape in order of first hit, giving "two guns and HQ", while the sentences after it follow
  // the events one by one. An HQ hit down to 0 gets no "hit points left" sentence, only
  // "flattened" from its destroyed event.
  it.each<[string, readonly GameEvent[], Record<string, number>, 0 | 1, string]>([
    ['my miss', [{ type: 'miss' }, { type: 'turn', player: 1 }], {}, 0, "Your line missed. Bot's turn."],
    [
      "the bot's miss",
      [{ type: 'miss' }, { type: 'turn', player: 0 }],
      {},
      1,
      "Bot's line missed. Your turn.",
    ],
    [
      'my hit on a block, which falls',
      [
        { type: 'hit', pieceId: 'p1-unit0', hp: 0 },
        { type: 'destroyed', pieceId: 'p1-unit0' },
        { type: 'turn', player: 1 },
      ],
      { 'p1-unit0': 0 },
      0,
      "Your line hit their block. Their block is destroyed. Bot's turn.",
    ],
    [
      "the bot's hit on my ship",
      [
        { type: 'hit', pieceId: 'p0-unit2', hp: 0 },
        { type: 'destroyed', pieceId: 'p0-unit2' },
        { type: 'turn', player: 0 },
      ],
      { 'p0-unit2': 0 },
      1,
      "Bot's line hit your ship. Your ship is destroyed. Your turn.",
    ],
    [
      'two guns and the HQ in one line',
      [
        { type: 'hit', pieceId: 'p1-unit3', hp: 0 },
        { type: 'destroyed', pieceId: 'p1-unit3' },
        { type: 'hit', pieceId: 'p1-base', hp: 2 },
        { type: 'hit', pieceId: 'p1-unit4', hp: 0 },
        { type: 'destroyed', pieceId: 'p1-unit4' },
        { type: 'turn', player: 1 },
      ],
      { 'p1-unit3': 0, 'p1-unit4': 0, 'p1-base': 2 },
      0,
      "Your line hit their two guns and HQ. Their gun is destroyed. Their HQ has 2 hit points left. Their gun is destroyed. Bot's turn.",
    ],
    [
      'the last hit point of my HQ',
      [
        { type: 'hit', pieceId: 'p0-base', hp: 0 },
        { type: 'destroyed', pieceId: 'p0-base' },
        { type: 'win', winner: 1 },
      ],
      { 'p0-base': 0 },
      1,
      "Bot's line hit your HQ. Your HQ is flattened. Bot wins.",
    ],
    [
      'one hit point left on their HQ',
      [
        { type: 'hit', pieceId: 'p1-base', hp: 1 },
        { type: 'turn', player: 1 },
      ],
      { 'p1-base': 1 },
      0,
      "Your line hit their HQ. Their HQ has 1 hit point left. Bot's turn.",
    ],
  ])('%s', (_what, events, hp, mover, sentence) => {
    // The sentence takes the remaining hit points from the event; the pieces supply the shape and
    // kind for each id.
    expect(shotSentence(events, damaged(hp), mover, { you: 0, opponentName: 'Bot' })).toBe(sentence);
  });

  it('speaks from the seat of the device, whichever player that is', () => {
    const events: GameEvent[] = [
      { type: 'hit', pieceId: 'p0-unit0', hp: 0 },
      { type: 'destroyed', pieceId: 'p0-unit0' },
      { type: 'turn', player: 0 },
    ];
    // Seat 1 is both the device's player and the mover here, so player 0's block is "their" block
    // and the turn passing to player 0 is the opponent's.
    expect(shotSentence(events, damaged({ 'p0-unit0': 0 }), 1, { you: 1, opponentName: 'Opponent' })).toBe(
      "Your line hit their block. Their block is destroyed. Opponent's turn.",
    );
  });
});

describe('with both seats named on one device', () => {
  // Once names are given, they replace both "you" and opponentName in the sentences. `you` still
  // matters to boardSummary, which lists that seat first. `as const` keeps the seat and the pair
  // of names as narrow as Voice needs.
  const voice = { you: 1, opponentName: 'Opponent', names: ['Ann', 'Ben'] } as const;

  it.each<[string, readonly GameEvent[], Record<string, number>, 0 | 1, string]>([
    [
      "Ann's shot",
      [
        { type: 'hit', pieceId: 'p1-unit2', hp: 0 },
        { type: 'destroyed', pieceId: 'p1-unit2' },
        { type: 'turn', player: 1 },
      ],
      { 'p1-unit2': 0 },
      0,
      "Ann's line hit Ben's ship. Ben's ship is destroyed. Ben's turn.",
    ],
    [
      "Ben's winning shot",
      [
        { type: 'hit', pieceId: 'p0-base', hp: 0 },
        { type: 'destroyed', pieceId: 'p0-base' },
        { type: 'win', winner: 1 },
      ],
      { 'p0-base': 0 },
      1,
      "Ben's line hit Ann's HQ. Ann's HQ is flattened. Ben wins.",
    ],
  ])('names every seat and says "you" to nobody: %s', (_what, events, hp, mover, sentence) => {
    expect(shotSentence(events, damaged(hp), mover, voice)).toBe(sentence);
  });

  it('titles each side with its name, and sees left and right from the turned sheet', () => {
    // Seat 1 is `you`, so Ben's side comes first although the pieces of both players sit in one
    // list.
    const [mine, theirs] = boardSummary(state, { ...voice, turned: true });
    expect([mine?.title, theirs?.title]).toEqual(['Ben', 'Ann']);
    // Player 1's first block stands at x 854: on the right of the sheet, on the left once it is turned.
    expect(mine?.items[1]).toBe('2. Block, left: standing');
  });
});

describe('boardSummary', () => {
  it('lists each side with the numbers the keys use and how damaged each piece is', () => {
    // One piece on each side is damaged, to show both wordings: an HQ tells its hit points, other
    // pieces only whether they stand.
    const hurt: GameState = { ...state, pieces: damaged({ 'p0-base': 2, 'p1-unit2': 0 }) };
    // Items follow the order of state.pieces, not the columns, which is why Bot's blocks read
    // right before left. Only the player's own pieces are numbered, and a destroyed piece would
    // keep its number, as the count does not look at hit points.
    expect(boardSummary(hurt, { you: 0, opponentName: 'Bot' })).toEqual([
      {
        title: 'You',
        items: [
          '1. HQ, middle: 2 of 3 hit points',
          '2. Block, left: standing',
          '3. Block, right: standing',
          '4. Ship, left: standing',
          '5. Gun, left: standing',
          '6. Gun, middle: standing',
          '7. Gun, right: standing',
        ],
      },
      {
        title: 'Bot',
        items: [
          'HQ, middle: 3 of 3 hit points',
          'Block, right: standing',
          'Block, left: standing',
          'Ship, right: destroyed',
          'Gun, right: standing',
          'Gun, middle: standing',
          'Gun, left: standing',
        ],
      },
    ]);
  });

  it('in setup numbers only what moves, and leaves out the other side’s hidden guns and ship', () => {
    const [you, them] = boardSummary(newSetupGame(5), { you: 0, opponentName: 'Bot' });
    // Keeps the lines that start with a digit and cuts each at its first comma, leaving number and
    // kind. The HQ and the blocks cannot be placed, so they use up no number and the ship becomes
    // 1.
    expect(you?.items.filter((t) => /^\d\./.test(t)).map((t) => t.split(',')[0])).toEqual([
      '1. Ship',
      '2. Gun',
      '3. Gun',
      '4. Gun',
    ]);
    // The other side's HQ and blocks stay listed, as they are not placeable and so not hidden.
    expect(them?.items.map((t) => t.split(',')[0])).toEqual(['HQ', 'Block', 'Block']);
  });
});
