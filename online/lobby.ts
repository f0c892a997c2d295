// The screen between the title and an online match: quick match, a room of one's own, or a friend's.
import { CONNECT_TIMEOUT_MS, NetClient } from './client.ts';
import { errorText } from './errors.ts';
import { el } from '../platform/index.ts';
import { JOIN_CODE_ALPHABET, JOIN_CODE_LENGTH, QUICK_ROUTE, type StartMessage } from '../wire/index.ts';

export interface LobbyCallbacks {
  onBack(): void;
  /** A game has started: the client is open and from now on belongs to the caller. */
  onStart(client: NetClient, start: StartMessage): void;
}

export interface LobbyOptions {
  readonly makeClient?: () => NetClient;
  readonly connectTimeoutMs?: number;
}

export interface LobbyHandle {
  destroy(): void;
}

/** The field takes a little more than a code, so a dash or a space typed in between still fits. */
const FIELD_MAX_LENGTH = 7;

export const LOBBY_TEXTS = {
  looking: 'Looking for an opponent…',
  making: 'Making a room…',
  joining: (code: string) => `Joining ${code}…`,
  waiting: 'Waiting for your friend to join…',
  copied: 'Copied! Waiting for your friend to join…',
  badCode: 'Codes are 5 letters and numbers.',
  share: (code: string) => `Play me at Inkmoor Raiders! Tap Online, Join with code: ${code}`,
} as const;

/** Capitals, without the spaces and dashes people type between the characters. */
export function normalizeCode(text: string): string {
  return text.toUpperCase().replace(/[\s-]/g, '');
}

function isJoinCode(code: string): boolean {
  return code.length === JOIN_CODE_LENGTH && [...code].every((c) => JOIN_CODE_ALPHABET.includes(c));
}

/** What the lobby shows: the menu, a request on its way, the code of a room of one's own, the code field. */
export type LobbyView =
  | { readonly kind: 'menu'; readonly text: string }
  | { readonly kind: 'status'; readonly text: string }
  | { readonly kind: 'code'; readonly code: string; readonly canShare: boolean }
  | { readonly kind: 'join'; readonly text: string; readonly value: string };

const button = (action: string, text: string, className = 'btn'): HTMLButtonElement =>
  el('button', { type: 'button', class: className, 'data-action': action }, [text]);

const message = (text: string, role: 'alert' | 'status'): HTMLElement =>
  el('p', { class: 'lobby-msg', role }, [text]);

function joinForm(value: string): HTMLFormElement {
  return el('form', { class: 'join-form' }, [
    el('label', { for: 'join-code' }, ["Friend's code"]),
    el('input', {
      id: 'join-code',
      name: 'code',
      type: 'text',
      size: '8',
      maxlength: String(FIELD_MAX_LENGTH),
      placeholder: '?'.repeat(JOIN_CODE_LENGTH),
      autocomplete: 'off',
      autocorrect: 'off',
      autocapitalize: 'characters',
      spellcheck: 'false',
      value,
    }),
    el('button', { type: 'submit', class: 'btn' }, ['Join']),
  ]);
}

function controls(view: LobbyView): HTMLElement[] {
  switch (view.kind) {
    case 'menu':
      return [
        button('quick', 'Quick match'),
        button('create', 'Create room'),
        button('join', 'Join with code'),
        message(view.text, 'alert'),
        button('back', '← Back', 'link-btn'),
      ];
    case 'status':
      return [
        el('p', { class: 'lobby-status', role: 'status', 'aria-live': 'polite' }, [view.text]),
        button('cancel', 'Cancel', 'btn btn-quiet'),
      ];
    case 'code':
      return [
        el('p', { class: 'lobby-status' }, ['Your code']),
        el('p', { class: 'join-code', 'aria-label': 'Join code' }, [view.code]),
        button('share', view.canShare ? 'Share code' : 'Copy code'),
        message(LOBBY_TEXTS.waiting, 'status'),
        button('cancel', 'Cancel', 'btn btn-quiet'),
      ];
    case 'join':
      return [joinForm(view.value), message(view.text, 'alert'), button('cancel', 'Cancel', 'btn btn-quiet')];
  }
}

/** The markup of one view of the lobby. */
export function lobbyMarkup(view: LobbyView): HTMLElement {
  return el('main', { class: 'page lobby' }, [
    el('header', { class: 'title' }, [el('h1', { class: 'lobby-title' }, ['Online'])]),
    el('nav', { class: 'menu', 'aria-label': 'Online' }, controls(view)),
  ]);
}

interface ShareNavigator {
  share?: (data: { text: string }) => Promise<void>;
  clipboard?: { writeText?: (text: string) => Promise<void> };
}

type Route = string | ((client: NetClient) => Promise<string | undefined>);

