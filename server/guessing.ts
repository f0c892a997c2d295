// Join codes are short enough to guess, so wrong ones are rationed: a few per socket, then it is
// closed; a small budget per address and minute, then every join from there is "rate-limited"
// until the budget refills. A join that finds its room costs nothing.
import type { ServerSettings } from './config.ts';
import { CLOSE_CODES } from '../wire/index.ts';
import type { LimitNotice } from './notices.ts';
import type { Peer, Refusal } from './room.ts';

export interface JoinGuard {
  /** A refusal when the peer or its address has used up its wrong codes; then no room is looked up. */
  before(peer: Peer): Refusal | undefined;
  /** The join found no room with that code, or a full one. */
  failed(peer: Peer): void;
}

const RATE_LIMITED: Refusal = {
  code: 'rate-limited',
  message: 'too many wrong join codes, try again in a minute',
};
const MINUTE_MS = 60_000;
/** Budgets that have refilled are forgotten once this many addresses are remembered. */
const PRUNE_AT = 10_000;

interface Budget {
  left: number;
  at: number;
}

export function joinGuard(
  settings: ServerSettings,
  notice: LimitNotice,
  now: () => number = performance.now.bind(performance),
): JoinGuard {
  const perSocket = new WeakMap<Peer, number>();
  const budgets = new Map<string, Budget>();
  const full = settings.joinFailsPerMinute;
  const perMs = full / MINUTE_MS;

  function budget(address: string): Budget {
    const t = now();
    const b = budgets.get(address);
    if (!b) return { left: full, at: t };
    b.left = Math.min(full, b.left + (t - b.at) * perMs);
    b.at = t;
    return b;
  }

  function prune(): void {
    for (const address of budgets.keys()) if (budget(address).left >= full) budgets.delete(address);
  }

  return {
    before(peer) {
      if ((perSocket.get(peer) ?? 0) >= settings.joinFailsPerSocket) return RATE_LIMITED;
      if (budget(peer.address).left >= 1) return undefined;
      notice('join-guess', { address: peer.address });
      return RATE_LIMITED;
    },
    failed(peer) {
      const b = budget(peer.address);
      b.left -= 1;
      if (!budgets.has(peer.address)) {
        if (budgets.size >= PRUNE_AT) prune();
        budgets.set(peer.address, b);
      }
      const fails = (perSocket.get(peer) ?? 0) + 1;
      perSocket.set(peer, fails);
      if (fails >= settings.joinFailsPerSocket) {
        notice('join-guess-socket', { address: peer.address });
        // After the refusal that is on its way: the player sees why before the socket goes.
        queueMicrotask(() => peer.close(CLOSE_CODES.policy, 'too many wrong join codes'));
      }
    },
  };
}
