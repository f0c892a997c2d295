// `npm run dev`: Vite's dev server for the app, with the game server beside it.
// The game server's base path is proxied through Vite, so the app talks to one origin as in production.
import { createServer } from 'vite';
import { settingsFromEnv, startServer } from '../server/index.ts';

const VITE_PORT = Number(process.env.VITE_PORT ?? 5173);

const settings = settingsFromEnv(process.env);
const game = await startServer(settings);
const target = `http://${settings.host}:${game.port}`;
const proxied = settings.basePath || '/ws';

const vite = await createServer({
  server: {
    host: settings.host,
    port: VITE_PORT,
    proxy: { [proxied]: { target, ws: true, changeOrigin: true } },
  },
});
await vite.listen();
process.stderr.write(`game server on ${game.url}\n`);
vite.printUrls();

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  setTimeout(() => process.exit(0), 4500).unref();
  void Promise.allSettled([vite.close(), game.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
