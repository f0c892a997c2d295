// Two people at two browsers: each player is a page of its own context (own storage, own clipboard),
// driven by pointer and keyboard as a person would, reading only what the screen shows.
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { expect } from 'vitest';
import { newSetupGame, type Player } from '../rules/index.ts';
import { ROUTE_LOOKUP_PATH } from '../wire/index.ts';
import { hqFlick, flick as pullAndLetGo } from '../testkit/solo-page.ts';

export interface OnlinePlayer {
  readonly name: string;
  readonly page: Page;
  readonly context: BrowserContext;
  /** Console errors and page errors, less those the test says it expects. */
  readonly problems: string[];
  close(): Promise<void>;
}

export interface PlayerOptions {
  readonly width?: number;
  readonly height?: number;
  readonly deviceScaleFactor?: number;
  /** Console errors that this test brings about on purpose (a cut connection). */
  readonly expected?: RegExp;
  /** Runs in the page before the app's code. */
  readonly initScript?: () => void;
}

/** Opens the app at `url` with the first-launch question already answered and goes to the lobby. */
/** Chromium itself logs the lookup of a code that names no room (a 404); the app logs nothing. */
function noRoomLookup(m: ConsoleMessage): boolean {
  return m.location().url.includes(`${ROUTE_LOOKUP_PATH}?code=`) && m.text().includes('status of 404');
}

export async function openPlayer(
  browser: Browser,
  name: string,
  url: string,
  options: PlayerOptions = {},
): Promise<OnlinePlayer> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 700 },
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
  });
  await context.addInitScript(() => localStorage.setItem('privacy.ageBand', 'adult'));
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() !== 'error' || options.expected?.test(m.text()) || noRoomLookup(m)) return;
    problems.push(`${name} console: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`${name} pageerror: ${e.message}`));
  await page.goto(url);
  await page.click('[data-action="online"]');
  await page.waitForSelector('.lobby [data-action="quick"]');
  return { name, page, context, problems, close: () => context.close() };
}

/** Waits until the screen's element matching `selector` reads `text`. */
export async function waitForText(p: OnlinePlayer, selector: string, text: string, timeout = 15_000) {
  await p.page.waitForFunction(
    ([sel, want]) => document.querySelector(sel!)?.textContent === want,
    [selector, text] as const,
    { timeout, polling: 50 },
  );
}

/** A creates a room; B joins it with the code as a person might type it. */
export async function room(a: OnlinePlayer, b: OnlinePlayer): Promise<string> {
  await a.page.click('[data-action="create"]');
  const code = (await a.page.locator('.join-code').textContent())!;
  expect(code).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{5}$/);
  await b.page.click('[data-action="join"]');
  await b.page.locator('#join-code').pressSequentially(`${code.slice(0, 2)}-${code.slice(2)}`.toLowerCase());
  await b.page.keyboard.press('Enter');
  await Promise.all([a, b].map((p) => p.page.waitForSelector('#game[data-phase="setup"]')));
  return code;
}

interface Seen {
  readonly phase: string | undefined;
  readonly turn: string | undefined;
  readonly map: string | undefined;
}

export async function seen(p: OnlinePlayer): Promise<Seen> {
  return p.page.evaluate(() => {
    const game = document.getElementById('game');
    return { phase: game?.dataset.phase, turn: game?.dataset.turn, map: game?.dataset.map };
  });
}

/** Taps Ready where it is not tapped yet, waits for the battle, and reads the seats off whose turn it is. */
export async function readyBoth(players: readonly [OnlinePlayer, OnlinePlayer]): Promise<[Player, Player]> {
  for (const p of players) {
    await p.page.waitForSelector('#game[data-phase="setup"], #game[data-phase="waiting"]');
    if ((await seen(p)).phase === 'setup') await p.page.getByRole('button', { name: 'Ready' }).click();
  }
  await waitForText(players[0], '.hint', 'Battle stations!');
  for (const p of players)
    await p.page.waitForSelector('#game[data-phase="idle"], #game[data-phase="opponent"]');
  const first = (await seen(players[0])).turn === 'you';
  return first ? [0, 1] : [1, 0];
}

/** Presses on this seat's HQ, pulls back away from the other HQ, lets go and waits for the aim to end. */
export async function flick(p: OnlinePlayer, seat: Player): Promise<void> {
  const { map } = await seen(p);
  const { press, release } = hqFlick(newSetupGame(Number(map)), seat);
  await pullAndLetGo(p.page, press, release);
  await p.page.waitForSelector('#game:not([data-phase="aiming"])');
}

/** Which player may flick now, or "over" once both screens show the result. */
export async function whoseMove(
  players: readonly OnlinePlayer[],
  timeout = 20_000,
): Promise<number | 'over'> {
  const end = Date.now() + timeout;
  while (Date.now() < end) {
    const views = await Promise.all(players.map(seen));
    if (views.every((v) => v.phase === 'over')) return 'over';
    const mover = views.findIndex((v) => v.phase === 'idle' && v.turn === 'you');
    if (mover >= 0) return mover;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error('neither player got a move');
}

/**
 * Flicks turn about until the result card shows on both; `between` runs after each flick. Resolves to
 * the number of flicks.
 */
export async function playToResult(
  players: readonly [OnlinePlayer, OnlinePlayer],
  seats: readonly [Player, Player],
  between: (flicks: number) => Promise<void> = async () => {},
): Promise<number> {
  for (let flicks = 0; flicks < 80; flicks++) {
    const mover = await whoseMove(players);
    if (mover === 'over') return flicks;
    await flick(players[mover]!, seats[mover]!);
    await between(flicks + 1);
  }
  throw new Error('no result after 80 flicks');
}

/** The move list as the screen shows it, one sentence an item. */
export function movesSaid(p: OnlinePlayer): Promise<string[]> {
  return p.page.locator('.moves li').allTextContents();
}
