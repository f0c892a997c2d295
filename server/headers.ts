// Response headers that tell the browser what the app's pages may do, and nothing more.
import type { ServerSettings } from './config.ts';

/** On every answer, whatever it is. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** The server's own small pages: an inline stylesheet and nothing else. */
export const PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** A host name or address with an optional port: nothing that could end a policy directive. */
const HOST_PATTERN = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;

/**
 * The app's policy: its own scripts, styles, fonts, icons, manifest and service worker; its
 * WebSocket endpoint and the crash-report origin. Styles set from script through `element.style`
 * are not style sheets, so they need no 'unsafe-inline'. `'self'` covers the WebSocket on current
 * browsers; the endpoint is named as well for those that match `'self'` to http(s) alone.
 */
export function appPolicy(settings: ServerSettings, host: string | undefined): string {
  const connect = ["'self'"];
  if (host && HOST_PATTERN.test(host)) {
    const endpoint = `${host}${settings.basePath === '' ? '/' : settings.basePath}`;
    connect.push(`ws://${endpoint}`, `wss://${endpoint}`);
  }
  if (settings.reportOrigin) connect.push(settings.reportOrigin);
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self' data:",
    "img-src 'self' data:",
    "manifest-src 'self'",
    "worker-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const STATUS_TEXT: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  404: 'Not Found',
  408: 'Request Timeout',
  429: 'Too Many Requests',
  431: 'Request Header Fields Too Large',
  503: 'Service Unavailable',
};

/** A whole, empty answer written straight to a socket that has no response object, then closed. */
export function rawAnswer(status: number): string {
  const common = Object.entries(COMMON_HEADERS)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Error'}\r\nConnection: close\r\nContent-Length: 0\r\n${common}\r\n`;
}
