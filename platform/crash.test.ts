// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Sentry from '@sentry/browser';
import type { BrowserOptions } from '@sentry/browser';
import type * as Crash from './crash.ts';
import { APP_VERSION } from './config.ts';

/**
 * vi.mock is lifted above the imports, so what its factory uses must be lifted too.
 */
const sdk = vi.hoisted(() => ({
  init: vi.fn(),
  captureException: vi.fn(),
  /** Envelopes the running client handed to its transport, as sent. */
  sent: [] as string[],
}));

// The real client runs, but its transport records envelopes instead of sending them anywhere.
vi.mock('@sentry/browser', async (importOriginal) => {
  const real = await importOriginal<typeof Sentry>();
  sdk.init.mockImplementation((options: BrowserOptions) =>
    real.init({
      ...options,
      // Placed after the spread, so it wins over any transport in the options.
      transport: (transportOptions) =>
        real.createTransport(transportOptions, async (request) => {
          sdk.sent.push(String(request.body));
          return { statusCode: 200 };
        }),
    }),
  );
  sdk.captureException.mockImplementation((error: unknown) => real.captureException(error));
  // Everything else stays real, which the tests rely on for flush, close, getClient and
  // getDefaultIntegrations.
  return { ...real, init: sdk.init, captureException: sdk.captureException };
});

const DSN = 'http://publickey@127.0.0.1:9/7';

/** A fresh copy of the module, with its started flag clear as when the page loads. */
async function freshCrash(): Promise<typeof Crash> {
  // Without the reset the import would return the module already loaded, and a `started` left true
  // by an earlier test would turn startCrashReports into a no-op.
  vi.resetModules();
  return import('./crash.ts');
}

async function sentMessages(): Promise<string[]> {
  // Sending is asynchronous, so the client gets up to two seconds to hand over what it still holds
  // before the envelopes are read.
  const { flush } = await import('@sentry/browser');
  await flush(2000);
  // An envelope is lines of JSON: headers and payloads. Only an error event's payload has
  // exception values, so the other lines add nothing, and a line that doesn't parse is passed
  // over.
  return sdk.sent
    .flatMap((envelope) => envelope.split('\n'))
    .flatMap((line) => {
      try {
        const item = JSON.parse(line) as { exception?: { values?: { value?: string }[] } };
        return item.exception?.values?.map((v) => v.value ?? '') ?? [];
      } catch {
        return [];
      }
    });
}

beforeEach(() => {
  // mockClear forgets the calls but keeps the implementations set in the factory above; a reset
  // would cut the link to the real client.
  sdk.init.mockClear();
  sdk.captureException.mockClear();
  sdk.sent.length = 0;
});

afterEach(async () => {
  vi.unstubAllEnvs();
  // Shuts down the client a test may have started, so it does not live on into the next one.
  const { close } = await import('@sentry/browser');
  await close(100);
});

describe('crash reports without a report address', () => {
  it('never starts the client and drops every error', async () => {
    vi.stubEnv('VITE_CRASH_DSN', '');
    const crash = await freshCrash();
    crash.startCrashReports();
    crash.reportError(new Error('lost'));
    expect(sdk.init).not.toHaveBeenCalled();
    expect(sdk.captureException).not.toHaveBeenCalled();
  });
});

describe('crash reports with a report address', () => {
  // startCrashReports reads the variable when it is called, not when the module loads, so the stub
  // has to last through the test body.
  beforeEach(() => vi.stubEnv('VITE_CRASH_DSN', DSN));

  it('starts once, with the release and environment', async () => {
    const crash = await freshCrash();
    crash.startCrashReports();
    crash.startCrashReports();
    expect(sdk.init).toHaveBeenCalledTimes(1);
    const options = sdk.init.mock.calls[0]?.[0] as BrowserOptions;
    expect(options).toMatchObject({
      dsn: DSN,
      release: APP_VERSION,
      environment: 'app-dev',
    });
  });

  it('keeps the default integrations except session tracking and console capture', async () => {
    const crash = await freshCrash();
    crash.startCrashReports();
    const { getClient, getDefaultIntegrations } = await import('@sentry/browser');
    // The options of the running client hold the finished list, after the module's filter function
    // has been applied to the defaults.
    const installed = (getClient()?.getOptions().integrations ?? []).map((i) => i.name);
    const defaults = getDefaultIntegrations({}).map((i) => i.name);
    // Guards the comparison below: if the SDK renamed one of these two, both filters would miss it
    // and the lists would still match.
    expect(defaults).toEqual(expect.arrayContaining(['BrowserSession', 'Console']));
    expect(installed).toEqual(defaults.filter((name) => name !== 'BrowserSession' && name !== 'Console'));
  });

  it('drops errors reported before the start instead of sending them later', async () => {
    const crash = await freshCrash();
    crash.reportError(new Error('before the birth-date answer'));
    expect(sdk.captureException).not.toHaveBeenCalled();
    crash.startCrashReports();
    crash.reportError(new Error('after the start'));
    // One message exactly: the earlier error was neither sent at once nor queued until the start.
    expect(await sentMessages()).toEqual(['after the start']);
  });

  it('never throws, whatever it is given', async () => {
    const crash = await freshCrash();
    crash.startCrashReports();
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // Once revoked, a proxy throws on any property access, so even looking at the value is a
    // failure.
    const revoked = Proxy.revocable({}, {});
    revoked.revoke();
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('no reading me');
        },
        ownKeys() {
          throw new Error('no listing me');
        },
      },
    );
    // Still an Error by instanceof, but reading its message throws.
    const badGetter = Object.defineProperty(new Error('odd'), 'message', {
      get() {
        throw new Error('no message');
      },
    });
    // A mix of primitives, objects without a prototype and objects that throw when inspected. The
    // real client receives them all, since the mock passes them on.
    const values: unknown[] = [
      undefined,
      null,
      'plain text',
      42,
      10n,
      Symbol('s'),
      circular,
      revoked.proxy,
      hostile,
      badGetter,
      Object.create(null),
      () => 1,
    ];
    for (const value of values) expect(() => crash.reportError(value)).not.toThrow();
    // This time the client itself throws, once, so reportError's own catch has to absorb it.
    sdk.captureException.mockImplementationOnce(() => {
      throw new Error('client broke');
    });
    expect(() => crash.reportError(new Error('x'))).not.toThrow();
  });
});
