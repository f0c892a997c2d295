// What is fixed when the app is built: its version and the game server's addresses.

export interface ServerUrls {
  /** Web base address; the privacy and terms pages lie under it. */
  readonly http: string;
  /** The game server's WebSocket endpoint, used as it is. */
  readonly ws: string;
}

const DEFAULT_VERSION = '0.4.1-dev.34 (7e5fcfa)';
const DEFAULT_HOST = 'localhost';

export const APP_VERSION: string = import.meta.env.VITE_APP_VERSION || DEFAULT_VERSION;

export const SERVER_HOST: string = import.meta.env.VITE_SERVER_HOST || DEFAULT_HOST;

/**
 * The game server's two addresses. A given base wins and keeps its own scheme (http gives ws, https
 * gives wss); without one, the secure addresses of `host`, under "/dev" for the "dev" environment.
 */
export function serverEndpoints(environment: string, base?: string, host: string = SERVER_HOST): ServerUrls {
  if (base) {
    const http = base.replace(/\/+$/, '');
    return { http, ws: http.replace(/^http/, 'ws') };
  }
  const path = environment === 'dev' ? '/dev' : '';
  return { http: `https://${host}${path}`, ws: `wss://${host}${path}` };
}

/**
 * A configured base that is a bare path belongs to whichever server served the page, so a phone that
 * opens the game by the machine's network address reaches the same machine's game server.
 */
export function baseFromPage(configured: string | undefined, origin: string | undefined): string | undefined {
  if (!configured) return undefined;
  if (configured.startsWith('/') && origin && origin !== 'null') return `${origin}${configured}`;
  return configured;
}

function pageOrigin(): string | undefined {
  return typeof location === 'undefined' ? undefined : location.origin;
}

export const SERVER_URLS: ServerUrls = serverEndpoints(
  'dev',
  baseFromPage(import.meta.env.VITE_SERVER_BASE, pageOrigin()),
);
