// The open-file limit against MAX_CONNECTIONS: past the limit every socket the server accepts fails,
// players and health checks alike, so the start log says so when the limit leaves no room.
import { readFileSync } from 'node:fs';
import type { LogFields } from './log.ts';

/** Files the server holds besides its client sockets: its own code, the app's files, logs, Redis, workers. */
export const OPEN_FILE_MARGIN = 256;

/** The soft limit from the text of /proc/self/limits; undefined when unlimited or not stated. */
export function softOpenFileLimit(limits: string): number | undefined {
  const soft = /^Max open files\s+(\S+)/m.exec(limits)?.[1];
  if (soft === undefined || !/^\d+$/.test(soft)) return undefined;
  return Number(soft);
}

/** The start log's warning, or undefined when the limit is above MAX_CONNECTIONS and the margin. */
export function openFileWarning(maxConnections: number, limits: string): LogFields | undefined {
  const soft = softOpenFileLimit(limits);
  if (soft === undefined || soft > maxConnections + OPEN_FILE_MARGIN) return undefined;
  return {
    warning: 'open-file-limit',
    openFileLimit: soft,
    maxConnections,
    message: `the open-file limit (${soft}) is not above MAX_CONNECTIONS (${maxConnections}) plus ${OPEN_FILE_MARGIN}: raise it (ulimit -n) or lower MAX_CONNECTIONS`,
  };
}

/** This process's limits on Linux; "" elsewhere, where there is nothing to read them from. */
export function processLimits(): string {
  if (process.platform !== 'linux') return '';
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return '';
  }
}
