// Start-up and the screen host: one screen at a time in the page's root, and the routes between them.
import { startSoloMatch } from '../solo/index.ts';
import { startDuoMatch } from '../duo/index.ts';
import { showLobby, startOnlineMatch } from '../online/index.ts';
import { askBirthDate } from './birth-date.ts';
import {
  APP_VERSION,
  SERVER_URLS,
  reportError,
  startCrashReports,
  el,
  removeStored,
} from '../platform/index.ts';
import { showSettings } from './settings.ts';
import { showTitle, type TitleEntry } from './title.ts';
import {
  isReplayFragment,
  playRecord,
  readReplayFragment,
  showReplay,
  showReplays,
} from '../replay/index.ts';
import type { MatchRecord } from '../match/index.ts';

/** What a mounted screen gives back so the host can take it down before the next one. */
export interface ScreenHandle {
  destroy(): void;
}

export type ScreenFactory = (root: HTMLElement) => ScreenHandle | void;

/** Keys of features the app no longer has, removed at every start. */
export const LEGACY_KEYS = [
  'analytics.installId',
  'analytics.lastSent',
  'privacy.analytics',
  'quorvel-hub-device',
  'quorvel-hub-pinged',
] as const;

const root: HTMLElement | null = typeof document === 'undefined' ? null : document.getElementById('app');
let current: ScreenHandle | undefined;

/** Stops at the first refusal: a storage that refuses one key refuses them all. */
export function clearLegacyKeys(): void {
  for (const key of LEGACY_KEYS) {
    if (!removeStored(key)) return;
  }
}

export function mountScreen(factory: ScreenFactory): void {
  if (!root) return;
  const before = current;
  current = undefined;
  if (before) {
    // A screen that fails to go must not keep the player from the next one.
    try {
      before.destroy();
    } catch (error) {
      reportError(error);
    }
  }
  current = factory(root) ?? undefined;
}

/** The title; `cameFrom` names the way out the player took, where the focus goes back to. */
export function openTitle(cameFrom?: TitleEntry): void {
  mountScreen((at) =>
    showTitle(
      at,
      APP_VERSION,
      {
        onSolo: (level) =>
          mountScreen((inside) => startSoloMatch(inside, level, () => openTitle('solo'), watchAgain)),
        onDuo: () => mountScreen((inside) => startDuoMatch(inside, () => openTitle('duo'), watchAgain)),
        onOnline: openLobby,
        onSettings: () =>
          mountScreen((inside) => showSettings(inside, { onBack: () => openTitle('settings') })),
        onReplays: openReplays,
      },
      cameFrom,
    ),
  );
}

export function openLobby(): void {
  mountScreen((at) =>
    showLobby(at, {
      onBack: () => openTitle('online'),
      onStart: (client, start) =>
        mountScreen((inside) => startOnlineMatch(inside, client, start, openLobby, watchAgain)),
    }),
  );
}

/** The match just played, from its result card; back leads to the title, at the replays it is now among. */
export function watchAgain(record: MatchRecord): void {
  mountScreen((inside) => showReplay(inside, playRecord(record), { onBack: () => openTitle('replays') }));
}

export function openReplays(): void {
  mountScreen((at) =>
    showReplays(at, {
      onBack: () => openTitle('replays'),
      onOpen: (record) =>
        mountScreen((inside) => showReplay(inside, playRecord(record), { onBack: openReplays })),
    }),
  );
}

/** A replay link opened: the replay (or why there is none); back leads to the title, without the link. */
export function openReplayLink(hash: string): void {
  mountScreen((inside) =>
    showReplay(inside, readReplayFragment(hash), {
      onBack: () => {
        history.replaceState(null, '', `${location.pathname}${location.search}`);
        openTitle();
      },
    }),
  );
}

export async function boot(): Promise<void> {
  if (!root) return;
  clearLegacyKeys();
  const page = el('main', { class: 'page first-launch-page' });
  root.replaceChildren(page);
  await askBirthDate({ privacyUrl: `${SERVER_URLS.http}/privacy`, root: page });
  startCrashReports();
  // A link pasted into an open game changes only the fragment: the page does not load again.
  window.addEventListener('hashchange', () => {
    if (isReplayFragment(location.hash)) openReplayLink(location.hash);
  });
  if (isReplayFragment(location.hash)) openReplayLink(location.hash);
  else openTitle();
}
