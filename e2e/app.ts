// Builds the app with the project's own Vite config into a scratch folder and serves it through the
// real game server, so browser tests and the frame benchmark meet the pages as players do.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { silentLogger, startServer, type ServerHandle, type ServerSettings } from '../server/index.ts';
import { SAME_ORIGIN_MODE } from '../vite.config.ts';

const ROOT = resolve(import.meta.dirname, '..');

export interface ServedApp {
  /** The server's root address, ending in "/". */
  readonly url: string;
  readonly server: ServerHandle;
  /** The folder of the built app, for a second server to serve the same build. */
  readonly distDir: string;
  /** Builds again into the folder being served, as a deploy of a new version does. */
  rebuild(settings?: BuildSettings): Promise<void>;
  close(): Promise<void>;
}

export interface BuildSettings {
  /** Build settings as `import.meta.env` names, e.g. `{ VITE_CRASH_DSN: '…' }`; unset ones keep their defaults. */
  readonly env?: Readonly<Record<string, string>>;
  /** Game server settings for tests that need other time limits, e.g. `{ graceMs: 4000 }`. */
  readonly server?: Partial<ServerSettings>;
}

/**
 * Builds the app's pages plus any extra ones (name → path from the repository root) and starts the
 * game server on a free loopback port serving them. The app is built as `npm start` builds it, so it
 * talks to the server that serves it.
 */
export async function serveBuiltApp(
  extraPages: Record<string, string> = {},
  settings: BuildSettings = {},
): Promise<ServedApp> {
  const outDir = mkdtempSync(join(tmpdir(), 'inkmoor-app-'));
  const input = Object.fromEntries(
    Object.entries(extraPages).map(([name, path]) => [name, resolve(ROOT, path)]),
  );
  const buildWith = async (chosen: BuildSettings): Promise<void> => {
    await build({
      configFile: resolve(ROOT, 'vite.config.ts'),
      root: ROOT,
      logLevel: 'warn',
      mode: SAME_ORIGIN_MODE,
      define: Object.fromEntries(
        Object.entries(chosen.env ?? {}).map(([name, value]) => [
          `import.meta.env.${name}`,
          JSON.stringify(value),
        ]),
      ),
      build: { outDir, emptyOutDir: true, rollupOptions: { input } },
    });
  };
  await buildWith(settings);
  const dsn = settings.env?.VITE_CRASH_DSN;
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    distDir: outDir,
    log: silentLogger,
    // The page's policy lets it send reports only where its build says they go.
    reportOrigin: dsn ? new URL(dsn).origin : '',
    ...settings.server,
  });
  return {
    url: server.url,
    server,
    distDir: outDir,
    rebuild: (next = settings) => buildWith(next),
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
