/*
 * Takes recorded matches through a link and back, then feeds the reader text that is not a proper
 * link. A good link must replay to the very state the match ended in. Bad text is made in two
 * ways, at random and by damaging real codes, and must come back as a problem without an
 * exception. A last case has a well-formed code whose flicks the rules refuse.
 */
import { describe, expect, it } from 'vitest';
import { encodeRecord, MAX_CODE_LENGTH, recordCode } from '../match/index.ts';
import { makeRng, type Rng } from '../rules/index.ts';
import { exactly, recordedMatches } from '../testkit/kept-matches.ts';
import { REPLAY_FRAGMENT, isReplayFragment, readReplay, readReplayFragment, replayLink } from './link.ts';

const matches = recordedMatches(6, 41, ['easy', 'easy'], 60, 0.5);

describe('replay links', () => {
  it('open the game page with the record in the fragment, and play back the same match', () => {
    for (const m of matches) {
      // The page address brings its own query and fragment: "?x=1" must stay and "#old" must give
      // way to the replay.
      const link = replayLink(m.record, 'https://example.test/game/?x=1#old');
      expect(link.startsWith(`https://example.test/game/?x=1${REPLAY_FRAGMENT}`)).toBe(true);
      const read = readReplayFragment(new URL(link).hash);
      if (!read.ok) throw new Error(read.problem);
      // The replay recomputes the match from its record, so an equal last state shows that nothing
      // was lost in the text.
      expect(exactly(read.replay.results.at(-1)?.state)).toBe(exactly(m.final));
    }
  });

  it.each([
    ['#replay=', true],
    ['#replay=abc', true],
    ['#replays', false],
    ['', false],
    ['#other=1', false],
  ])('%j is a replay fragment: %s', (hash, expected) => {
    expect(isReplayFragment(hash)).toBe(expected);
  });
});

const LINK_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/**
 * Characters that have a meaning in addresses or markup, plus a NUL and some beyond ASCII.
 */
const OTHER_CHARS = '=+/%#&?<>"\'\\ \n\u0000é🙂';

function randomText(rng: Rng, length: number, alphabet: string): string {
  let out = '';
  // Spreading splits by code point, so the emoji is picked whole and not as half of a surrogate
  // pair.
  for (let i = 0; i < length; i++) out += [...alphabet][Math.floor(rng() * [...alphabet].length)]!;
  return out;
}

/** A valid text damaged in one of the ways a link is: cut, a character changed, added or lost, or spliced. */
function mutated(rng: Rng, code: string): string {
  // Earlier damage may have left an empty text; `at` is then 0 and the slices below still work.
  const at = Math.floor(rng() * code.length);
  const ch = randomText(rng, 1, rng() < 0.9 ? LINK_CHARS : OTHER_CHARS);
  // Gives 0 to 5, with 5 falling to the default. Some results equal the input, such as a character
  // replaced by itself or a splice at 0, which is why the caller allows for texts that still read
  // well.
  switch (Math.floor(rng() * 6)) {
    case 0:
      return code.slice(0, at);
    case 1:
      return code.slice(0, at) + ch + code.slice(at + 1);
    case 2:
      return code.slice(0, at) + ch + code.slice(at);
    case 3:
      return code.slice(0, at) + code.slice(at + 1);
    case 4:
      return code.slice(at) + code.slice(0, at);
    default:
      return code + randomText(rng, 1 + Math.floor(rng() * 40), LINK_CHARS);
  }
}

describe('reading any text as a replay', () => {
  const codes = matches.map((m) => encodeRecord(m.record));

  it('answers thousands of random and damaged texts with a problem, never an exception', () => {
    const rng = makeRng(2026);
    const texts: string[] = [];
    for (let i = 0; i < 1500; i++) {
      const alphabet = rng() < 0.8 ? LINK_CHARS : LINK_CHARS + OTHER_CHARS;
      texts.push(randomText(rng, Math.floor(rng() * 900), alphabet));
    }
    for (let i = 0; i < 3000; i++) {
      // Goes round the recorded matches: with 6 codes, i = 7 takes codes[1].
      let text = codes[i % codes.length]!;
      const times = 1 + Math.floor(rng() * 3);
      // One to three rounds of damage, each applied to the outcome of the one before.
      for (let k = 0; k < times; k++) text = mutated(rng, text);
      texts.push(text);
    }
    // The extremes: ten times the length limit, no text at all, and only NUL characters.
    texts.push('A'.repeat(MAX_CODE_LENGTH * 10), '', '\u0000'.repeat(100));
    const problems = new Set<string>();
    for (const text of texts) {
      const read = readReplay(text);
      // A change that keeps the text whole is the one way to read a match: it must be a real one.
      if (read.ok) expect(codes).toContain(text);
      else problems.add(read.problem);
    }
    // The set holds each kind of problem once, so this also shows that no damaged text is mistaken
    // for one from another version.
    expect([...problems]).toEqual(['damaged']);
  });

  it('answers a record the rules refuse, with a right checksum, as damaged', () => {
    const m = matches[0]!;
    // Player 0 opens, from player 1's half: the rules refuse it.
    const refused = {
      ...m.record,
      flicks: [
        {
          points: [
            { x: 500, y: 100 },
            { x: 500, y: 900 },
          ],
        },
        ...m.record.flicks,
      ],
    };
    // recordCode gives the altered record a proper code of its own, so decoding succeeds and the
    // refusal comes from playing it, where playRecord turns the exception into "damaged".
    expect(readReplay(recordCode(refused))).toEqual({ ok: false, problem: 'damaged' });
  });
});
