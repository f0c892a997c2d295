// Drives a match of two players on one device in a real page: the flick of whichever seat is to move,
// made where its turned sheet shows it, and the hand-over between turns.
import type { Page } from 'playwright-core';
import { BOARD, type GameState, type Player, type Point } from '../rules/index.ts';
import { flick, hqFlick } from '../testkit/solo-page.ts';

/** Where a board point shows when the sheet is turned for player 1. */
export const turned = (p: Point): Point => ({ x: BOARD.width - p.x, y: BOARD.height - p.y });

export interface DuoPlay {
  /** The first player's name, which leads the turn line while it is their turn. */
  readonly firstName: string;
  /** Takes the hand-over card once it shows. */
  readonly takeDevice: (page: Page) => Promise<unknown>;
  /** Called as a seat's line is drawn, before it is let go; at most once per seat. */
  readonly beforeRelease?: (seat: Player) => Promise<unknown>;
}

/** Flicks HQ at HQ, seat after seat, handing over between; the seats that flicked, once one wins. */
export async function playDuoToWin(page: Page, state: GameState, play: DuoPlay): Promise<Player[]> {
  const movers: Player[] = [];
  const seen = new Set<Player>();
  for (let i = 0; i < 60; i++) {
    await page.waitForSelector('#game[data-phase="idle"]');
    const seat: Player = (await page.locator('.turn').textContent())?.startsWith(play.firstName) ? 0 : 1;
    movers.push(seat);
    const { press, release } = hqFlick(state, seat);
    const at = seat === 0 ? (p: Point) => p : turned;
    const during = play.beforeRelease && !seen.has(seat) ? play.beforeRelease : undefined;
    seen.add(seat);
    await flick(page, at(press), at(release), during && (() => during(seat)));
    const next = await page.waitForFunction(
      () => {
        if (document.getElementById('game')?.dataset.phase === 'over') return 'over';
        const card = document.querySelector<HTMLElement>('.handover');
        return card && !card.hidden ? 'pass' : false;
      },
      undefined,
      { timeout: 15_000, polling: 50 },
    );
    if ((await next.jsonValue()) === 'over') return movers;
    await play.takeDevice(page);
  }
  throw new Error('no winner after 60 flicks');
}
