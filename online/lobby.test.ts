// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { newSetupGame } from '../rules/index.ts';
import { fakeSockets, type FakeSocket, type FakeSockets } from '../testkit/fake-socket.ts';
import { NetClient, refusal } from './client.ts';
import { normalizeCode, showLobby, type LobbyCallbacks, type LobbyHandle } from './lobby.ts';
import { PROTOCOL_VERSION } from '../wire/index.ts';

/**
 * The real client checks each server message field by field, so this needs a genuine game state; a
 * made-up one would be dropped without a word.
 */
const START = { type: 'start', state: newSetupGame(9), you: 1, token: 'tok' };
const UNREACHABLE = "Couldn't reach the game server. Check your connection and try again.";

let root: HTMLElement;
let sockets: FakeSockets;
let lobby: LobbyHandle | undefined;
let onStart: Mock<LobbyCallbacks['onStart']>;
let onBack: Mock<() => void>;

/** The server's answer to a join code's route lookup. */
type Lookup = (url: string) => Promise<Response>;
/**
 * Builds a new Response on each call, since a response body can be read only once.
 */
const lookupAnswer =
  (status: number, body: unknown): Lookup =>
  () =>
    Promise.resolve(new Response(JSON.stringify(body), { status }));
let lookups: string[];

/**
 * Shows the lobby over a real NetClient, with only the socket and fetch replaced, so these tests
 * cover the client's own rules too. Options must be given here, before any click, because the
 * client is made by the lobby through makeClient. With autoOpen false a socket stays unopened
 * until the test opens or fails it.
 */
function open(
  options: {
    autoOpen?: boolean;
    answer?: (socket: FakeSocket, m: { type: string }) => void;
    lookup?: Lookup;
  } = {},
) {
  lookups = [];
  const lookup = options.lookup ?? lookupAnswer(200, { route: 'b.3' });
  const fetch = ((url: string) => {
    lookups.push(url);
    return lookup(url);
  }) as typeof globalThis.fetch;
  sockets = fakeSockets(options.autoOpen ?? true);
  const make = (url: string) => {
    const socket = sockets.make(url);
    if (options.answer) socket.reply = (m) => options.answer!(socket, m);
    return socket;
  };
  onStart = vi.fn<LobbyCallbacks['onStart']>();
  onBack = vi.fn<() => void>();
  lobby = showLobby(
    root,
    { onStart, onBack },
    { makeClient: () => new NetClient({ url: 'ws://x/dev', socket: make, fetch }) },
  );
}

/**
 * Throws with the current markup when the control is missing, so a test that is on the wrong view
 * fails at the click and shows why.
 */
const click = (action: string) => {
  const control = root.querySelector<HTMLElement>(`[data-action="${action}"]`);
  if (!control) throw new Error(`no ${action} control in: ${root.innerHTML}`);
  control.click();
};
const text = (selector: string) => root.querySelector(selector)?.textContent ?? null;
const actions = () => [...root.querySelectorAll('[data-action]')].map((e) => e.getAttribute('data-action'));
const field = () => root.querySelector<HTMLInputElement>('#join-code')!;
/**
 * Setting the value from script is not cut by maxLength, so longer codes can be tried too.
 * requestSubmit fires the submit event as a real submission does, which form.submit() would not.
 */
