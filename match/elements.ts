// The screen's markup and the elements the rest of the screen reaches for. Only fixed texts go into
// the markup; every text that varies is set later through textContent.
export interface MatchElements {
  readonly container: HTMLElement;
  readonly root: HTMLElement;
  readonly turn: HTMLElement;
  readonly score: HTMLElement;
  readonly board: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  readonly hint: HTMLElement;
  readonly setupBar: HTMLElement;
  readonly result: HTMLElement;
  readonly resultTitle: HTMLElement;
  readonly resultNote: HTMLElement;
  readonly again: HTMLButtonElement;
  readonly watch: HTMLButtonElement;
  readonly cardMenu: HTMLButtonElement;
  readonly ready: HTMLButtonElement;
}

const MARKUP = `
<header class="hud">
  <button type="button" class="menu-link" data-action="menu" aria-label="Menu">← Menu</button>
  <div class="hud-lines">
    <p class="turn" role="status" aria-live="polite"></p>
    <p class="score"></p>
  </div>
</header>
<div class="board">
  <canvas role="img" aria-label="Battlefield"></canvas>
</div>
<p class="hint" role="status" aria-live="polite"></p>
<div class="setup" role="group" aria-label="Setup" hidden>
  <button type="button" class="btn" data-action="turn">Turn ship</button>
  <button type="button" class="btn" data-action="shuffle">Shuffle</button>
  <button type="button" class="btn btn-main" data-action="ready">Ready</button>
</div>
<div class="result" hidden>
  <div class="result-card" role="dialog" aria-labelledby="result-title">
    <h2 class="result-title" id="result-title"></h2>
    <p class="result-note" role="status" aria-live="polite"></p>
    <div class="result-actions">
      <button type="button" class="btn btn-main" data-action="again">Play again</button>
      <button type="button" class="btn btn-quiet" data-action="watch" hidden>Watch again</button>
      <button type="button" class="btn btn-quiet" data-action="menu">Menu</button>
    </div>
  </div>
</div>`;

function find<T extends Element>(root: Element, selector: string, type: abstract new () => T): T {
  const el = root.querySelector(selector);
  if (!(el instanceof type)) throw new Error(`match screen: ${selector} is missing`);
  return el;
}

/** Replaces the container's content with the screen and finds its parts. */
export function buildElements(container: HTMLElement, rematch: boolean): MatchElements {
  const doc = container.ownerDocument;
  const root = doc.createElement('section');
  root.className = 'play';
  root.id = 'game';
  root.setAttribute('aria-label', 'Game');
  root.innerHTML = MARKUP;
  container.replaceChildren(root);
  const again = find(root, '[data-action="again"]', HTMLButtonElement);
  if (rematch) again.textContent = 'Rematch';
  return {
    container,
    root,
    turn: find(root, '.turn', HTMLElement),
    score: find(root, '.score', HTMLElement),
    board: find(root, '.board', HTMLElement),
    canvas: find(root, 'canvas', HTMLCanvasElement),
    hint: find(root, '.hint', HTMLElement),
    setupBar: find(root, '.setup', HTMLElement),
    result: find(root, '.result', HTMLElement),
    resultTitle: find(root, '.result-title', HTMLElement),
    resultNote: find(root, '.result-note', HTMLElement),
    again,
    watch: find(root, '[data-action="watch"]', HTMLButtonElement),
    cardMenu: find(root, '.result-card [data-action="menu"]', HTMLButtonElement),
    ready: find(root, '[data-action="ready"]', HTMLButtonElement),
  };
}
