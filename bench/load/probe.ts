// Preloaded into the game server by the load test: once a second it writes one JSON line to stderr
// with the heap in use and the event-loop delay of the past second, figures the server doesn't report.
// With --server-heap, SIGWINCH (which nothing else sends to a process without a terminal) writes a heap
// snapshot, under a temporary name until it is whole.
import { renameSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { writeHeapSnapshot } from 'node:v8';

const SAMPLE_MS = 1;
const delay = monitorEventLoopDelay({ resolution: SAMPLE_MS });
delay.enable();
const lag = (ns: number) => Math.max(ns / 1e6 - SAMPLE_MS, 0);
setInterval(() => {
  const line = {
    event: 'loadtest_probe',
    // Since the process started, nearly the clock of `--trace-gc`'s lines: a stall can be put beside
    // the collections around it.
    uptimeMs: Math.round(performance.now()),
    // Every process of a WORKERS=N server writes to the same stream.
    pid: process.pid,
    heapUsed: process.memoryUsage().heapUsed,
    loopDelayP99: lag(delay.percentile(99)),
    loopDelayMax: lag(delay.max),
  };
  delay.reset();
  process.stderr.write(`${JSON.stringify(line)}\n`);
}, 1000).unref();
const heapDir = process.env.LOADTEST_HEAP_DIR;
if (heapDir) {
  process.on('SIGWINCH', () => {
    const file = join(heapDir, `server-${process.pid}.heapsnapshot`);
    renameSync(writeHeapSnapshot(`${file}.part`), file);
  });
}
