// Crash and error reports. Nothing leaves the device before startCrashReports, and start-up calls
// that only once the player has answered the birth-date question.
import { captureException, init, type getDefaultIntegrations } from '@sentry/browser';
import { APP_VERSION } from './config.ts';

type Integration = ReturnType<typeof getDefaultIntegrations>[number];

/** Default integrations we leave out: session tracking and console capture. */
const LEFT_OUT = new Set(['BrowserSession', 'Console']);

let started = false;
let running = false;

function withoutTracking(defaults: Integration[]): Integration[] {
  return defaults.filter((integration) => !LEFT_OUT.has(integration.name));
}

/** Starts the reporting client the first time it is called; later calls do nothing. */
export function startCrashReports(): void {
  if (started) return;
  started = true;
  const dsn = import.meta.env.VITE_CRASH_DSN;
  if (!dsn) return;
  try {
    init({
      dsn,
      release: APP_VERSION,
      environment: 'app-dev',
      dataCollection: {
        userInfo: false,
        cookies: false,
        httpHeaders: false,
        httpBodies: [],
        urlQueryParams: false,
      },
      integrations: withoutTracking,
    });
    running = true;
  } catch {
    // A reporter that cannot start must not stop the game.
  }
}

/** Hands an error to the reporting client once it is started; before that it is dropped, not queued. */
export function reportError(error: unknown): void {
  if (!running) return;
  try {
    captureException(error);
  } catch {
    // Reporting must never become a second failure.
  }
}
