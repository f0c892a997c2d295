// The privacy and terms pages, and the page shown when the app has not been built.

const PAPER = '#fbf9f1';
const GRAPHITE = '#3b3d40';
/**
 * The quotes are CSS syntax around multi-word family names, and the string goes into the style
 * element unescaped. Browsers try the names from left to right and end at the generic `cursive`.
 */
const HAND = "'Segoe Print', 'Bradley Hand', 'Chalkboard SE', 'Comic Neue', 'Comic Sans MS', cursive";

/**
 * Writes each of the five characters as its decimal reference, so `<` becomes `&#60;`. A single
 * pass matters: the `&` of a reference just written is not escaped again.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is plain text and is escaped in both places it appears, while `body` goes in as it
 * stands. Callers must therefore pass finished markup and run any text from outside through
 * `escapeHtml` first.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  html { background: ${PAPER}; }
  body {
    margin: 0 auto; max-width: 40rem; padding: 2rem 1.25rem 3rem;
    color: ${GRAPHITE}; font-family: ${HAND}; font-size: 1.1rem; line-height: 1.6;
    background: repeating-linear-gradient(${PAPER} 0 1.72rem, #dfe6ee 1.72rem 1.78rem);
  }
  h1 { font-size: 1.8rem; font-weight: normal; border-bottom: 2px solid ${GRAPHITE}; display: inline-block; }
  p, li { margin: 0.6rem 0; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}

/**
 * Built once, when the module loads. The text makes promises about what the server, its logs and
 * the device keep, so a change to any of those means changing the wording here.
 */
export const PRIVACY_PAGE = page(
  'Inkmoor Raiders: privacy',
  `<p>Inkmoor Raiders keeps no account for you, and this game server keeps nothing about you.</p>
<ul>
<li>There is no sign-in, no name and no profile.</li>
<li>An online match lives in the server's memory only while it runs: the board, the two seats and a
random key that lets your device take its seat back after a dropped connection. When the match ends,
all of it is gone.</li>
<li>The server writes short notes about rooms starting and ending and about its own errors, with no
moves, messages or keys in them.</li>
<li>On your device the game keeps only your age band and your settings.</li>
</ul>`,
);

export const TERMS_PAGE = page(
  'Inkmoor Raiders: terms',
  `<p>Inkmoor Raiders is free to play. By playing online you agree to play fair:</p>
<ul>
<li>Play the game as it is meant to be played; do not cheat, flood the server or try to break it.</li>
<li>Be kind to the person across the paper; leave a match you no longer want to play.</li>
<li>The game and its server come as they are, without any promise that they will always be there
or that a match will never be lost to a dropped connection or a restart.</li>
</ul>`,
);

/**
 * Relies on `page` leaving the body unescaped: the `<code>` tags have to reach the browser as
 * tags.
 */
export const NOT_BUILT_PAGE = page(
  'Inkmoor Raiders: not built yet',
  `<p>The app is not built yet, so there is nothing to show here.</p>
<p>Run <code>npm run build</code> (or <code>npm start</code>, which builds it and starts the server).</p>`,
);

export const NOT_FOUND_PAGE = page('Not found', '<p>There is no page at this address.</p>');
