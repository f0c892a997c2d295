// The open-source licences: the text file the build writes, in a full-screen dialog over whatever
// screen is mounted, plus the native shell's own list where the phone offers one.
import { el } from '../platform/index.ts';

export const LICENCES_PATH = '/licences.txt';

export const LICENCES_MISSING =
  'The licence list is missing from this build (the app build, npm run build, writes it).';

export interface NativeLicencesPlugin {
  show(): unknown;
}

interface NativeBridge {
  readonly isPluginAvailable?: unknown;
  readonly Plugins?: Readonly<Record<string, unknown>>;
}

/**
 * The native bridge's licences plugin when the bridge says it is there. Looked up on every call,
 * since the bridge is injected by the phone's shell and may arrive after the code has loaded.
 */
export function licencesPlugin(): NativeLicencesPlugin | undefined {
  try {
    // The shell's bridge is not in the page's types: it is declared here as far as it is used, and
    // every part is checked before it is called.
    const bridge = (globalThis as { Capacitor?: NativeBridge }).Capacitor;
    if (!bridge || typeof bridge.isPluginAvailable !== 'function') return undefined;
    if (bridge.isPluginAvailable.call(bridge, 'OssLicenses') !== true) return undefined;
    const plugin = bridge.Plugins?.OssLicenses as Partial<NativeLicencesPlugin> | undefined;
    // Its show is checked above; the rest of the plugin is not called.
    return plugin && typeof plugin.show === 'function' ? (plugin as NativeLicencesPlugin) : undefined;
  } catch {
    return undefined;
  }
}

async function fetchText(path: string): Promise<string> {
  try {
    const response = await fetch(path);
    return response.ok ? await response.text() : LICENCES_MISSING;
  } catch {
    return LICENCES_MISSING;
  }
}

/** The view is modal: Tab and Shift+Tab go round its own controls instead of the screen beneath. */
function keepFocusInside(dialog: HTMLElement, event: KeyboardEvent): void {
  const stops = [...dialog.querySelectorAll<HTMLElement>('button, [tabindex="0"]')];
  const first = stops[0];
  const last = stops.at(-1);
  if (!first || !last) return;
  const at = document.activeElement;
  const outside = !(at instanceof Node) || !dialog.contains(at);
  if (event.shiftKey ? outside || at === first : outside || at === last) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

/** Opens the view; resolves when "Back" or Escape closes it. */
export function showLicences(path: string = LICENCES_PATH): Promise<void> {
  const back = el('button', { type: 'button', class: 'licences-back' }, ['Back']);
  const header = el('div', { class: 'licences-header' }, [back, el('h2', {}, ['Open-source licences'])]);
  const plugin = licencesPlugin();
  if (plugin) {
    const android = el('button', { type: 'button', class: 'licences-android' }, ['Android libraries']);
    android.addEventListener('click', () => {
      // The native screen's outcome is its own business; a refusal must not surface as an error.
      Promise.resolve()
        .then(() => plugin.show())
        .catch(() => undefined);
    });
    header.append(android);
  }
  const text = el('pre', { class: 'licences-text', tabindex: '0' }, ['Loading...']);
  const dialog = el(
    'div',
    { class: 'licences', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Open-source licences' },
    [header, text],
  );

  const opener = document.activeElement;
  let open = true;
  return new Promise((resolve) => {
    const close = (): void => {
      if (!open) return;
      open = false;
      document.removeEventListener('keydown', onKey, true);
      dialog.remove();
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
      resolve();
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Tab') {
        keepFocusInside(dialog, event);
        return;
      }
      if (event.key !== 'Escape') return;
      // Closing is all Escape does while the view is open: the screen underneath never sees it.
      event.preventDefault();
      event.stopPropagation();
      close();
    };
    back.addEventListener('click', close);
    document.addEventListener('keydown', onKey, true);
    document.body.append(dialog);
    back.focus();
    void fetchText(path).then((body) => {
      if (open) text.textContent = body;
    });
  });
}
