// One log line when a limit acts, but never a flood of them: a client that trips a limit ten thousand
// times a second must not turn the log into the attack.
import type { LogFields, Logger } from './log.ts';

/** Tells the log that a limit acted; `limit` names it ("backpressure", "join-guess", ...). */
export type LimitNotice = (limit: string, fields?: LogFields) => void;

/** At most one line per limit per window; the line says how many times it acted since the last one. */
export function limitNotices(log: Logger, windowMs = 10_000, now: () => number = Date.now): LimitNotice {
  const last = new Map<string, { at: number; unlogged: number }>();
  return (limit, fields = {}) => {
    const t = now();
    const seen = last.get(limit);
    if (seen && t - seen.at < windowMs) {
      seen.unlogged++;
      return;
    }
    log('limit', { limit, ...fields, times: (seen?.unlogged ?? 0) + 1 });
    last.set(limit, { at: t, unlogged: 0 });
  };
}
