// `GET <base>/route?code=CODE`: the route of the process holding the room with that join code, so
// that the device connects straight to it. Any process answers, from the shared store. A code that
// names no room costs the address one wrong guess, as a join with it would.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { JOIN_CODE_ALPHABET, JOIN_CODE_LENGTH, ROUTE_LOOKUP_PATH } from '../wire/index.ts';
import type { ServerSettings } from './config.ts';
import { COMMON_HEADERS } from './headers.ts';
import type { JoinGuard } from './guessing.ts';
import type { Peer, Refusal } from './room.ts';

/** The route of the room's process; undefined for no such room; throws when the store is away. */
export type FindRoute = (code: string) => Promise<string | undefined>;

const CODE_PATTERN = new RegExp(`^[${JOIN_CODE_ALPHABET}]{${JOIN_CODE_LENGTH}}$`);

type Answer = readonly [status: number, body: { readonly route: string } | Refusal];

const BAD_CODE: Answer = [400, { code: 'bad-request', message: 'codes are 5 letters and numbers' }];
const NO_ROOM: Answer = [404, { code: 'no-room', message: 'no room with that code' }];
const AWAY: Answer = [
  503,
  { code: 'internal', message: 'new games are unavailable for a moment, try again shortly' },
];

/** The guard counts per peer; a lookup is a peer of one request, so only its address's budget counts. */
function requestPeer(address: string): Peer {
  return { address, seat: 0, waiting: false, room: undefined, send() {}, close() {} };
}

/** A handler that answers the lookup and returns true, or returns false for any other request. */
export function routeLookup(
  settings: ServerSettings,
  find: FindRoute,
  joins: JoinGuard,
  addressOf: (req: IncomingMessage) => string,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const path = `${settings.basePath}${ROUTE_LOOKUP_PATH}`;

  async function answer(req: IncomingMessage): Promise<Answer> {
    const code = new URL(req.url ?? '/', 'http://x').searchParams.get('code') ?? '';
    if (!CODE_PATTERN.test(code)) return BAD_CODE;
    const peer = requestPeer(addressOf(req));
    const refusal = joins.before(peer);
    if (refusal) return [429, refusal];
    let route: string | undefined;
    try {
      route = await find(code);
    } catch {
      return AWAY;
    }
    if (route !== undefined) return [200, { route }];
    joins.failed(peer);
    return NO_ROOM;
  }

  return (req, res) => {
    if ((req.url ?? '').split('?')[0] !== path || (req.method !== 'GET' && req.method !== 'HEAD'))
      return false;
    answer(req).then(
      ([status, body]) => {
        const text = JSON.stringify(body);
        res.writeHead(status, {
          ...COMMON_HEADERS,
          'content-type': 'application/json; charset=utf-8',
          'cache-control': 'no-store',
          // The answer is no secret and the device may be served from another origin.
          'access-control-allow-origin': '*',
          'content-length': Buffer.byteLength(text),
        });
        res.end(req.method === 'HEAD' ? undefined : text);
      },
      () => res.destroy(),
    );
    return true;
  };
}
