/*
 * Checks that losing the log's reader costs log lines and not the game. One test runs the whole
 * server as a child process, closes its output pipe and plays on; the other drives the line writer
 * alone over a stream nobody reads and then over a destroyed one. Both look at the count of
 * dropped lines.
 */
import { spawn } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { lineWriter } from './log.ts';
import { pair, placeBoth } from '../testkit/server.ts';

describe('a log stream that goes away', () => {
  it('the server goes on playing when its standard output is closed, and counts the lost lines', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Stays undefined while the child runs. Death by a signal would set null, so the check below
    // is for undefined exactly.
    let exited: number | null | undefined;
    child.once('exit', (code) => (exited = code));
    try {
      const port = await new Promise<number>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += String(chunk);
          const line = out.split('\n').find((l) => l.includes('"event":"listening"'));
          if (line) resolve((JSON.parse(line) as { port: number }).port);
        });
        child.once('exit', () => reject(new Error(`exited early: ${out}`)));
      });
      // The reader goes away, as `npm run server | head` does once head has its lines.
      child.stdout.destroy();

      // Each room start and end is a log line into the closed pipe.
      for (let i = 0; i < 3; i++) {
        const { clients, starts } = await pair(`ws://127.0.0.1:${port}/dev`);
        await placeBoth(clients, starts);
        await Promise.all(clients.map((c) => c.close()));
      }
      // The count is read over HTTP, since the log can no longer report its own losses.
      const health = (await (await fetch(`http://127.0.0.1:${port}/healthz`)).json()) as Record<
        string,
        number
      >;
      expect(exited).toBeUndefined();
      expect(health.droppedLogLines).toBeGreaterThan(0);
    } finally {
      child.kill('SIGTERM');
    }
  }, 15_000);

  it('a stalled or failed stream drops lines instead of throwing or piling them up', () => {
    const stream = new PassThrough({ highWaterMark: 16 });
    const writer = lineWriter(stream);
    const line = `${'x'.repeat(1023)}\n`;
    // 5000 lines of 1024 bytes come to about 4.9 MiB, enough to pass the cap.
    for (let i = 0; i < 5000; i++) writer.write(line);
    // Nobody reads: past the pending cap (4 MiB) the rest are dropped.
    expect(writer.dropped).toBeGreaterThan(0);
    expect(stream.writableLength).toBeLessThan(4.1 * 1024 * 1024);
    stream.destroy(new Error('EPIPE'));
    const before = writer.dropped;
    expect(() => writer.write(line)).not.toThrow();
    expect(writer.dropped).toBe(before + 1);
  });
});
