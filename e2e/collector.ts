// A crash report collector of our own on loopback: it answers the reporting client's envelopes and
// keeps every item it receives, so browser tests can see what left the page.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Item {
  readonly type: string;
  readonly payload: Record<string, unknown>;
}

export interface Collector {
  readonly dsn: string;
  readonly origin: string;
  readonly items: Item[];
  close(): Promise<void>;
}

/** Envelopes are newline-separated JSON: a header, then a header and a payload per item. */
function itemsOf(envelope: string): Item[] {
  const lines = envelope.split('\n').filter((line) => line.trim() !== '');
  const items: Item[] = [];
  for (let i = 1; i + 1 < lines.length; i += 2) {
    const header = JSON.parse(lines[i]!) as { type: string };
    items.push({ type: header.type, payload: JSON.parse(lines[i + 1]!) as Record<string, unknown> });
  }
  return items;
}

export async function startCollector(): Promise<Collector> {
  const items: Item[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (request.method === 'POST') items.push(...itemsOf(Buffer.concat(chunks).toString('utf8')));
      response.writeHead(200, {
        'access-control-allow-origin': '*',
        'access-control-allow-headers': '*',
        'content-type': 'application/json',
      });
      response.end('{}');
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    dsn: `http://publickey@127.0.0.1:${port}/4`,
    origin: `http://127.0.0.1:${port}`,
    items,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
