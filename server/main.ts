// `npm run server`: the game server with settings from the environment.
import { jsonLogger, lineWriter, settingsFromEnv, SettingsError, startServer } from './index.ts';
import { isPrimaryOfMany, runWorkers, workerNumber } from './workers.ts';

/** Whatever happens during shutdown, the process is gone within 5 seconds. */
const EXIT_DEADLINE_MS = 4500;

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
    runWorkers(settings, jsonLogger());
    return;
  }
  const server = await startServer(settings);
  if (workerNumber() === 1) stderr.write(`Inkmoor Raiders is running: open ${server.url}\n`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(0), EXIT_DEADLINE_MS).unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(0),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  const reason = error instanceof Error ? error.message : String(error);
  stderr.write(`Cannot start the game server: ${reason}\n`);
  process.exit(1);
});
