// The house plan's import directions as a lint rule: each file belongs to a place (a folder, or one of
// the few files the plan names), and each place lists the places it may import. An import against the
// plan fails with the plan's own sentence for that place.
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.dirname(import.meta.dirname);

/** Folders whose files others reach only through their index.ts. */
const PUBLIC_FOLDERS = new Set([
  'rules',
  'wire',
  'platform',
  'bot',
  'draw',
  'match',
  'solo',
  'duo',
  'online',
  'replay',
  'app',
  'server',
]);
/** Tests and developer code: not shipped, and may import any public name. */
const DEV_FOLDERS = new Set(['testkit', 'e2e', 'bench', 'tools']);

/**
 * Who may import whom. A place is a top folder, or a file named here, which then narrows its folder.
 * `deep` lists files the place may import past their folder's index.ts.
 */
export const PLAN = {
  rules: {
    may: [],
    why: 'rules/ imports nothing of ours: the rules run unchanged on the device and on the server.',
  },
  wire: {
    may: ['rules'],
    why: 'wire/ imports only rules/: the server loads it, so nothing of the device may come in.',
  },
  platform: {
    may: ['rules'],
    why: 'platform/ is a leaf: it imports nothing of ours but rules/, so every screen may import it.',
  },
  draw: {
    may: ['rules'],
    why: 'draw/ imports only rules/: drawing knows the rules records and nothing of the screens.',
  },
  bot: {
    may: ['rules'],
    why: 'bot/ imports only rules/: the shot choice is pure; solo/ joins it to the match screen.',
  },
  match: {
    may: ['rules', 'draw', 'platform'],
    why: 'match/ imports only rules/, draw/ and platform/.',
  },
  solo: {
    may: ['rules', 'bot', 'draw', 'match', 'platform'],
    why: 'solo/ imports only rules/, bot/, draw/, match/ and platform/: the app sits above it.',
  },
  duo: {
    may: ['rules', 'draw', 'match', 'platform'],
    why: 'duo/ imports only rules/, draw/, match/ and platform/: the app sits above it.',
  },
  online: {
    may: ['rules', 'wire', 'draw', 'match', 'platform'],
    why: 'online/ imports only rules/, wire/, draw/, match/ and platform/: the app sits above it.',
  },
  replay: {
    may: ['rules', 'draw', 'match', 'platform'],
    why: 'replay/ imports only rules/, draw/, match/ and platform/: the app sits above it.',
  },
  app: {
    may: ['rules', 'bot', 'draw', 'match', 'solo', 'duo', 'online', 'replay', 'platform'],
    why: 'app/ imports what runs on the device (rules/, bot/, draw/, match/, solo/, duo/, online/, replay/, platform/), never server/ or test code.',
  },
  server: {
    may: ['rules', 'wire'],
    why: 'server/ imports only rules/ and wire/: never draw/, match/, app/, platform/ or anything that touches the DOM.',
  },
  dev: {
    may: 'any',
    // vite.config.ts reads the server's settings, and the load test its processes' allocator,
    // without loading the server itself.
    deep: ['server/config.ts', 'server/allocator.ts'],
    why: '',
  },
};

const TESTKIT = 'testkit/ is test code and never ships: only tests, e2e/, bench/ and tools/ import it.';

function relative(file) {
  return path.relative(ROOT, file).split(path.sep).join('/');
}

/** The place of a file, as the plan's table names it; undefined outside the tree. */
export function placeOf(rel) {
  if (rel.startsWith('..') || rel.startsWith('node_modules/')) return undefined;
  const top = rel.includes('/') ? rel.slice(0, rel.indexOf('/')) : '';
  if (!PUBLIC_FOLDERS.has(top) && !DEV_FOLDERS.has(top)) return top === '' ? 'dev' : undefined;
  if (DEV_FOLDERS.has(top) || /\.test\.ts$/.test(rel)) return 'dev';
  return Object.hasOwn(PLAN, rel) ? rel : top;
}

/** The plan's objection to importing `target` from `from` (both relative to the root), if any. */
export function objection(from, target) {
  const fromPlace = placeOf(from);
  const toPlace = placeOf(target);
  if (fromPlace === undefined || toPlace === undefined) return undefined;
  const fromTop = from.split('/')[0];
  const toTop = target.split('/')[0];
  const rule = PLAN[fromPlace];
  if (toTop === 'testkit' && fromPlace !== 'dev') return TESTKIT;
  if (fromTop === toTop) {
    // Within a folder anything goes, except for a narrowed file reaching its folder's other files.
    const free = fromPlace === fromTop || rule.may === 'any' || rule.may.includes(fromTop);
    return free || rule.may.includes(target) ? undefined : rule.why;
  }
  if (rule.may !== 'any' && !rule.may.includes(toPlace) && !rule.may.includes(toTop)) return rule.why;
  // Stylesheets and other assets have no index to go through.
  const isModule = /\.[jt]s$/.test(target);
  const isIndex = target === `${toTop}/index.ts`;
  if (PUBLIC_FOLDERS.has(toTop) && isModule && !isIndex && !(rule.deep ?? []).includes(target)) {
    return `Import ${toTop}/ through its index.ts: its other files are its own business; the plan names the few exceptions.`;
  }
  return undefined;
}

