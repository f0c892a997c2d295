import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin, type UserConfig } from 'vite';
import license, { type Dependency } from 'rollup-plugin-license';
import { VitePWA } from 'vite-plugin-pwa';
import { settingsFromEnv } from './server/config.ts';

const root = import.meta.dirname;

/** The folder of the package that holds a file under node_modules, scoped names included. */
function packageDir(id: string): string | undefined {
  const at = id.lastIndexOf(`${sep}node_modules${sep}`);
  if (at < 0) return undefined;
  const rest = id.slice(at + 14).split(sep);
  const depth = rest[0]?.startsWith('@') ? 2 : 1;
  return join(id.slice(0, at + 14), ...rest.slice(0, depth));
}

/**
 * Packages that ship only styles and files (a font's @font-face and its woff files) leave no
 * code in the chunks, so the licence scan never sees them; their licence is owed all the same.
 */
function styleOnlyPackages(moduleIds: Iterable<string>, known: ReadonlySet<string>): string[] {
  const dirs = new Set<string>();
  for (const raw of moduleIds) {
    const id = raw.split('?')[0]!;
    if (!id.endsWith('.css')) continue;
    const dir = packageDir(id);
    if (dir && existsSync(join(dir, 'package.json'))) dirs.add(dir);
  }
  const texts: string[] = [];
  for (const dir of [...dirs].sort()) {
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Record<string, unknown>;
    if (known.has(String(pkg.name))) continue;
    const file = readdirSync(dir).find((f) => /^licen[cs]e/i.test(f));
    const lines = [
      `Name: ${String(pkg.name)}`,
      `Version: ${String(pkg.version)}`,
      `License: ${String(pkg.license)}`,
    ];
    if (file) lines.push('License Text:', '===', '', readFileSync(join(dir, file), 'utf8').trim());
    texts.push(lines.join('\n'));
  }
  return texts;
}

/** The licences of every third-party package in the bundle, written as licences.txt beside the app. */
function licencesFile(): Plugin[] {
  let dependencies: Dependency[] = [];
  const emit: Plugin = {
    name: 'inkmoor-licences',
    apply: 'build',
    // Runs after the licence scan has collected the bundle's packages.
    generateBundle() {
      const known = new Set(dependencies.map((d) => d.name ?? ''));
      const all = [...dependencies.map((d) => d.text()), ...styleOnlyPackages(this.getModuleIds(), known)];
      const text = all.length ? all.join('\n\n---\n\n') : 'This build bundles no third-party code.';
      this.emitFile({ type: 'asset', fileName: 'licences.txt', source: `${text}\n` });
    },
  };
  const scan = license({
    thirdParty: {
      includePrivate: false,
      output: (found) => {
        dependencies = found;
      },
    },
  }) as Plugin;
  return [scan, emit];
}

/**
 * The manifest and a service worker that precaches the built app, so solo play starts without a
 * network. A new build waits until no page of the old one is open, then takes over on the next
 * start: a running game never reloads under the player or mixes files of two builds.
 */
function offlineApp(): Plugin[] {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: 'script-defer',
    manifest: {
      name: 'Inkmoor Raiders',
      short_name: 'Inkmoor',
      description: 'A pencil-flick war game on lined paper.',
      theme_color: '#fbf9f1',
      background_color: '#fbf9f1',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
      scope: '/',
      icons: [
        { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,svg,woff2,txt,webmanifest}'],
      // The board preview is a designer's page, not part of the game.
      globIgnores: ['preview.html', 'assets/preview-*'],
      // Only the app's own page falls back to the cache; the server's pages stay on the network.
      navigateFallback: null,
      cleanupOutdatedCaches: true,
    },
  });
}

/** The built files that are text, and so worth sending compressed. */
const TEXT_FILES = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.txt',
  '.svg',
  '.map',
  '.xml',
]);
/** Below this a compressed copy saves less than its headers cost. */
const SMALLEST_COMPRESSED = 512;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

/**
 * Brotli and gzip copies of every text file the build writes (the service worker too), beside
 * it as name.br and name.gz, so the game server sends the smallest its client takes without
 * compressing anything while it serves. A copy no smaller than its file is not written.
 */
function compressedCopies(): Plugin {
  let outDir = '';
  return {
    name: 'inkmoor-compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After every other plugin has written its files, the service worker among them.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (!existsSync(outDir)) return;
        for (const file of filesUnder(outDir)) {
          if (!TEXT_FILES.has(extname(file).toLowerCase())) continue;
          const body = readFileSync(file);
          if (body.length < SMALLEST_COMPRESSED) continue;
          const copies = [
            [
              '.br',
              brotliCompressSync(body, {
                params: {
                  [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
                  [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                  [zlib.BROTLI_PARAM_SIZE_HINT]: statSync(file).size,
                },
              }),
            ],
            ['.gz', gzipSync(body, { level: 9 })],
          ] as const;
          for (const [suffix, copy] of copies)
            if (copy.length < body.length) writeFileSync(file + suffix, copy);
        }
      },
    },
  };
}

/** Builds in this mode, and the dev server, talk to the game server that serves the page. */
export const SAME_ORIGIN_MODE = 'same-origin';

/**
 * Without an explicit base, an app served by its own game server points at the page's origin followed by
 * that server's BASE_PATH ("/" for the root), so it works from any address the machine is reached by.
 */
function serverBase(command: string, mode: string): UserConfig['define'] {
  if (command !== 'serve' && mode !== SAME_ORIGIN_MODE) return {};
  if (loadEnv(mode, root, 'VITE_').VITE_SERVER_BASE) return {};
  const base = settingsFromEnv(process.env).basePath || '/';
  return { 'import.meta.env.VITE_SERVER_BASE': JSON.stringify(base) };
}

export default defineConfig(({ command, mode }) => ({
  define: serverBase(command, mode),
  build: {
    rollupOptions: {
      input: {
        main: resolve(root, 'index.html'),
        preview: resolve(root, 'preview.html'),
      },
    },
  },
  plugins: [licencesFile(), offlineApp(), compressedCopies()],
}));
