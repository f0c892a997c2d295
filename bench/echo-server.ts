// A bare WebSocket echo server: the transport baseline the game server's round trip is compared with.
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

const host = '127.0.0.1';
const server = createServer((_req, res) => {
  res.statusCode = 404;
  res.end();
});
// Same frame cap as the game server, otherwise ws's defaults: no compression, no extra work.
const wss = new WebSocketServer({ server, maxPayload: 16 * 1024 });
wss.on('connection', (ws) => {
  ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary }));
  ws.on('error', () => {});
});
server.listen(Number(process.env.PORT ?? 0), host, () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  console.log(JSON.stringify({ event: 'listening', port }));
});
process.on('SIGTERM', () => process.exit(0));
// The driver holds our stdin: when it goes away, so do we.
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