/** The visitor that hands `check` the source of every import and re-export, static or dynamic. */
function eachSource(check) {
  return {
    ImportDeclaration: (node) => check(node.source),
    ExportNamedDeclaration: (node) => check(node.source),
    ExportAllDeclaration: (node) => check(node.source),
    ImportExpression: (node) => check(node.source),
  };
}

const importsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps the import directions of the house plan.' },
    schema: [],
    messages: { plan: '{{why}}' },
  },
  create(context) {
    const from = relative(context.filename);
    const check = (source) => {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      if (!source.value.startsWith('.')) return;
      const target = relative(path.resolve(path.dirname(context.filename), source.value));
      const why = objection(from, target);
      if (why) context.report({ node: source, messageId: 'plan', data: { why } });
    };
    return eachSource(check);
  },
};

// Import sources as written, type-only ones too: `from '…'`, `import '…'` and `import('…')`.
const IMPORT_SOURCE = /\b(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g;
/** The files each file on disk imports, read once per version of the file. */
const importCache = new Map();

function importsOnDisk(file) {
  let stat;
  try {
    stat = fs.statSync(file);
  } catch {
    return [];
  }
  const cached = importCache.get(file);
  if (cached && cached.mtimeMs === stat.mtimeMs) return cached.imports;
  const text = fs.readFileSync(file, 'utf8');
  const imports = [...text.matchAll(IMPORT_SOURCE)]
    .map((m) => path.resolve(path.dirname(file), m[1]))
    .filter((target) => /\.[jt]s$/.test(target));
  importCache.set(file, { mtimeMs: stat.mtimeMs, imports });
  return imports;
}

/** The chain of files by which `start` leads back to `file`, if it does. */
function chainBack(start, file) {
  const from = new Map([[start, undefined]]);
  const queue = [start];
  while (queue.length > 0) {
    const at = queue.shift();
    if (at === file) {
      const chain = [];
      for (let f = from.get(at); f !== undefined; f = from.get(f)) chain.unshift(relative(f));
      return chain;
    }
    for (const next of importsOnDisk(at)) {
      if (!from.has(next)) {
        from.set(next, at);
        queue.push(next);
      }
    }
  }
  return undefined;
}

const cycleRule = {
  meta: {
    type: 'problem',
    docs: { description: 'No file imports one that imports it back, directly or through others.' },
    schema: [],
    messages: {
      cycle: 'No two files import each other: {{chain}} imports this file back.',
    },
  },
  create(context) {
    const file = path.resolve(context.filename);
    const check = (source) => {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      if (!source.value.startsWith('.') || !/\.[jt]s$/.test(source.value)) return;
      const target = path.resolve(path.dirname(file), source.value);
      const chain = chainBack(target, file);
      if (chain) context.report({ node: source, messageId: 'cycle', data: { chain: chain.join(' → ') } });
    };
    return eachSource(check);
  },
};

const PLUGIN = { meta: { name: 'plan' }, rules: { imports: importsRule, cycles: cycleRule } };

export function planImports() {
  return [
    {
      files: ['**/*.ts'],
      plugins: { plan: PLUGIN },
      rules: { 'plan/imports': 'error', 'plan/cycles': 'error' },
    },
  ];
}

// The rules stay free of the DOM, timers, the clock and the platform's random source.
const NOT_IN_RULES = 'rules/ has no DOM, timers, clock or platform randomness: pass the value in.';
export const RULES_ONLY_PURE = {
  files: ['rules/**/*.ts'],
  ignores: ['rules/**/*.test.ts'],
  rules: {
    'no-restricted-globals': [
      'error',
      ...[
        'window',
        'document',
        'navigator',
        'localStorage',
        'performance',
        'crypto',
        'setTimeout',
        'setInterval',
        'clearTimeout',
        'clearInterval',
        'requestAnimationFrame',
        'queueMicrotask',
        'Date',
      ].map((name) => ({ name, message: NOT_IN_RULES })),
    ],
    'no-restricted-properties': ['error', { object: 'Math', property: 'random', message: NOT_IN_RULES }],
  },
};
