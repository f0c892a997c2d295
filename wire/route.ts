// Which server process a connection is for, said in the WebSocket address's query before any
// process takes the socket, so the front (one machine's primary, or the load balancer before it)
// hands it to the process that holds its room. Shared by the device and the server.
//
// A route is "<machine>.<slot>": the machine's name and the process's slot on it (1 for the first).
// A resume token starts with the route of the process that issued it: "<route>.<secret>".

/** The query parameter, on the WebSocket address and on any page request. */
export const ROUTE_PARAM = 'route';
/** The route of a quick-match connection: any machine, the process there that has a player waiting. */
export const QUICK_ROUTE = 'quick';
/** The lookup of a join code's route, under the server's web base: `GET <base>/route?code=CODE`. */
export const ROUTE_LOOKUP_PATH = '/route';

export interface Route {
  readonly machine: string;
  readonly slot: number;
}

/** Up to 20 letters, digits and dashes, starting with a letter or digit: a token stays within 64 characters. */
export const MACHINE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9-]{0,19}$/;
const ROUTE_PATTERN = /^([A-Za-z0-9][A-Za-z0-9-]{0,19})\.([1-9][0-9]{0,2})$/;

export const encodeRoute = (route: Route): string => `${route.machine}.${route.slot}`;

export function parseRoute(text: string): Route | undefined {
  const [, machine, slot] = ROUTE_PATTERN.exec(text) ?? [];
  return machine !== undefined ? { machine, slot: Number(slot) } : undefined;
}

/** A token with its issuer's route in front. */
export const tokenWithRoute = (route: string, secret: string): string => `${route}.${secret}`;

/** The route a resume token names, if it names one; the secret never has a dot. */
export function routeOfToken(token: string): string | undefined {
  const at = token.lastIndexOf('.');
  if (at < 0) return undefined;
  const route = token.slice(0, at);
  return parseRoute(route) ? route : undefined;
}

/** The secret part of a token, with any route taken off. */
export const secretOfToken = (token: string): string => token.slice(token.lastIndexOf('.') + 1);

/** The address with the route in its query; the address as it is without one. */
export function withRoute(url: string, route: string | undefined): string {
  if (route === undefined) return url;
  const joiner = url.includes('?') ? '&' : '?';
  return `${url}${joiner}${ROUTE_PARAM}=${encodeURIComponent(route)}`;
}

/**
 * WebSocket close codes the server sends, and what the device makes of them. Codes 1000-1015 are
 * the standard's; 4000 and up are this game's own.
 */
export const CLOSE_CODES = {
  /** The device left. */
  bye: 1000,
  /** The process is stopping: resume elsewhere. */
  goingAway: 1001,
  /** Too many messages, or too many wrong join codes. */
  policy: 1008,
  /** A frame over the size limit. */
  tooBig: 1009,
  /** Messages between processes may have been lost: resume. */
  restart: 1012,
  /** The shared store is away a moment: resume shortly. */
  tryAgainLater: 1013,
  /** Another socket took over this seat. */
  seatTakenOver: 4000,
  /** In no room and no queue for too long. */
  roomless: 4001,
} as const;
export type CloseCode = (typeof CLOSE_CODES)[keyof typeof CLOSE_CODES];
