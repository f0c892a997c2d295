/*
 * Checks the open-file warning on made-up limit texts, then once through a real server start with
 * this process's own limit.
 */
import { describe, expect, it } from 'vitest';
import { openFileWarning, processLimits, softOpenFileLimit } from './open-files.ts';
import { startServer } from './index.ts';

/**
 * Builds a text laid out like Linux's /proc/self/limits, with the values padded to its columns.
 * The hard limit equals the soft one unless given.
 */
const limits = (soft: string, hard = soft) =>
  'Limit                     Soft Limit           Hard Limit           Units     \n' +
  'Max processes             63445                63445                processes \n' +
  `Max open files            ${soft.padEnd(20)} ${hard.padEnd(20)} files     \n` +
  'Max locked memory         8388608              8388608              bytes     \n';

describe('the open-file limit', () => {
  // The margin is 256, so 20,000 connections need a limit above 20,256: 20,100 still warns, 65,536
  // does not.
  it.each([
    ['below the connections', limits('1024', '524288'), 20_000, true],
    ['equal to them', limits('20000'), 20_000, true],
    ['above them by less than the margin', limits('20100'), 20_000, true],
    ['well above them', limits('65536'), 20_000, false],
    ['unlimited', limits('unlimited'), 20_000, false],
    ['not stated (another system)', '', 20_000, false],
  ])('%s: warned %#', (_name, text, max, warned) => {
    expect(openFileWarning(max, text) !== undefined).toBe(warned);
  });

  it('reads the soft limit, not the hard one', () => {
    expect(softOpenFileLimit(limits('1024', '524288'))).toBe(1024);
  });

  it.runIf(process.platform === 'linux')('is warned of in the start log when it leaves no room', async () => {
    const soft = softOpenFileLimit(processLimits());
    // With no numeric limit, or a very large one, the test ends here without checking anything.
    if (soft === undefined || soft > 1_000_000) return;
    const events: string[] = [];
    // Allowing as many connections as there are files leaves nothing for the margin, so the
    // warning is certain.
    const server = await startServer({
      port: 0,
      maxConnections: soft,
      log: (event, fields) => events.push(`${event} ${String(fields?.warning)}`),
    });
    await server.close();
    expect(events).toContain('warning open-file-limit');
  });
});
