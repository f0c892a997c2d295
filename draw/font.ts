// The hand lettering of the board's text, shipped with the app: canvas text never waits
// for a web font, so the first frame that writes text must come after it has loaded.
import '@fontsource/comic-neue/latin-400.css';
import '@fontsource/comic-neue/latin-700.css';

/** The two faces the board writes in: the bold labels and the plain "power". */
const FACES = ["bold 38px 'Comic Neue'", "22px 'Comic Neue'"] as const;

const GIVE_UP_MS = 4000;

/**
 * Resolves once the board's faces can be drawn, or after a few seconds, or at once where the
 * page has no font loading: a missing font costs the lettering, never the game, so this
 * never rejects. Draw again when it resolves.
 */
export function loadHandFont(giveUpMs = GIVE_UP_MS): Promise<void> {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (!fonts || typeof fonts.load !== 'function') return Promise.resolve();
  const loads = Promise.all(FACES.map((face) => fonts.load(face))).then(
    () => undefined,
    () => undefined,
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const giveUp = new Promise<void>((done) => {
    timer = setTimeout(done, giveUpMs);
  });
  return Promise.race([loads, giveUp]).finally(() => clearTimeout(timer));
}
