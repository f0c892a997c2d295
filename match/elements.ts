// The screen's markup and the elements the rest of the screen reaches for. Only fixed texts go into
// the markup; every text that varies is set later through textContent.
import { STACKED_LAYERS } from '../draw/index.ts';
import { findElement } from '../platform/index.ts';
import { KEY_HINTS } from './keys.ts';

/**
 * Builds the match screen's DOM from one fixed template and hands it back as a record of typed
 * elements. The template is put together once, when the module loads, from the layer names and the
 * key table; buildElements then parses it into a new section, swaps that in for whatever the
 * container held and looks the parts up by class, role or data-action. Selectors and template
 * therefore have to change together. The record holds the live nodes, so replacing the section's
 * content later would leave it pointing at detached ones.
 */
export interface MatchElements {
  readonly container: HTMLElement;
  readonly root: HTMLElement;
  readonly turn: HTMLElement;
  readonly score: HTMLElement;
  readonly board: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  /** Stacked over the canvas, from the bottom up: the launch rings, the meter, the aim's fan and lines, the pencil. */
  readonly layerCanvases: readonly HTMLCanvasElement[];
  readonly hint: HTMLElement;
  /**
   * Hidden in the template, as are the result card and its watch button, so a new screen shows
   * none of them until it is told to.
   */
  readonly setupBar: HTMLElement;
  readonly result: HTMLElement;
  readonly resultTitle: HTMLElement;
  readonly resultNote: HTMLElement;
  readonly again: HTMLButtonElement;
  readonly watch: HTMLButtonElement;
  readonly cardMenu: HTMLButtonElement;
  readonly ready: HTMLButtonElement;
  /**
   * The header's toggle, which carries aria-expanded; the Close button in the key panel shares its
   * data-action but not that state.
   */
  readonly keysButton: HTMLButtonElement;
  readonly sides: HTMLElement;
  readonly moves: HTMLOListElement;
}

/** The key table as markup: its texts are the fixed constants beside the keys, never player input. */
function keyList(className: string, rows: readonly (readonly [string, string])[]): string {
  // The extra attribute text is pasted straight behind the tag name, so it has to begin with a
  // space, as the key-toggle class below does.
  const row = ([key, what]: readonly [string, string], extra = ''): string =>
    `<dt${extra}><kbd>${key}</kbd></dt><dd${extra}>${what}</dd>`;
  // The toggle's row is added at the end of either list, so the tables for setup and battle need
  // not hold it.
  const items = rows.map((r) => row(r)).join('') + row(KEY_HINTS.toggle, ' class="key-toggle"');
  // The class name doubles as the id. The canvas names keys-setup in aria-describedby, so renaming
  // that list breaks the link, and one name used for two lists would give a duplicate id.
  return `<dl class="key-list ${className}" id="${className}">${items}</dl>`;
}

// The turn line is not a live region: the move list already says whose turn it is after every flick.
const MARKUP = `
<header class="hud">
  <button type="button" class="menu-link" data-action="menu" aria-label="Menu">← Menu</button>
  <button type="button" class="menu-link keys-link" data-action="keys" aria-expanded="false" aria-controls="keys">? Keys</button>
  <div class="hud-lines">
    <p class="turn"></p>
    <p class="score"></p>
  </div>
</header>
<div class="board">
  <canvas role="application" aria-label="Battlefield" aria-describedby="keys-setup" tabindex="0"></canvas>
${STACKED_LAYERS.map((name) => `  <canvas class="layer layer-${name}" aria-hidden="true"></canvas>`).join('\n')}
</div>
<p class="hint" role="status" aria-live="polite"></p>
<div class="setup" role="group" aria-label="Setup" hidden>
  <button type="button" class="btn" data-action="turn">Turn ship</button>
  <button type="button" class="btn" data-action="shuffle">Shuffle</button>
  <button type="button" class="btn btn-main" data-action="ready">Ready</button>
</div>
<aside class="side" aria-label="Match">
  <section class="summary" aria-labelledby="summary-title">
    <h2 class="side-title" id="summary-title">Board</h2>
    <div class="sides"></div>
  </section>
  <section class="moves-box" aria-labelledby="moves-title">
    <h2 class="side-title" id="moves-title">Moves</h2>
    <div class="moves-log" role="log" aria-live="polite" aria-labelledby="moves-title" tabindex="0"><ol class="moves"></ol></div>
  </section>
  <section class="keys" id="keys" aria-labelledby="keys-title">
    <h2 class="side-title" id="keys-title">Keys</h2>
    ${keyList('keys-setup', KEY_HINTS.setup)}
    ${keyList('keys-battle', KEY_HINTS.battle)}
    <button type="button" class="btn btn-quiet keys-close" data-action="keys">Close</button>
  </section>
</aside>
<div class="result" hidden>
  <div class="result-card sheet-card" role="dialog" aria-labelledby="result-title">
    <h2 class="result-title" id="result-title"></h2>
    <p class="result-note" role="status" aria-live="polite"></p>
    <div class="result-actions">
      <button type="button" class="btn btn-main" data-action="again">Play again</button>
      <button type="button" class="btn btn-quiet" data-action="watch" hidden>Watch again</button>
      <button type="button" class="btn btn-quiet" data-action="menu">Menu</button>
    </div>
  </div>
</div>`;

const find = <T extends Element>(root: Element, selector: string, type: abstract new () => T): T =>
  findElement(root, selector, type, 'match screen');

/** Replaces the container's content with the screen and finds its parts. */
export function buildElements(container: HTMLElement, rematch: boolean): MatchElements {
  const doc = container.ownerDocument;
  const root = doc.createElement('section');
  root.className = 'play';
  root.id = 'game';
  root.setAttribute('aria-label', 'Game');
  root.innerHTML = MARKUP;
  container.replaceChildren(root);
  // Looked up ahead of the rest because its label may change; the template's own text, Play again,
  // stays when rematch is false.
  const again = find(root, '[data-action="again"]', HTMLButtonElement);
  if (rematch) again.textContent = 'Rematch';
  // Some selectors are narrower than a data-action because the template repeats a few: menu is on
  // the header and the card, keys on the header and the panel's Close. The main canvas is found by
  // its role, since the layers are canvases too, and layerCanvases keeps the order of
  // STACKED_LAYERS.
  return {
    container,
    root,
    turn: find(root, '.turn', HTMLElement),
    score: find(root, '.score', HTMLElement),
    board: find(root, '.board', HTMLElement),
    canvas: find(root, 'canvas[role="application"]', HTMLCanvasElement),
    layerCanvases: STACKED_LAYERS.map((name) => find(root, `.layer-${name}`, HTMLCanvasElement)),
    hint: find(root, '.hint', HTMLElement),
    setupBar: find(root, '.setup', HTMLElement),
    result: find(root, '.result', HTMLElement),
    resultTitle: find(root, '.result-title', HTMLElement),
    resultNote: find(root, '.result-note', HTMLElement),
    again,
    watch: find(root, '[data-action="watch"]', HTMLButtonElement),
    cardMenu: find(root, '.result-card [data-action="menu"]', HTMLButtonElement),
    ready: find(root, '[data-action="ready"]', HTMLButtonElement),
    keysButton: find(root, '.keys-link', HTMLButtonElement),
    sides: find(root, '.sides', HTMLElement),
    moves: find(root, '.moves', HTMLOListElement),
  };
}
