// Two players on one device: the names card, then the match screen playing both seats, with the
// device handed over between turns and the board turned for whoever is to flick.
import {
  startMatch,
  type MatchHandle,
  type MatchRecord,
  type MatchStart,
  type Opponent,
} from '../match/index.ts';
import { makeRng, newSetupGame, otherPlayer, type Player } from '../rules/index.ts';
import { handOverCard, namesCard } from './cards.ts';
import { loadNames, saveNames, type Names } from './names.ts';

export interface DuoHandle {
  destroy(): void;
}

const NEXT_SEED_MIX = 0x2c1b3c6d;

export function startDuoMatch(
  container: HTMLElement,
  onMenu: () => void,
  onWatch?: (record: MatchRecord) => void,
): DuoHandle {
  const doc = container.ownerDocument;
  const seed = Math.floor(Math.random() * 2 ** 32);
  let match: MatchHandle | undefined;
  let alive = true;
  const card = handOverCard(() => onMenu());

  const begin = (names: Names): void => {
    saveNames(names);
    const host = doc.createElement('div');
    host.className = 'duo-match';
    container.replaceChildren(host, card.element);
    const starts = makeRng((seed ^ NEXT_SEED_MIX) >>> 0);
    let first: Player = 0;
    // The names card was just tapped: the first hand-over needs no card of its own.
    let fresh = true;
    const opponent: Opponent = {
      // Never asked: with handOver the screen plays both seats itself.
      takeTurn: () => Promise.reject(new Error('both players are on this device')),
      handOver: (to) => {
        if (fresh) {
          fresh = false;
          return Promise.resolve();
        }
        return card.show(names[to]);
      },
    };
    const nextMatch = (): MatchStart => {
      // Each next match is opened by the one who moved second in the last.
      first = otherPlayer(first);
      const state = { ...newSetupGame(Math.floor(starts() * 2 ** 31)), turn: first };
      return { state, you: first };
    };
    match = startMatch(host, {
      opponent,
      opponentName: names[1],
      names,
      rng: makeRng(seed),
      turnBoard: true,
      nextMatch,
      onMenu,
      onWatch,
    });
  };

  const names = namesCard(loadNames(), {
    start: () => {
      if (alive && !match) begin(names.names());
    },
    menu: () => onMenu(),
  });
  container.replaceChildren(names.element);
  names.element.querySelector('input')?.focus();

  return {
    destroy() {
      if (!alive) return;
      alive = false;
      card.drop();
      match?.destroy();
      container.replaceChildren();
    },
  };
}
