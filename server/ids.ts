// The names the server processes give one another and write into Redis, each with its one way in
// and one way out, and the same reading for the scripts that run inside Redis.
//
//   process  "<route>.<nonce>"        the route says where it is reached, the nonce tells it apart
//                                     from the process that held its slot before a restart
//   link     "<process>.<n>"          one socket's conversation with a room on another process
//   owned    "<process>|<field>|..."  a value in Redis written by a process: a queue entry
//                                     ("<process>|<waiter>"), a token ("<process>|<room>|<seat>|<hash>")
import { randomBytes } from 'node:crypto';

const FIELD = '|';

export const newProcessId = (route: string): string => `${route}.${randomBytes(3).toString('hex')}`;
/** "<machine>.<slot>" of a process id. */
export const routeOfProcess = (proc: string): string => proc.split('.', 2).join('.');
export const machineOfProcess = (proc: string): string => proc.slice(0, proc.indexOf('.'));

export const linkOf = (proc: string, n: number): string => `${proc}.${n.toString(36)}`;
export const procOfLink = (link: string): string => link.slice(0, link.lastIndexOf('.'));

export const ownedValue = (proc: string, ...fields: readonly (string | number)[]): string =>
  [proc, ...fields].join(FIELD);
/** The writer and the fields after it; undefined for a value of no process. */
export function parseOwned(
  value: string,
): { readonly proc: string; readonly fields: readonly string[] } | undefined {
  const [proc, ...fields] = value.split(FIELD);
  return proc ? { proc, fields } : undefined;
}

/** The writer of an owned value, in the Lua of Redis's scripts. */
export const LUA_OWNER = `local function owner(v) return string.match(v, '^[^${FIELD}]+') end`;