// Where there is no navigator at all (a test's Node), there is nothing to share with.
const platform = (): ShareNavigator => (typeof navigator === 'undefined' ? {} : navigator);

export function showLobby(
  root: HTMLElement,
  callbacks: LobbyCallbacks,
  options: LobbyOptions = {},
): LobbyHandle {
  const makeClient = options.makeClient ?? (() => new NetClient());
  const connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  let held: NetClient | undefined;
  let counter = 0;
  let alive = true;

  /** The one way the lobby's screen changes: the view is replaced and drawn afresh. */
  function show(view: LobbyView): void {
    root.replaceChildren(lobbyMarkup(view));
    // The view is replaced whole, which drops the focus to the page: it goes to the view's first control.
    root.querySelector<HTMLElement>('#join-code, [data-action]')?.focus();
    if (view.kind === 'code') {
      root.querySelector('[data-action="share"]')?.addEventListener('click', () => void shareCode(view.code));
    } else if (view.kind === 'join') {
      const field = root.querySelector<HTMLInputElement>('#join-code');
      root.querySelector('form')?.addEventListener('submit', (event) => {
        event.preventDefault();
        join(field?.value ?? '');
      });
    }
  }

  const showMenu = (text = ''): void => show({ kind: 'menu', text });
  const showJoin = (text = '', value = ''): void => show({ kind: 'join', text, value });

  function join(typed: string): void {
    const code = normalizeCode(typed);
    if (!isJoinCode(code)) {
      showJoin(LOBBY_TEXTS.badCode, typed);
      return;
    }
    void runRequest(
      LOBBY_TEXTS.joining(code),
      (client) => client.joinRoom(code),
      (error) => showJoin(errorText(error), code),
      (client) => client.findRoute(code),
    );
  }

  /** The route says which server process the connection is for: a room's (looked up), or quick match. */
  async function connectClient(route?: Route): Promise<NetClient> {
    const client = makeClient();
    held = client;
    try {
      await client.connect(connectTimeoutMs, typeof route === 'function' ? await route(client) : route);
    } catch (error) {
      client.close();
      throw error;
    }
    return client;
  }

  function dropClient(): void {
    const client = held;
    held = undefined;
    if (!client) return;
    try {
      client.leave();
    } catch {
      // The socket may be gone already; closing below is what matters.
    }
    client.close();
  }

  async function runRequest(
    status: string,
    action: (client: NetClient, ticket: number) => Promise<StartMessage>,
    onFailure: (error: unknown) => void = (error) => showMenu(errorText(error)),
    route?: Route,
  ): Promise<void> {
    const ticket = ++counter;
    show({ kind: 'status', text: status });
    try {
      const client = await connectClient(route);
      if (counter !== ticket) return;
      const start = await action(client, ticket);
      if (counter !== ticket || !alive) return;
      // Handed over: the lobby's destroy, which onStart brings about, must not close it.
      held = undefined;
      callbacks.onStart(client, start);
    } catch (error) {
      if (counter !== ticket || !alive) return;
      dropClient();
      onFailure(error);
    }
  }

  function cancelRequest(): void {
    counter += 1;
    dropClient();
    showMenu();
  }

  async function shareCode(code: string): Promise<void> {
    const note = root.querySelector('.lobby-msg');
    const nav = platform();
    try {
      if (typeof nav.share === 'function') {
        await nav.share({ text: LOBBY_TEXTS.share(code) });
        return;
      }
      if (!nav.clipboard?.writeText) return;
      await nav.clipboard.writeText(code);
      if (note) note.textContent = LOBBY_TEXTS.copied;
    } catch {
      // Dismissed or refused: the code is still on screen to read out.
    }
  }

  function onClick(event: Event): void {
    const target = event.target;
    const control = target instanceof Element ? target.closest('[data-action]') : null;
    if (!control || !root.contains(control)) return;
    switch (control.getAttribute('data-action') ?? '') {
      case 'quick':
        void runRequest(LOBBY_TEXTS.looking, (client) => client.quickMatch(), undefined, QUICK_ROUTE);
        break;
      case 'create':
        void runRequest(LOBBY_TEXTS.making, async (client, ticket) => {
          const code = await client.createRoom();
          if (counter === ticket)
            show({ kind: 'code', code, canShare: typeof platform().share === 'function' });
          return client.waitForStart();
        });
        break;
      case 'join':
        showJoin();
        break;
      case 'cancel':
        cancelRequest();
        break;
      case 'back':
        callbacks.onBack();
        break;
    }
  }

  root.addEventListener('click', onClick);
  showMenu();

  return {
    destroy() {
      alive = false;
      counter += 1;
      dropClient();
      root.removeEventListener('click', onClick);
    },
  };
}
