// `npm run server`: the game server with settings from the environment.
import cluster from 'node:cluster';
import { jsonLogger, lineWriter, settingsFromEnv, SettingsError, startServer } from './index.ts';
import { isPrimaryOfMany, runWorkers, workerLink, workerSlot } from './workers.ts';

/** Whatever happens during shutdown, the process is gone within 5 seconds. */
const EXIT_DEADLINE_MS = 4500;
/** How long a signalled worker waits for the primary to say the whole machine is stopping. */
const SIGNAL_WAIT_MS = 250;

// A closed standard error must not stop the server any more than a closed standard output.
const stderr = lineWriter(process.stderr);

async function main(): Promise<void> {
  let settings;
  try {
    settings = settingsFromEnv(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      stderr.write(`Cannot start the game server: ${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
  if (isPrimaryOfMany(settings)) {
    await runWorkers(settings, jsonLogger());
    return;
  }
  // Opened first: the primary may hand over sockets while the server is still starting.
  const link = cluster.isWorker ? workerLink() : undefined;
  const slot = workerSlot();
  const server = await startServer({ ...settings, slot, link });
  if (slot === 1) stderr.write(`Inkmoor Raiders is running: open ${server.url}\n`);

  let stopping = false;
  const stop = (machine: boolean): void => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(0), EXIT_DEADLINE_MS).unref();
    server.close({ machine }).then(
      () => process.exit(0),
      () => process.exit(0),
    );
  };
  // A signal stops this process alone; the primary's word stops the whole machine. A worker waits a
  // moment for that word: a stop of the whole machine (Ctrl+C, a service manager) signals every
  // process at once, and its players must hear that their rooms are gone, not go looking for them.
  const signalled = (): void => {
    if (link) setTimeout(() => stop(false), SIGNAL_WAIT_MS).unref();
    else stop(false);
  };
  process.on('SIGTERM', signalled);
  process.on('SIGINT', signalled);
  link?.onStop(() => stop(true));
}

main().catch((error: unknown) => {
  const reason = error instanceof Error ? error.message : String(error);
  stderr.write(`Cannot start the game server: ${reason}\n`);
  process.exit(1);
});