const submitCode = (typed: string) => {
  field().value = typed;
  root.querySelector('form')!.requestSubmit();
};
/**
 * A zero timer runs after the promise callbacks already queued, so what has settled has also been
 * handled. It needs real timers: under fake ones it would wait until the clock is advanced.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  root = document.getElementById('app')!;
});
// The lobby goes first, while the test's timers and globals are still in place; then both are put
// back so that no fake clock or stubbed navigator reaches the next test.
afterEach(() => {
  lobby?.destroy();
  lobby = undefined;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('codes', () => {
  it.each([
    ['ab-cd e', 'ABCDE'],
    [' x7k\t2m ', 'X7K2M'],
    ['--', ''],
  ])('normalizeCode(%j) is %j', (typed, code) => {
    expect(normalizeCode(typed)).toBe(code);
  });
});

describe('the menu', () => {
  it('offers the three ways in and the way back', () => {
    open();
    expect(text('h1.lobby-title')).toBe('Online');
    expect(actions()).toEqual(['quick', 'create', 'join', 'back']);
    expect(text('.lobby-msg')).toBe('');
    click('back');
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('joining with a code', () => {
  it('joins with the code in capitals whatever was typed around it', async () => {
    open({ answer: (s, m) => m.type === 'join' && s.deliver(START) });
    click('join');
    expect(document.activeElement).toBe(field());
    // Seven leaves room for separators around the five characters: 'ab-cd e' is exactly seven
    // long.
    expect(field().maxLength).toBe(7);
    expect(field().placeholder).toBe('?????');
    submitCode('ab-cd e');
    expect(text('.lobby-status')).toBe('Joining ABCDE…');
    await vi.waitFor(() => expect(onStart).toHaveBeenCalled());
    // The room's route, looked up first, takes the socket straight to the room's process.
    expect(lookups).toEqual(['http://x/dev/route?code=ABCDE']);
    expect(sockets.last().url).toBe('ws://x/dev?route=b.3');
    expect(sockets.last().sent).toEqual([{ type: 'join', v: PROTOCOL_VERSION, code: 'ABCDE' }]);
    const [client, start] = onStart.mock.calls[0]!;
    expect(start).toEqual(START);
    expect(client.connected).toBe(true);
  });

  // The first five are the right length but hold I, L, 0, 1 or O, which codes do not use; the next
  // two are one short and one long. The last is five characters of markup, so its length alone
  // does not rule it out.
  it.each(['ABCDI', 'abcdl', 'ABCD0', 'ABCD1', 'ABCDO', 'ABCD', 'ABCDEF', '<b>x', '"><b>'])(
    'refuses %j without sending anything, keeping what was typed',
    (typed) => {
      open();
      click('join');
      submitCode(typed);
      expect(text('.lobby-msg')).toBe('Codes are 5 letters and numbers.');
      expect(field().value).toBe(typed);
      expect(document.activeElement).toBe(field());
      expect(sockets.made).toEqual([]);
    },
  );

  // Three ways for findRoute to end in undefined: a body that is no object, a code that is not
  // among the lookup refusals, and a fetch that rejects. A lost route must not cost the player the
  // join.
  it.each([
    ['a server that cannot look codes up', lookupAnswer(404, 'not found')],
    ['a server whose store is away', lookupAnswer(503, { code: 'internal', message: 'try again' })],
    ['no answer at all', () => Promise.reject(new TypeError('failed to fetch'))],
  ])('joins without a route from %s', async (_, lookup) => {
    open({ lookup, answer: (s, m) => m.type === 'join' && s.deliver(START) });
    click('join');
    submitCode('abcde');
    await vi.waitFor(() => expect(onStart).toHaveBeenCalled());
    expect(sockets.last().url).toBe('ws://x/dev');
  });

  it("shows the lookup's refusal without connecting", async () => {
    // The status is 404 here as well as in the first case above, where the join went ahead. It is
    // the 'no-room' code in the body that makes this a refusal.
    open({ lookup: lookupAnswer(404, { code: 'no-room', message: 'no room with that code' }) });
    click('join');
    submitCode('zzzzz');
    await vi.waitFor(() =>
      expect(text('.lobby-msg')).toBe('No game with that code. Check it and try again.'),
    );
    expect(sockets.made).toEqual([]);
  });

  it("shows the server's refusal on the join view with the code kept", async () => {
    // The default lookup succeeds, so this refusal comes over the socket, after the connection is
    // open; that is why there is a socket to close here.
    open({ answer: (s) => s.deliver({ type: 'error', code: 'no-room', message: 'no room with that code' }) });
    click('join');
    submitCode('zzzzz');
    await vi.waitFor(() =>
      expect(text('.lobby-msg')).toBe('No game with that code. Check it and try again.'),
    );
    expect(field().value).toBe('ZZZZZ');
    expect(sockets.last().closedWith).toEqual({ code: 1000, reason: 'bye' });
  });
});

describe('quick match', () => {
  it('hands over an open client that its own destroy leaves open', async () => {
    open({ answer: (s, m) => m.type === 'quick' && s.deliver(START) });
    // Destroys the lobby inside onStart, as a screen change would. By then the client belongs to
    // whoever received it, so destroy must not close it.
    onStart.mockImplementation(() => lobby?.destroy());
    click('quick');
    expect(text('.lobby-status')).toBe('Looking for an opponent…');
    await vi.waitFor(() => expect(onStart).toHaveBeenCalled());
    expect(sockets.last().sent).toEqual([{ type: 'quick', v: PROTOCOL_VERSION }]);
    expect(sockets.last().closedWith).toBeUndefined();
  });

  it('ignores a server message of the wrong shape', async () => {
    open();
    click('quick');
    // The client sets up its wait before it sends, so once the request is out a delivered message
    // is sure to meet a waiting match.
    await vi.waitFor(() => expect(sockets.last().sent).toHaveLength(1));
    // None of the three gets past the client's parsing: a seat number of 7, an error without its
    // message, and text that is no JSON object. The wait must go on, neither resolved nor
    // rejected.
    sockets.last().deliver({ ...START, you: 7 });
    sockets.last().deliver({ type: 'error', code: 'no-room' });
    sockets.last().deliver('<b>not json');
    await flush();
    expect(text('.lobby-status')).toBe('Looking for an opponent…');
    expect(onStart).not.toHaveBeenCalled();
  });

  it('shows a dropped connection as the connection sentence on the menu', async () => {
    open();
    click('quick');
    await vi.waitFor(() => expect(sockets.last().sent).toHaveLength(1));
    // The close ends the pending wait with code 'closed', the same code as a failed connect, hence
    // the same sentence.
    sockets.last().drop();
    await vi.waitFor(() => expect(text('.lobby-msg')).toBe(UNREACHABLE));
    expect(actions()).toEqual(['quick', 'create', 'join', 'back']);
  });

  it('shows markup in a failure as text', async () => {
    onStart = vi.fn<LobbyCallbacks['onStart']>();
    // Built without open() because the socket maker itself has to throw. The throw happens inside
    // connect's promise, so it arrives as a rejection carrying an unknown code, which errorText
    // quotes in full.
    lobby = showLobby(
      root,
      { onStart, onBack: () => {} },
      {
        makeClient: () =>
          new NetClient({
            url: 'ws://x',
            socket: () => {
              throw refusal('<img src=x onerror=alert(1)>', 'odd');
            },
          }),
      },
    );
    click('quick');
    await vi.waitFor(() => expect(text('.lobby-msg')).toContain('Something went wrong'));
    expect(text('.lobby-msg')).toBe('Something went wrong (<img src=x onerror=alert(1)>). Try again.');
    expect(root.querySelector('img')).toBeNull();
  });
});

describe('a room of our own', () => {
  // Answers the create request and nothing else, so the friend's arrival happens only when a test
  // delivers the start itself.
  const created = (s: FakeSocket, m: { type: string }) =>
    m.type === 'create' && s.deliver({ type: 'created', code: 'K7M2Q' });

  it('shows the code until the friend joins', async () => {
    open({ answer: created });
    click('create');
    expect(text('.lobby-status')).toBe('Making a room…');
    await vi.waitFor(() => expect(text('.join-code')).toBe('K7M2Q'));
    expect(text('.lobby-status')).toBe('Your code');
    expect(text('.lobby-msg')).toBe('Waiting for your friend to join…');
    sockets.last().deliver(START);
    await vi.waitFor(() => expect(onStart).toHaveBeenCalled());
  });

  // Removing a focused element drops the focus to the body, which would strand keyboard users, so
  // each new view has to place it again.
  it('keeps the focus on a control of each view it goes through', async () => {
    const focused = () => document.activeElement?.getAttribute('data-action');
    open({ answer: created });
    expect(focused()).toBe('quick');
    click('create');
    expect(focused()).toBe('cancel');
    await vi.waitFor(() => expect(text('.join-code')).toBe('K7M2Q'));
    expect(focused()).toBe('share');
    click('cancel');
    expect(focused()).toBe('quick');
  });

  it('leaves the room on Cancel and hands nothing over later', async () => {
    open({ answer: created });
    click('create');
    await vi.waitFor(() => expect(text('.join-code')).toBe('K7M2Q'));
    // Keeps hold of the socket, since the late start below must arrive on the one that was given
    // up.
    const socket = sockets.last();
    click('cancel');
    // The order matters: leave has to go out while the socket is open, as the client sends it only
    // when connected.
    expect(socket.sent).toEqual([{ type: 'create', v: PROTOCOL_VERSION }, { type: 'leave' }]);
    expect(socket.closedWith).toEqual({ code: 1000, reason: 'bye' });
    expect(actions()).toEqual(['quick', 'create', 'join', 'back']);
    // The client ignores messages from a socket it no longer holds, so this start reaches no
    // handler.
    socket.deliver(START);
    await flush();
    expect(onStart).not.toHaveBeenCalled();
  });

  it('shares the whole invitation where there is a share sheet', async () => {
    const share = vi.fn(() => Promise.resolve());
    // The stub replaces the whole navigator, so the lobby finds a share function and no clipboard;
    // the test below has it the other way round. The button's label follows from what is there.
    vi.stubGlobal('navigator', { share });
    open({ answer: created });
    click('create');
    await vi.waitFor(() => expect(text('[data-action="share"]')).toBe('Share code'));
    click('share');
    expect(share).toHaveBeenCalledWith({
      text: 'Play me at Inkmoor Raiders! Tap Online, Join with code: K7M2Q',
    });
  });

  it.each([
    ['copies the bare code and says so', () => Promise.resolve(), 'Copied! Waiting for your friend to join…'],
    [
      'leaves the message alone when copying fails',
      () => Promise.reject(new Error('denied')),
      'Waiting for your friend to join…',
    ],
  ])('without a share sheet %s', async (_, writeText, shown) => {
    const copy = vi.fn(writeText);
    vi.stubGlobal('navigator', { clipboard: { writeText: copy } });
    open({ answer: created });
    click('create');
    await vi.waitFor(() => expect(text('[data-action="share"]')).toBe('Copy code'));
    click('share');
    // The message can change only after the clipboard promise settles. A refused copy has to be
    // swallowed, leaving the player the code to read out.
    await flush();
    expect(copy).toHaveBeenCalledWith('K7M2Q');
    expect(text('.lobby-msg')).toBe(shown);
  });
});

describe('connecting', () => {
  it('gives up on a server that never answers after ten seconds', async () => {
    // The fake clock must be in place before the click, or connect would set its limit on the real
    // one.
    vi.useFakeTimers();
    open({ autoOpen: false });
    click('quick');
    // One millisecond short of the 10000 limit nothing has changed; the next one ends the attempt.
    // The client closes the socket before it rejects, hence the closing code below.
    await vi.advanceTimersByTimeAsync(9999);
    expect(text('.lobby-status')).toBe('Looking for an opponent…');
    await vi.advanceTimersByTimeAsync(1);
    expect(text('.lobby-msg')).toBe(UNREACHABLE);
    expect(sockets.last().closedWith).toEqual({ code: 1000, reason: 'bye' });
  });

  it('drops a connection that opens after Cancel', async () => {
    open({ autoOpen: false });
    click('quick');
    click('cancel');
    expect(actions()).toEqual(['quick', 'create', 'join', 'back']);
    expect(text('.lobby-msg')).toBe('');
    // The socket's open handler resolves connect even after the client has let the socket go, so
    // the lobby must notice the Cancel itself and send no request.
    sockets.last().open();
    await flush();
    expect(sockets.last().sent).toEqual([]);
    expect(actions()).toEqual(['quick', 'create', 'join', 'back']);
  });

  it('drops a failure that comes after the lobby is gone', async () => {
    open({ autoOpen: false });
    click('quick');
    lobby?.destroy();
    // Taken after destroy, so that any later drawing by the failed connect would show up as a
    // difference.
    const markup = root.innerHTML;
    sockets.last().fail();
    await flush();
    expect(root.innerHTML).toBe(markup);
  });
});
