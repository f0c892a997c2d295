// Online play between two real Chromium pages through the real game server: a room and its code, a
// whole match by pointer, the rematch, a quick match, and a connection cut by a relay of our own.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailable } from './browser.ts';
import {
  openPlayer,
  playToResult,
  readyBoth,
  room,
  seen,
  waitForText,
  whoseMove,
  flick,
  movesSaid,
  type OnlinePlayer,
  type PlayerOptions,
} from './players.ts';
import { startRelay, type Relay } from './proxy.ts';
import { useAppAndBrowser } from './served.ts';
import { saveScreen, SCREEN_SIZES, seriousAxeFindings } from './shell.ts';

/** Short, so that a cut longer than it fits in a test; long enough for a short cut to come back. */
const GRACE_MS = 4000;
/** What Chromium itself logs when a connection the relay refuses fails; the app logs nothing. */
const REFUSED_SOCKET = /WebSocket connection to .* failed/;

describe.skipIf(!browserAvailable())('online play', () => {
  // The short grace goes to the one server that the whole block shares, so the wait for a lost
  // player runs out within a test.
  const served = useAppAndBrowser({ server: { graceMs: GRACE_MS } });
  let relay: Relay | undefined;
  let open: OnlinePlayer[] = [];

  beforeAll(async () => {
    relay = await startRelay(served.app.server.port);
  });

  // The order matters. The relay is restored first, so a test that fails during a cut does not
  // leave the next one without a connection. Problems are gathered before the pages close, and the
  // check comes last, so the pages are closed and the list emptied even when it fails.
  afterEach(async () => {
    relay?.restore();
    const problems = open.flatMap((p) => p.problems);
    await Promise.all(open.map((p) => p.close()));
    open = [];
    expect(problems).toEqual([]);
  });

  afterAll(async () => {
    await relay?.close();
  });

  async function player(
    name: string,
    url = served.app.url,
    options: PlayerOptions = {},
  ): Promise<OnlinePlayer> {
    // Registering the player here is what gets its page closed and its problems checked after the
    // test; a test that called openPlayer directly would skip both.
    const p = await openPlayer(served.browser, name, url, options);
    open.push(p);
    return p;
  }

  it(
    'plays a room match by pointer to the result, and a rematch in swapped seats',
    { timeout: 180_000 },
    async () => {
      const a = await player('A');
      const b = await player('B');
      const findings: string[] = [];
      // Findings are collected rather than asserted at each stage, so one failure lists every
      // stage that had any.
      const axe = async (what: string) => {
        for (const p of [a, b])
          findings.push(...(await seriousAxeFindings(p.page)).map((f) => `${p.name} ${what}: ${f}`));
      };
      await room(a, b);
      await a.page.getByRole('button', { name: 'Ready' }).click();
      await waitForText(b, '.hint', 'Opponent is ready. Place your pieces and tap Ready.');
      // A waits for B, who is still in setup.
      await axe('setup and waiting');
      // A has already tapped Ready and is in the waiting phase, so readyBoth taps only for B.
      const seats = await readyBoth([a, b]);
      expect(seats).toEqual([0, 1]);
      await axe('battle');
      const flicks = await playToResult([a, b], seats, async (done) => {
        if (done !== 2) return;
        await saveScreen(a.page, 'online-match-a');
        await saveScreen(b.page, 'online-match-b');
      });
      await axe('result');
      expect(findings).toEqual([]);
      // Each screen tells the start and then every flick once, the same flick at the same place.
      const [saidA, saidB] = await Promise.all([movesSaid(a), movesSaid(b)]);
      // Gives undefined for a sentence of another form. The comparison below turns that into
      // 'Your' when it comes from the other list, so one direction alone could let it through;
      // checking both directions catches it.
      const mover = (said: string) => /^(Your|Opponent's) line /.exec(said)?.[1];
      for (const [said, other] of [
        [saidA, saidB],
        [saidB, saidA],
      ] as const) {
        // One opening sentence plus one for each flick: after 7 flicks the list must hold 8 items.
        expect(said).toHaveLength(flicks + 1);
        expect(said[0]).toMatch(/^The battle begins\. (Your|Opponent's) turn\.$/);
        expect(said.slice(1).map(mover)).toEqual(
          other.slice(1).map((t) => (mover(t) === 'Your' ? "Opponent's" : 'Your')),
        );
      }
      const titles = await Promise.all([a, b].map((p) => p.page.locator('.result-title').textContent()));
      // Sorting makes the check independent of who won, since the flicks do not fix the winner in
      // advance.
      expect(titles.sort()).toEqual(['Opponent wins', 'You win!']);
      const [scoreA, scoreB] = await Promise.all([a, b].map((p) => p.page.locator('.score').textContent()));
      // Each sees the same count, from their own side.
      const sides = (score: string | null | undefined) =>
        (score ?? '').split(' · ').map((s) => s.replace(/^\S+ /, ''));
      // The first word of each half is dropped because it names the side from the viewer's place.
      // Halves that leave 3 and 2 on A's screen must leave 2 and 3 on B's.
      expect(sides(scoreA)).toEqual(sides(scoreB).reverse());
      await saveScreen(a.page, 'online-result-a');

      await a.page.getByRole('button', { name: 'Rematch' }).click();
      await waitForText(b, '.result-note', 'Opponent wants a rematch!');
      await b.page.getByRole('button', { name: 'Rematch' }).click();
      expect(await readyBoth([a, b])).toEqual([1, 0]);
      // B flicks first now, by keys, and the server takes it as the new seat's move; both hear it once.
      await b.page.locator('canvas:not(.layer)').focus();
      await b.page.keyboard.press('1');
      for (let i = 0; i < 20; i++) await b.page.keyboard.press('ArrowUp');
      await b.page.keyboard.press('Enter');
      expect(await whoseMove([a, b])).toBe(0);
      for (const [p, who] of [
        [a, "Opponent's"],
        [b, 'Your'],
      ] as const)
        await expect
          .poll(() => movesSaid(p))
          .toEqual([
            expect.stringMatching(/^The battle begins\./),
            expect.stringMatching(new RegExp(`^${who} line `)),
          ]);
    },
  );

  it(
    'carries on after a short cut and ends both screens after a long one',
    { timeout: 180_000 },
    async () => {
      const a = await player('A');
      // Only B connects through the relay, so a cut leaves A's own connection up. The refused
      // sockets must be expected here, or afterEach would fail on them.
      const b = await player('B', relay!.url, { expected: REFUSED_SOCKET });
      await room(a, b);
      const seats = await readyBoth([a, b]);
      await flick(a, seats[0]);
      expect(await whoseMove([a, b])).toBe(1);
      // Taken while B is on the move, so the comparison after the reconnect covers phase, turn and
      // map.
      const before = await seen(b);

      relay!.cut();
      await waitForText(b, '.hint', 'Connection lost. Reconnecting…');
      await waitForText(a, '.hint', `Your opponent lost connection. Waiting up to ${GRACE_MS / 1000} s…`);
      await saveScreen(b.page, 'online-reconnecting-b');
      // This must come before the 4 s grace runs out, so anything slow added between the cut and
      // here can end the match instead.
      relay!.restore();
      await waitForText(b, '.hint', 'Reconnected');
      await waitForText(a, '.hint', 'Your opponent is back.');
      expect(await seen(b)).toEqual(before);

      // The match goes on where it was: B's move, then A's.
      await flick(b, seats[1]);
      expect(await whoseMove([a, b])).toBe(0);

      relay!.cut();
      // Allows 4000 + 10 000 = 14 000 ms: the full grace, then time for the news to reach A.
      await waitForText(a, '.result-note', 'Your opponent left the game.', GRACE_MS + 10_000);
      expect(await a.page.locator('.result-title').textContent()).toBe('Game over');
      // Restored only once A has been told, so B gets its way back after the match has ended, not
      // during the grace.
      relay!.restore();
      await waitForText(b, '.result-note', 'Lost the connection to the game server.', 20_000);
      expect(await b.page.getByRole('button', { name: 'Rematch' }).isHidden()).toBe(true);
      expect(await seriousAxeFindings(b.page)).toEqual([]);
      await saveScreen(b.page, 'online-lost-b');
    },
  );

  it('pairs two quick matches, and Menu leaves the room for the lobby', { timeout: 60_000 }, async () => {
    const a = await player('A');
    const b = await player('B');
    await a.page.click('[data-action="quick"]');
    // Waiting for this text puts A's search ahead of B's, so the two clicks do not race.
    await waitForText(a, '.lobby-status', 'Looking for an opponent…');
    await b.page.click('[data-action="quick"]');
    const seats = await readyBoth([a, b]);
    expect([...seats].sort()).toEqual([0, 1]);

    await a.page.locator('[data-action="menu"]').first().click();
    await a.page.waitForSelector('.lobby [data-action="quick"]');
    await waitForText(b, '.result-note', 'Your opponent left the game.');
  });

  it('copies the bare code where there is no share sheet', { timeout: 60_000 }, async () => {
    const a = await player('A', served.app.url, {
      initScript: () => {
        // Runs before the app's code, so the app finds no share function when it looks and offers
        // copying instead.
        delete (Navigator.prototype as { share?: unknown }).share;
      },
    });
    // Permissions are granted per origin, so the path is stripped from the address. Reading the
    // clipboard back below needs the read permission too.
    await a.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(served.app.url).origin,
    });
    await a.page.click('[data-action="create"]');
    const code = await a.page.locator('.join-code').textContent();
    const share = a.page.locator('[data-action="share"]');
    expect(await share.textContent()).toBe('Copy code');
    await share.click();
    await waitForText(a, '.lobby-msg', 'Copied! Waiting for your friend to join…');
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await a.page.click('[data-action="cancel"]');
    // Read once without waiting, so Cancel must have cleared the message by the time the click
    // resolves.
    expect(await a.page.locator('.lobby-msg').textContent()).toBe('');
  });

  it.each(SCREEN_SIZES)('draws the lobby views on $name', { timeout: 60_000 }, async (size) => {
    const a = await player('A', served.app.url, size);
    const findings: string[] = [];
    const shot = async (view: string) => {
      await saveScreen(a.page, `lobby-${view}-${size.name}`);
      findings.push(...(await seriousAxeFindings(a.page)).map((f) => `${view}: ${f}`));
    };
    await shot('menu');
    await a.page.click('[data-action="quick"]');
    await waitForText(a, '.lobby-status', 'Looking for an opponent…');
    await shot('status');
    // Each Cancel leads back to the menu, where the next view's button is, so the views have to be
    // visited in this order.
    await a.page.click('[data-action="cancel"]');
    await a.page.click('[data-action="create"]');
    await a.page.waitForSelector('.join-code');
    await shot('code');
    await a.page.click('[data-action="cancel"]');
    await a.page.click('[data-action="join"]');
    // Well formed but naming no room, so the refusal comes from the lookup. Chromium logs that 404
    // as an error, which openPlayer filters out. Typed in lower case, it must read ZZZZZ below.
    await a.page.locator('#join-code').fill('zzzzz');
    await a.page.keyboard.press('Enter');
    await waitForText(a, '.lobby-msg', 'No game with that code. Check it and try again.');
    await shot('join');
    expect(await a.page.locator('#join-code').inputValue()).toBe('ZZZZZ');
    expect(findings).toEqual([]);
  });
});
