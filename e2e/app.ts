// Builds the app with the project's own Vite config into a scratch folder and serves it through the
// real game server, so browser tests and the frame benchmark meet the pages as players do.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { silentLogger, startServer, type ServerHandle } from '../server/index.ts';

const ROOT = resolve(import.meta.dirname, '..');

export interface ServedApp {
  /** The server's root address, ending in "/". */
  readonly url: string;
  readonly server: ServerHandle;
  close(): Promise<void>;
}

/**
 * Builds the app's pages plus any extra ones (name → path from the repository root) and starts the
 * game server on a free loopback port serving them.
 */
export async function serveBuiltApp(extraPages: Record<string, string> = {}): Promise<ServedApp> {
  const outDir = mkdtempSync(join(tmpdir(), 'inkmoor-app-'));
  const input = Object.fromEntries(
    Object.entries(extraPages).map(([name, path]) => [name, resolve(ROOT, path)]),
  );
  await build({
    configFile: resolve(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input } },
  });
  const server = await startServer({ port: 0, host: '127.0.0.1', distDir: outDir, log: silentLogger });
  return {
    url: server.url,
    server,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
