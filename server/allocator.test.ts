/*
 * Checks which malloc a server process ends up on, first by feeding sample maps text to the
 * parser, then by running the real launcher through sh. The launcher tests vary SERVER_MALLOC and
 * judge the run by the allocator in the start log, or by the exit code and stderr when the server
 * gives up first. Where jemalloc is not found, the tests that need it are skipped.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { allocatorIn } from './allocator.ts';
import { SERVER_LAUNCHER, SERVER_NODE_FLAGS } from './config.ts';

/** Where Debian (and most other systems) put jemalloc; the launcher looks in the same places. */
function findJemalloc(): string | undefined {
  const dirs = ['/usr/lib', '/usr/local/lib'];
  try {
    // One level of subdirectories is enough to reach per-architecture ones such as
    // /usr/lib/x86_64-linux-gnu. If the read throws, the two fixed directories are still searched.
    dirs.push(...readdirSync('/usr/lib').map((d) => `/usr/lib/${d}`));
  } catch {
    // No /usr/lib: nothing to find.
  }
  return dirs.map((d) => `${d}/libjemalloc.so.2`).find((f) => existsSync(f));
}

function jemallocAvailable(): boolean {
  if (findJemalloc()) return true;
  const message =
    'NO libjemalloc FOUND: the server launcher test on jemalloc is SKIPPED. Install libjemalloc2.';
  // The skip condition runs while tests are collected, so on CI a missing library fails the file
  // instead of passing unnoticed.
  if (process.env.CI === 'true') throw new Error(message);
  console.warn(`\n\n*** ${message} ***\n\n`);
  return false;
}

interface Outcome {
  readonly malloc?: string;
  readonly code?: number | null;
  readonly stderr: string;
}

/** Starts the server as `npm run server` does and reads its start log, then stops it. */
function launch(malloc: string | undefined): Promise<Outcome> {
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0' };
  // Values inherited from the shell would sway the result, so only the argument counts. Undefined
  // leaves SERVER_MALLOC unset, while an empty string sets it to empty, which is a case of its
  // own.
  delete env.SERVER_MALLOC;
  delete env.LD_PRELOAD;
  if (malloc !== undefined) env.SERVER_MALLOC = malloc;
  const child = spawn(
    'sh',
    [SERVER_LAUNCHER, process.execPath, ...SERVER_NODE_FLAGS, '--import', 'tsx', 'server/main.ts'],
    { env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stderr.on('data', (chunk: Buffer) => (err += String(chunk)));
  return new Promise<Outcome>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += String(chunk);
      const line = out.split('\n').find((l) => l.includes('"event":"listening"'));
      if (!line) return;
      child.kill('SIGTERM');
      resolve({ malloc: (JSON.parse(line) as { malloc: string }).malloc, stderr: err });
    });
    // After the listening line the promise is already resolved, so the exit that SIGTERM causes
    // changes nothing. An outcome with a code means the server ended without reporting that it
    // listens.
    child.once('exit', (code) => resolve({ code, stderr: err }));
  });
}

describe('the allocator a server process runs on', () => {
  it.each([
    ['jemalloc', '7f00-7f10 r-xp 00000000 08:01 42 /usr/lib/x86_64-linux-gnu/libjemalloc.so.2\n'],
    ['system', '7f00-7f10 r-xp 00000000 08:01 43 /usr/lib/x86_64-linux-gnu/libc.so.6\n'],
    ['system', ''],
  ])('reads %s from the maps', (allocator, maps) => {
    expect(allocatorIn(maps)).toBe(allocator);
  });
});

describe('the server launcher', () => {
  it.skipIf(!jemallocAvailable())('puts jemalloc under the server where the machine has it', async () => {
    expect((await launch(undefined)).malloc).toBe('jemalloc');
  });

  it.skipIf(!findJemalloc())('takes the library SERVER_MALLOC names', async () => {
    expect((await launch(findJemalloc())).malloc).toBe('jemalloc');
  });

  it("keeps the C library's malloc when SERVER_MALLOC is set and empty", async () => {
    expect((await launch('')).malloc).toBe('system');
  });

  it('refuses to start, saying why, when SERVER_MALLOC names nothing readable', async () => {
    const outcome = await launch('/no/such/libjemalloc.so.2');
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toContain('SERVER_MALLOC names /no/such/libjemalloc.so.2, which cannot be read');
  });
});
