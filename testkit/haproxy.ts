// HAProxy started with the repository's configuration (deploy/haproxy.cfg) on a free port, in front of
// two machines' addresses, for the tests of several machines.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { connect } from 'node:net';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './ports.ts';

const CONFIG = fileURLToPath(new URL('../deploy/haproxy.cfg', import.meta.url));
const HOST = '127.0.0.1';

export function findHaproxy(): string | undefined {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin']) {
    if (!dir) continue;
    try {
      accessSync(join(dir, 'haproxy'), constants.X_OK);
      return join(dir, 'haproxy');
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

/** Whether HAProxy is there; without it the tests are skipped loudly, except under CI, where they fail. */
export function haproxyAvailable(): boolean {
  if (findHaproxy()) return true;
  const message = 'NO haproxy FOUND: the tests of several machines are SKIPPED. Install haproxy.';
  if (process.env.CI === 'true') throw new Error(message);
  console.warn(`\n\n*** ${message} ***\n\n`);
  return false;
}

export interface TestHaproxy {
  /** The front's root address, ending in "/". */
  readonly url: string;
  readonly port: number;
  stop(): Promise<void>;
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, HOST);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** HAProxy in front of machine a's and machine b's ports; `stop` it in afterAll. */
export async function startHaproxy(groupA: number, groupB: number): Promise<TestHaproxy> {
  const port = await freePort();
  const child: ChildProcess = spawn(findHaproxy()!, ['-db', '-f', CONFIG], {
    env: {
      ...process.env,
      INK_FRONT: `${HOST}:${port}`,
      INK_GROUP_A: `${HOST}:${groupA}`,
      INK_GROUP_B: `${HOST}:${groupB}`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  child.stdout!.on('data', (d: Buffer) => output.push(String(d)));
  child.stderr!.on('data', (d: Buffer) => output.push(String(d)));
  const end = Date.now() + 10_000;
  while (!(await listening(port))) {
    if (child.exitCode !== null || Date.now() > end)
      throw new Error(`haproxy did not start:\n${output.join('')}`);
    await new Promise((done) => setTimeout(done, 50));
  }
  return {
    url: `http://${HOST}:${port}/`,
    port,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((done) => child.once('exit', done));
      child.kill('SIGKILL');
      await gone;
    },
  };
}
